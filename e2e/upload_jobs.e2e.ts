/*
 * Registers an account and logs in from Node, then runs the whole upload inside the page, so that
 * the browser applies its own origin and policy checks to each request. The page code asks for an
 * upload URL, PUTs random bytes to it, polls the job until it ends and reads the stored bytes
 * back. Only a small summary crosses back to Node, where one comparison judges all the steps
 * together.
 */
import { expect, test } from './support/fixtures';
import { newAccount, registerAccount } from './support/accounts';

// The browser's side of the upload road, below the UI: the page's own policy and the embedded
// store's CORS rules must let the app PUT to the pre-signed URL and read the stored bytes back.
test('from the app page a backup goes to the pre-signed URL and comes back from its permanent link', async ({ page, appUrl, consoleLines }) => {
  const account = newAccount('upload');
  await registerAccount(appUrl, account);
  const login = await fetch(new URL('/default/Tovra_log_in', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  const { token } = (await login.json()) as { token: string };
  await page.goto(appUrl);

  const result = await page.evaluate(async (token) => {
    const bytes = new Uint8Array(700 * 1024);
    // getRandomValues refuses more than 65536 bytes a call. The 716800 bytes are therefore filled
    // in 11 slices; subarray cuts the last one down to 61440.
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const sha = hex(await crypto.subtle.digest('SHA-256', bytes));
    const auth = { authorization: `Bearer ${token}` };
    const init = await (
      await fetch('/upload/init', {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ file_name: 'backup_e2e_encrypted.zip', file_size_bytes: bytes.length, sha256_hex: sha, is_encrypted: true }),
      })
    ).json();
    const progress: number[] = [];
    const putStatus = await new Promise<number>((resolve) => {
      // XMLHttpRequest reports upload progress, which fetch does not. A PUT the browser blocks has
      // no status, so onerror resolves with -1 and the final comparison fails instead of the
      // promise hanging.
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', init.upload_url);
      xhr.setRequestHeader('content-type', init.upload_headers['content-type']);
      xhr.upload.onprogress = (e) => progress.push(e.loaded / e.total);
      xhr.onload = () => resolve(xhr.status);
      xhr.onerror = () => resolve(-1);
      xhr.send(new Blob([bytes]));
    });
    let job: { status: string; permanent_url: string | null } = { status: '', permanent_url: null };
    // Polls every 200 ms for up to 30 s. If time runs out, the job keeps its last status and the
    // comparison below shows it.
    for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
      job = await (await fetch(`/upload/status/${init.job_id}`, { headers: auth })).json();
      if (job.status === 'completed' || job.status === 'failed') break;
    }
    const served = job.permanent_url ? hex(await (await fetch(job.permanent_url)).arrayBuffer()) : '';
    return { putStatus, progress: progress.length > 0 && progress.at(-1) === 1, status: job.status, same: served === hex(bytes.buffer) };
  }, token);

  expect(result).toEqual({ putStatus: 200, progress: true, status: 'completed', same: true });
  expect(consoleLines.filter((line) => /Content Security Policy|CORS/i.test(line))).toEqual([]);
});
