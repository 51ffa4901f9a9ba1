/*
 * Checks the account page in three situations: after a real encrypted backup, with a jobs request
 * that fails, and with a made-up list of jobs. The first test goes through the service and
 * compares the page with the status the backup returned. The other two answer the jobs request
 * themselves, so their route has to be in place before the page opens. Where a passing state such
 * as a spinner must be seen, the request is held by a promise that the test releases afterwards.
 */
import type { Page, Route } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signUpAndSignIn } from './support/accounts';
import { backUpInPage, type BackupHooks } from './support/backup';

declare const window: Window & BackupHooks;

const mine = (page: Page) => page.locator('.mine-page');
const jobsCard = (page: Page) => mine(page).locator('.mine-jobs');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Matches on the path alone, so a query string makes no difference. It is one shared function
 * because unroute finds a route by the same matcher reference that route was given.
 */
const isJobsList = (url: URL) => url.pathname === '/upload/jobs';

/** Signed in, with the login's message gone so it covers nothing. */
async function signedIn(page: Page, appUrl: string, prefix: string) {
  const account = await signUpAndSignIn(page, appUrl, prefix);
  // Also passes when the message is already gone, since toBeHidden accepts an element that does
  // not exist.
  await expect(toast(page, '登录成功!')).toBeHidden({ timeout: 10_000 });
  return account;
}

/**
 * The name is matched exactly, as a short label such as My would otherwise match a button that
 * merely contains it. Callers pass the label when the app is not in Chinese.
 */
async function openMine(page: Page, label = '我的'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(mine(page)).toBeVisible();
}

/** An encrypted backup of two years through the app's own pipeline and the service; its final status. */
async function encryptedBackup(page: Page, username: string, password: string): Promise<Record<string, unknown>> {
  // The callback runs in the browser and cannot see this function's variables, so the username
  // goes in as an argument. Both writes finish before the backup starts, and later steps look for
  // these two years.
  await page.evaluate(async (username) => {
    const t = window.__tovra;
    await t.database.insertOrUpdateEntry(1990, '我出生在一个海边的小城。', username);
    await t.database.insertOrUpdateEntry(2010, '那年我大学毕业，去了北京工作。', username);
  }, username);
  const outcome = await backUpInPage(page, username, password);
  expect(outcome.error).toBeUndefined();
  return outcome.status!;
}

