import { createRequire } from 'node:module';
import { requestsSettled } from '../http/activity.js';

/**
 * Loads the big dependencies of a package one at a time, as `from` (a file of that package)
 * would require them, each once no request is in flight: a tree that takes half a second to load
 * then holds up the service's requests for a fraction of that at a time. What fails to
 * load here is left for the package's own require to report.
 */
export async function loadInSteps(from: string, modules: readonly string[]): Promise<void> {
  const load = createRequire(from);
  for (const name of modules) {
    await requestsSettled();
    try {
      load(name);
    } catch {
      // Reported where the package itself is loaded.
    }
  }
  await requestsSettled();
}
