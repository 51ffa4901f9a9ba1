import { platform } from '../platform/platform';

/** What views put on the clipboard; views come here instead of reaching the platform. */
export class ClipboardService {
  private static _instance: ClipboardService | undefined;
  static get instance(): ClipboardService {
    return (ClipboardService._instance ??= new ClipboardService());
  }

  private constructor() {}

  copyText(text: string): Promise<void> {
    return platform().clipboard.writeText(text);
  }
}