test.describe('the account page "我的"', () => {
  test.describe.configure({ timeout: 180_000 });

  test('after an encrypted backup: the completed upload with its size, encryption and time, its copy buttons, refresh, and a logout that keeps the local record', async ({ page, appUrl, context }) => {
    // The copy buttons are verified by reading the clipboard back, which needs these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await signedIn(page, appUrl, 'mine');
    const password = '我的一生 secret';
    const status = await encryptedBackup(page, account.username, password);
    expect(status.status).toBe('completed');

    await openMine(page);
    await expect(mine(page).locator('ion-title')).toHaveText('我的');
    await expect(mine(page).locator('.mine-field-name input')).toHaveValue(account.username);
    await expect(mine(page).locator('.mine-field-birthday input')).toHaveValue(account.birthday);
    await expect(mine(page).locator('.mine-field-birthday input')).toHaveAttribute('readonly', '');
    // No address was given at registration, so none is shown.
    await expect(mine(page).locator('.mine-field-email input')).toHaveValue('');
    await expect(mine(page).getByText('example.com')).toHaveCount(0);
    await expect(jobsCard(page).locator('.mine-jobs__title')).toHaveText('最近上传状态');

    const tile = jobsCard(page).locator('.mine-job');
    await expect(tile).toHaveCount(1);
    await expect(tile.locator('.mine-job__badge')).toHaveText('已完成');
    await expect(tile.locator('.mine-job__title')).toHaveText(String(status.fileName));
    // Bytes divided by 1024 × 1024, with two decimals: 1572864 bytes would read 1.50 MB.
    const mb = (Number(status.fileSizeBytes) / 1048576).toFixed(2);
    await expect(tile.locator('.mine-job__size')).toHaveText(`大小：${mb} MB · 已加密`);
    await expect(tile.locator('.mine-job__time')).toHaveText(/^更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The time shown is the job's update time in this browser's local time.
    const shownTime = (await tile.locator('.mine-job__time').textContent())!.replace('更新时间：', '');
    // Worked out inside the page because Node may run in another time zone than the browser.
    // Months count from 0, hence the + 1, and single digits are padded: 5 March, 7:04, ends in
    // 03-05 07:04.
    const expectedTime = await page.evaluate((iso) => {
      const d = new Date(iso);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    }, String(status.updatedAt));
    expect(shownTime).toBe(expectedTime);
    await expect(tile.locator('.mine-job__reason')).toHaveCount(0);
    // Green: the tile tinted with the status colour, the badge in it.
    await expect(tile.locator('.mine-job__badge')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(tile).toHaveCSS('background-color', 'rgba(76, 175, 80, 0.08)');
    await saveScreen(page, 'mine.zh');

    await tile.getByRole('button', { name: '复制链接' }).click();
    await expect(toast(page, '永久链接已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(status.permanentUrl);
    await tile.getByRole('button', { name: '复制交易 ID' }).click();
    await expect(toast(page, '交易 ID 已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(status.arweaveTxId);

    // The retrieve button opens its dialog; while the server reads the backup the button waits with "处理中...".
    const retrieveButton = mine(page).locator('ion-button.mine-retrieve');
    await expect(retrieveButton).toHaveText('访问已上传数据');
    await retrieveButton.click();
    const dialog = page.locator('.retrieve-dialog');
    await expect(dialog).toBeVisible();
    await dialog.locator('.retrieve-dialog__url input').fill(String(status.permanentUrl));
    await dialog.locator('.retrieve-dialog__password input').fill(password);
    // The executor of the promise below runs at once and replaces this empty function, so calling
    // releaseRetrieve later lets the held request go. The initial value makes the variable count
    // as assigned for TypeScript.
    let releaseRetrieve: () => void = () => {};
    const retrieveHeld = new Promise<void>((resolve) => (releaseRetrieve = resolve));
    // Registered before the click, or the request could pass before it is held. While the handler
    // waits, the dialog and the disabled button stay on screen long enough to be checked.
    await page.route('**/default/Tovra_RetrieveFromArweave', async (route: Route) => {
      await retrieveHeld;
      await route.continue();
    });
    await dialog.locator('.retrieve-dialog__server').click();
    await expect(page.locator('.retrieve-waiting-dialog')).toBeVisible();
    await expect(retrieveButton).toHaveText('处理中...');
    await expect(retrieveButton).toHaveAttribute('disabled', '');
    await expect(retrieveButton.locator('ion-spinner')).toHaveCount(1);
    // Must come before the wait for the viewer: the answer that opens it cannot arrive while the
    // request is held.
    releaseRetrieve();
    // The service read the encrypted backup: the viewer shows both years as text.
    const viewer = page.locator('.backup-viewer-page');
    await expect(viewer).toBeVisible({ timeout: 60_000 });
    await expect(viewer).toContainText('我出生在一个海边的小城。');
    await expect(viewer).toContainText('那年我大学毕业，去了北京工作。');
    await page.unroute('**/default/Tovra_RetrieveFromArweave');
    await viewer.getByRole('button', { name: '返回' }).first().click();
    await expect(viewer).toHaveCount(0);
    await expect(retrieveButton).toHaveText('访问已上传数据');
    await expect(retrieveButton).not.toHaveAttribute('disabled', '');

    // Refresh: the card loads again (the button is off meanwhile) and shows the same job.
    let releaseList: () => void = () => {};
    // The same kind of hold, here on the jobs request, so the loading state lasts until
    // releaseList is called.
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    await page.route(isJobsList, async (route: Route) => {
      await listHeld;
      await route.continue();
    });
    await jobsCard(page).getByRole('button', { name: '刷新状态' }).click();
    await expect(jobsCard(page).locator('.mine-jobs__loading ion-spinner')).toBeVisible();
    await expect(jobsCard(page).locator('.mine-jobs__refresh')).toHaveAttribute('disabled', '');
    releaseList();
    // A locator looks its element up anew on each check, so tile also finds a tile that the
    // refresh has rendered again.
    await expect(tile.locator('.mine-job__badge')).toHaveText('已完成');
    await expect(jobsCard(page).locator('.mine-jobs__refresh')).not.toHaveAttribute('disabled', '');
    await page.unroute(isJobsList);

    // Logout erases the session only: the years stay on the device.
    await mine(page).getByRole('button', { name: '退出登陆' }).click();
    await expect(page.locator('.home-page')).toBeVisible();
    await expect(page.locator('.logged-in-page, .mine-page')).toHaveCount(0);
    // Read with the name remembered from sign-up, as the page no longer has a signed-in user. Both
    // years must come back in ascending order.
    const years = await page.evaluate(async (u) => (await window.__tovra.database.getAllEntries(u)).map((e) => e.year), account.username);
    expect(years).toEqual([1990, 2010]);
    // With the session gone, the start button leads to the login page instead of into the app.
    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(page.locator('.log-in-page')).toBeVisible();
  });

  test('a failing jobs API shows the error box with its text; pulling down loads again', async ({ page, appUrl }) => {
    await signedIn(page, appUrl, 'minefail');
    // In place before the page opens, so the very first load fails. The error field of the body is
    // the text expected in the box.
    await page.route(isJobsList, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The job store is down for maintenance' }) }));
    await openMine(page);
    const error = jobsCard(page).locator('.mine-jobs__error');
    await expect(error.locator('.mine-jobs__error-title')).toHaveText('上传状态暂时不可用');
    await expect(error.locator('.mine-jobs__error-text')).toHaveText('The job store is down for maintenance');
    await expect(mine(page).getByRole('button', { name: '访问已上传数据' })).toBeEnabled();
    await expect(mine(page).getByRole('button', { name: '声明所有权' })).toBeEnabled();
    await saveScreen(page, 'mine-error.zh');

    // From here the jobs request reaches the service again. This new account has made no backup,
    // hence the empty-list text after the pull.
    await page.unroute(isJobsList);
    // Pull to refresh: a drag down from the top of the list.
    const content = mine(page).locator('ion-content');
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Goes down from 40 to 360 in steps of 20 pixels, so the page sees a drag in progress and not
    // a single jump; the release after it sets off the refresh.
    for (let y = 40; y <= 360; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await expect(jobsCard(page).locator('.mine-jobs__empty')).toHaveText('还没有上传任务记录。');
    await expect(error).toHaveCount(0);
  });

  test('in English: every status with its label and colour, a reason, and the buttons a job has', async ({ page, appUrl }) => {
    await signedIn(page, appUrl, 'mineen');
    const now = new Date();
    // The first job is complete, the others leave gaps. The second has no update time and falls
    // back to its creation time, the third has neither file name nor times, the fourth has a date
    // that cannot be parsed and no encryption flag, and the fifth has a status without a label of
    // its own, so the raw word is shown.
    const jobs = [
      { job_id: 'a', status: 'completed', file_name: 'backup_life_2024.zip', file_size_bytes: 1572864, is_encrypted: true, arweave_tx_id: 'T'.repeat(43), permanent_url: `http://127.0.0.1:1/${'T'.repeat(43)}`, updated_at: now.toISOString() },
      { job_id: 'b', status: 'failed', file_name: 'backup_life_with_a_very_long_name_that_does_not_fit_on_one_line_2023.zip', file_size_bytes: 0, is_encrypted: false, error_message: 'The file never arrived in storage', created_at: now.toISOString() },
      { job_id: 'c', status: 'submitted', file_size_bytes: 2048, is_encrypted: true, arweave_tx_id: 'S'.repeat(43) },
      { job_id: 'd', status: 'queued', file_size_bytes: 10485760, updated_at: 'soon' },
      { job_id: 'e', status: 'archived', file_size_bytes: 1, updated_at: now.toISOString() },
    ];
    await page.route(isJobsList, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ jobs }) }));
    // Back to the start page, switch the language, and in again.
    await page.goBack();
    await page.getByRole('button', { name: 'EN/中文' }).click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await openMine(page, 'My');
    await expect(mine(page).locator('ion-title')).toHaveText('My');
    const tiles = jobsCard(page).locator('.mine-job');
    await expect(tiles).toHaveCount(5);
    await expect(tiles.locator('.mine-job__badge')).toHaveText(['Completed', 'Failed', 'Submitted', 'Queued', 'archived']);
    // evaluateAll reads once and does not retry; the label check above has already waited for the
    // five badges. The last colour is the grey for an unknown status.
    const colors = await tiles.locator('.mine-job__badge').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(colors).toEqual(['rgb(76, 175, 80)', 'rgb(244, 67, 54)', 'rgb(255, 152, 0)', 'rgb(103, 58, 183)', 'rgb(158, 158, 158)']);
    await expect(tiles.locator('.mine-job__title')).toHaveText(['backup_life_2024.zip', jobs[1]!.file_name!, 'Backup File', 'Backup File', 'Backup File']);
    // 2048 bytes are about 0.002 MB and round to 0.00, while 10485760 are exactly 10. A missing
    // encryption flag reads as not encrypted, as the last two jobs show.
    await expect(tiles.locator('.mine-job__size')).toHaveText(['Size: 1.50 MB · Encrypted', 'Size: 0.00 MB · Not encrypted', 'Size: 0.00 MB · Encrypted', 'Size: 10.00 MB · Not encrypted', 'Size: 0.00 MB · Not encrypted']);
    await expect(tiles.nth(3).locator('.mine-job__time')).toHaveText('Updated: soon');
    await expect(tiles.nth(1).locator('.mine-job__time')).toHaveText(/^Updated: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(tiles.nth(1).locator('.mine-job__reason')).toHaveText('Reason: The file never arrived in storage');
    await expect(tiles.nth(1).locator('.mine-job__reason')).toHaveCSS('color', 'rgb(211, 47, 47)');
    // The long name stays on one line, cut with an ellipsis, and the badge stays whole beside it.
    const title = tiles.nth(1).locator('.mine-job__title');
    // A scroll width above the client width means the text is wider than its box, so the ellipsis
    // style really takes effect.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
    await expect(tiles.nth(1).locator('.mine-job__badge')).toBeInViewport({ ratio: 1 });
    // Only a completed upload with its link offers to restore it.
    await expect(tiles.nth(0).locator('ion-button')).toHaveText(['Copy Link', 'Copy Transaction ID', 'Restore to this phone']);
    await expect(tiles.nth(1).locator('ion-button')).toHaveCount(0);
    // This job has a transaction ID but no permanent link, so neither the link button nor the
    // restore button is offered.
    await expect(tiles.nth(2).locator('ion-button')).toHaveText(['Copy Transaction ID']);
    await expect(mine(page).getByRole('button', { name: 'Access Uploaded Data' })).toBeVisible();
    await expect(mine(page).getByRole('button', { name: 'Claim Ownership' })).toBeVisible();
    await saveScreen(page, 'mine.en');
    // Calls ion-content's own method, because the scrolling happens in an inner element. A
    // duration of 0 skips the animation, so the log-out button is in place for the next check.
    await mine(page).locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect(mine(page).getByRole('button', { name: 'Log Out' })).toBeInViewport();
    await saveScreen(page, 'mine-bottom.en');
  });
});
