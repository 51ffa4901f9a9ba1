// The account and the stored backup the retrieval and restore benchmarks start from.
import type { Page } from 'playwright-core';

/** The e2e build's test handles these benchmarks use before they measure. */
interface BackupHooks {
  __tovra: {
    secureStorage: { saveToken(token: string): Promise<void> };
    backup: { createAndUploadBackup(run: Record<string, unknown>): Promise<void> };
  };
}

/** Signs a fresh account up and puts its token where the app keeps it. */
export async function signIn(page: Page, base: string, user: string): Promise<void> {
  const account = { username: user, password: 'bench-pass-1', birthday: '1980-01-01' };
  const registered = await fetch(new URL('/default/Tovra_registration', base), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(account) });
  if (registered.status !== 201) throw new Error(`registration failed: ${registered.status}`);
  const login = await fetch(new URL('/default/Tovra_log_in', base), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: user, password: account.password }) });
  const body = (await login.json()) as Record<string, unknown>;
  const token = String(body['token'] ?? body['access_token'] ?? '');
  if (!token) throw new Error(`login gave no token: ${JSON.stringify(body)}`);
  await page.evaluate((t) => (window as unknown as BackupHooks).__tovra.secureStorage.saveToken(t), token);
}

/** The app's own backup of the record, encrypted and stored; its permanent link. */
export function storeBackup(page: Page, user: string, password: string): Promise<{ link: string; size: number }> {
  return page.evaluate(
    async ({ user, password }) => {
      const backup = (window as unknown as BackupHooks).__tovra.backup;
      let link = '';
      let size = 0;
      let failure = 'no outcome';
      await backup.createAndUploadBackup({
        password,
        useEncryption: true,
        username: user,
        onProgress: () => {},
        onStatus: () => {},
        onCancellableChanged: () => {},
        onCancelled: () => (failure = 'cancelled'),
        confirmFileSize: async () => true,
        onError: (m: string) => (failure = m),
        onSuccess: (status: Record<string, unknown>) => {
          link = String(status['permanentUrl'] ?? '');
          size = Number(status['fileSizeBytes'] ?? 0);
        },
      });
      if (!link) throw new Error(`backup failed: ${failure}`);
      return { link, size };
    },
    { user, password },
  );
}
