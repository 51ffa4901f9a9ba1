import type { BackButtonPort } from '../back_button';

/** A phone back button that tests press; it counts the times the app asked to leave. */
export class ManualBackButtonPort implements BackButtonPort {
  private readonly handlers = new Set<() => void>();
  exits = 0;

  subscribe(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  exitApp(): void {
    this.exits++;
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
