/*
 * Walks the ownership claim through the app's dialogs, from a backed-up year to a token held by a
 * wallet. The first group starts one service with an embedded chain for its tests: a backup yields
 * a transaction id, the id is exchanged for a claim key, and the key with an address for a token,
 * which is then read back from the chain by plain JSON-RPC. The second group runs against the
 * appUrl fixture and answers the claim calls itself through page routes, so it can send a gateway
 * page or hold an answer back. Most locators use Chinese labels, so a step that switches the
 * language has to switch it back.
 */
import { createServer } from 'node:net';
import type { Locator, Page, Route } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { registerAccount, newAccount, signInThroughUi, signUpAndSignIn } from './support/accounts';
import { startOwnService, type OwnService } from './support/own_service';
import { backUpInPage, type BackupHooks } from './support/backup';

/**
 * Types only, for the callbacks that run inside the page. The intersection adds the language
 * switch to the hooks that BackupHooks already describes, among them the database used below.
 */
declare const window: Window & BackupHooks & { __tovra: { language: { toggle(): void } } };

/**
 * Several bars can be in the page at once, and an earlier step may have left one with the same
 * words. Taking the last match keeps the locator to a single element, which Playwright's strict
 * visibility checks require.
 */
const message = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast.tovra-message-bar .toast-message').filter({ hasText: text }).last();
const dialog = (page: Page, name: string): Locator => page.locator(`.tovra-centered-dialog__card.${name}`);

async function openMinePage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  // The title is the sign that the page has arrived; callers go straight on to its buttons.
  await expect(page.locator('.mine-page ion-title')).toHaveText('我的');
}

async function openClaimDialog(page: Page): Promise<Locator> {
  // The search stays inside the page because the wallet dialog has a button with the same words.
  // The pattern accepts either language and nothing before or after the label.
  await page.locator('.mine-page ion-button', { hasText: /^(声明所有权|Claim Ownership)$/ }).click();
  const claim = dialog(page, 'claim-dialog');
  await expect(claim).toBeVisible();
  return claim;
}

/** Types into an Ionic field the way a person does (key by key), after its own text is gone. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // The class sits on the Ionic element, while the typing has to go to the native control inside
  // it. Either kind is accepted, so the same helper serves the multi-line key and the single-line
  // address.
  const native = field.locator('textarea, input');
  await native.fill('');
  await native.pressSequentially(text);
}

/**
 * Flips between the two languages rather than setting one, so calls have to come in pairs to end
 * where they began.
 */
async function toggleLanguage(page: Page): Promise<void> {
  await page.evaluate(() => window.__tovra.language.toggle());
}

/** Both languages of what is shown now, without the message bars of earlier steps; the app goes back to Chinese. */
async function screensInBothLanguages(page: Page, name: string, englishCheck: Locator): Promise<void> {
  // The promises are awaited inside the page, so the step ends only after the bars have finished
  // leaving. The cast is needed because the DOM types know nothing of Ionic's dismiss method.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  await expect(page.locator('ion-toast.tovra-message-bar')).toHaveCount(0);
  await saveScreen(page, `${name}.zh`);
  await toggleLanguage(page);
  // Waits for the new language to be drawn before the second picture is taken. The locator passed
  // in must therefore match English text only; one that also matched the Chinese screen would pass
  // too early.
  await expect(englishCheck).toBeVisible();
  await saveScreen(page, `${name}.en`);
  await toggleLanguage(page);
}

async function wholeDialogVisible(card: Locator): Promise<void> {
  // A dialog that scrolls must still fit the phone: its card lies inside the viewport.
  const box = await card.boundingBox();
  // A card that is not visible has no box, so this has to hold before the coordinates below are
  // read.
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // The lower limit is a fixed 844 pixels, so the check is tied to a viewport of that height. A
  // card starting at y 100 may be at most 744 high.
  expect(box!.y + box!.height).toBeLessThanOrEqual(844);
}

/** A plain backup of one year through the app's own pipeline; answers its Arweave transaction id. */
async function backUpOneYear(page: Page, username: string): Promise<string> {
  // The callback runs in the browser and cannot see variables of the test, so the user name
  // travels as an argument.
  await page.evaluate((user) => window.__tovra.database.insertOrUpdateEntry(1990, '那一年我出生了。', user), username);
  const status = await backUpInPage(page, username, null);
  // The whole status is given as the failure message, so a failed backup shows its cause in the
  // report.
  expect(status.error, JSON.stringify(status)).toBeUndefined();
  expect(status.status?.status).toBe('completed');
  return String(status.status!.arweaveTxId);
}

/** A loopback port that was free a moment ago, for the service's embedded chain. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the operating system choose an unused port, bound to the loopback address only.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The number is handed out only after the probe has closed, because the service could not
      // bind the port while the probe still held it. An address can also be a string or null,
      // hence the type check before the port is read.
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await response.json()) as { result?: unknown; error?: unknown };
  // JSON-RPC reports a failed call in the body, so the error member decides and not the HTTP
  // status. The method name in the message tells which call failed.
  if (body.error) throw new Error(`${method}: ${JSON.stringify(body.error)}`);
  return body.result;
}

/** `ownerOf(tokenId)` of an ERC-721 contract, by a plain eth_call. */
async function ownerOf(rpcUrl: string, contract: string, tokenId: number): Promise<string> {
  // The call data is the four-byte selector followed by the token id as one 32-byte word, which is
  // 64 hex digits. Token 26 becomes 1a behind 62 zeros.
  const data = `0x6352211e${tokenId.toString(16).padStart(64, '0')}`;
  const result = String(await rpc(rpcUrl, 'eth_call', [{ to: contract, data }, 'latest']));
  // The answer is also a 32-byte word with the address at its right end, so the last 40 digits are
  // its 20 bytes.
  return `0x${result.slice(-40)}`;
}

test.describe('the ownership claim against the service and its chain', () => {
  // The tests here make real backups and one real claim; waiting for the claim alone may take up
  // to 60 seconds.
  test.describe.configure({ timeout: 180_000 });
  let service: OwnService;
  let rpcUrl: string;

  test.beforeAll(async () => {
    // The port has to be known before the service starts, since it is passed in as a setting and
    // the chain's address is built from the same number.
    const port = await freePort();
    service = await startOwnService({ TOVRA_CHAIN_PORT: String(port) }, { folderPrefix: 'tovra-e2e-claim-', echoErrors: true });
    rpcUrl = `http://127.0.0.1:${port}`;
  });
  // The optional call covers a start that failed: the variable is then still unset, and the hook
  // must not add a second error.
  test.afterAll(async () => service?.stop());

  // One long test, because each part needs what the part before it produced: the backup gives the
  // transaction id, the key dialog the claim key, and the success dialog the token id and contract
  // address that the chain is asked about.
  test('a key shown once, a claim into a wallet, its token owned by that wallet on the chain, and every refusal', async ({ page }) => {
    const account = await signUpAndSignIn(page, service.url, 'claim');
    const txId = await backUpOneYear(page, account.username);
    await openMinePage(page);

    // The claim dialog: blanks alone are no transaction id, and the dialog stays.
    let claim = await openClaimDialog(page);
    await screensInBothLanguages(page, 'claim-dialog', claim.locator('.claim-dialog__wallet', { hasText: 'Claim ownership to your Ethereum wallet' }));
    await wholeDialogVisible(claim);
    await typeInto(claim.locator('.claim-field--tx'), '   ');
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    await expect(message(page, '请输入Arweave交易ID')).toBeVisible();
    await expect(claim).toBeVisible();

    // Blanks around the id are not sent.
    const keyRequest = page.waitForRequest((r) => r.url().endsWith('/Tovra_GetClaimKey'));
    // The request is already being waited for at this point; a wait begun after the tap could miss
    // it. Two blanks are typed on each side, and the exact comparison of the body shows that they
    // are gone and that nothing else is sent.
    await typeInto(claim.locator('.claim-field--tx'), `  ${txId}  `);
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    expect((await keyRequest).postDataJSON()).toEqual({ arweave_tx_id: txId });
    const keyDialog = dialog(page, 'claim-key-dialog');
    await expect(keyDialog).toBeVisible();
    await expect(claim).toHaveCount(0);
    await expect(keyDialog.locator('.claim-box--tx .claim-box__value')).toHaveText(txId);
    // The key is read from the screen and kept for the rest of the test, because the dialog will
    // not show it a second time. A missing text becomes an empty string and fails the length
    // check.
    const claimKey = (await keyDialog.locator('.claim-box--key .claim-box__value').textContent()) ?? '';
    expect(claimKey.length).toBeGreaterThanOrEqual(22);
    await screensInBothLanguages(page, 'claim-key-dialog', keyDialog.getByText('Your claim key has been generated.', { exact: false }));
    await wholeDialogVisible(keyDialog);

    // Only its buttons close it: not Back, not a tap outside.
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 20);
    await expect(keyDialog).toBeVisible();
    // Without these permissions the page could not read the clipboard back for the comparison
    // below.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await keyDialog.getByRole('button', { name: '复制密钥' }).click();
    await expect(message(page, '声明密钥已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(claimKey);
    await expect(keyDialog).toBeVisible();
    await keyDialog.getByRole('button', { name: '我已保存' }).click();
    await expect(keyDialog).toHaveCount(0);

    // The key is shown once.
    claim = await openClaimDialog(page);
    await expect(claim.locator('.claim-field--tx textarea')).toHaveValue('');
    await typeInto(claim.locator('.claim-field--tx'), txId);
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    await expect(message(page, '获取声明密钥失败：声明密钥只会显示一次，请联系管理员恢复。')).toBeVisible();
    await expect(page.locator('ion-loading.claim-loading')).toBeHidden();

    // The wallet claim: a key first, then an address, and the dialog stays for each.
    claim = await openClaimDialog(page);
    // The wallet dialog is reached only through the claim dialog, which it replaces.
    await claim.locator('.claim-dialog__wallet').click();
    let wallet = dialog(page, 'wallet-claim-dialog');
    await expect(wallet).toBeVisible();
    await expect(claim).toHaveCount(0);
    await screensInBothLanguages(page, 'wallet-claim-dialog', wallet.getByText('Claim Ownership to Your Wallet'));
    await wholeDialogVisible(wallet);
    await wallet.getByRole('button', { name: '声明所有权' }).click();
    await expect(message(page, '请输入声明密钥')).toBeVisible();
    // With the key filled in and the address still empty, the next message asks for the address.
    // This fixes the order in which the two fields are checked.
    await typeInto(wallet.locator('.claim-field--key'), claimKey);
    await wallet.getByRole('button', { name: '声明所有权' }).click();
    await expect(message(page, '请输入钱包地址')).toBeVisible();
    await expect(wallet).toBeVisible();

    // A wrong key is refused by the service.
    const address = '0x52908400098527886E0F7030069857D2E4169EE7';
    // One added character makes the key wrong but not empty, so it passes the dialog's own check
    // and the refusal has to come from the service.
    await typeInto(wallet.locator('.claim-field--key'), `${claimKey}x`);
    await typeInto(wallet.locator('.claim-field--wallet'), address);
    await wallet.getByRole('button', { name: '声明所有权' }).click();
    await expect(message(page, '声明失败: 声明密钥无效或已失效。')).toBeVisible();

    // The claim itself, with blanks around both values.
    claim = await openClaimDialog(page);
    await claim.locator('.claim-dialog__wallet').click();
    wallet = dialog(page, 'wallet-claim-dialog');
    // The reopened dialog must start empty, without the wrong key and the address of the last
    // attempt.
    await expect(wallet.locator('.claim-field--key textarea')).toHaveValue('');
    await expect(wallet.locator('.claim-field--wallet input')).toHaveValue('');
    const claimRequest = page.waitForRequest((r) => r.url().endsWith('/Tovra_ClaimToWallet'));
    await typeInto(wallet.locator('.claim-field--key'), ` ${claimKey} `);
    await typeInto(wallet.locator('.claim-field--wallet'), `  ${address} `);
    await wallet.getByRole('button', { name: '声明所有权' }).click();
    expect((await claimRequest).postDataJSON()).toEqual({ claim_key: claimKey, wallet_address: address });
    const success = dialog(page, 'claim-success-dialog');
    // The longer wait leaves room for the transaction on the chain, whose hash this dialog shows.
    await expect(success).toBeVisible({ timeout: 60_000 });
    await expect(success.locator('.tovra-dialog-title')).toHaveText('声明成功');
    const tokenLine = (await success.locator('.claim-box__token').textContent()) ?? '';
    // The anchors allow nothing but digits after the label, so removing the label leaves a clean
    // number: a line ending in 7 gives token 7.
    expect(tokenLine).toMatch(/^Token ID：\d+$/);
    const tokenId = Number(tokenLine.replace('Token ID：', ''));
    // The address is shortened to its first 10 and last 8 characters, counting the 0x.
    await expect(success.locator('.claim-box__wallet')).toHaveText('钱包地址：0x52908400...E4169EE7');
    const hash = (await success.locator('.claim-box--hash .claim-box__value').textContent()) ?? '';
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    await expect(success.locator('.claim-box--arweave .claim-box__value')).toHaveText(txId);
    const contract = (await success.locator('.claim-box__contract').textContent()) ?? '';
    expect(contract).toMatch(/^0x[0-9a-fA-F]{40}$/);
    await expect(success.locator('.claim-box__steps')).toContainText(`Token ID 填 ${tokenId}`);
    await screensInBothLanguages(page, 'claim-success-dialog', success.getByText('Claim successful'));
    await page.keyboard.press('Escape');
    await expect(success).toBeVisible();
    await success.getByRole('button', { name: '复制交易哈希' }).click();
    await expect(message(page, '交易哈希已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);
    await success.getByRole('button', { name: '复制合约地址' }).click();
    await expect(message(page, '合约地址已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(contract);
    await success.getByRole('button', { name: '完成' }).click();
    await expect(success).toHaveCount(0);

    // The chain says the same: id 80002, and the token belongs to the wallet.
    expect(await rpc(rpcUrl, 'eth_chainId', [])).toBe('0x13882');
    // Both sides are put in lower case because the typed address has mixed case, while the chain's
    // answer is bare hex with no such spelling to keep.
    expect((await ownerOf(rpcUrl, contract, tokenId)).toLowerCase()).toBe(address.toLowerCase());

    // Claiming again is refused.
    claim = await openClaimDialog(page);
    await claim.locator('.claim-dialog__wallet').click();
    wallet = dialog(page, 'wallet-claim-dialog');
    // The same key and address as in the successful claim. The message differs from the one for a
    // wrong key, so a used key is told apart from an unknown one.
    await typeInto(wallet.locator('.claim-field--key'), claimKey);
    await typeInto(wallet.locator('.claim-field--wallet'), address);
    await wallet.getByRole('button', { name: '声明所有权' }).click();
    await expect(message(page, '声明失败: 该证书已经被领取。')).toBeVisible();
  });

  test('another user gets no claim key for someone else\'s transaction', async ({ page, browser }) => {
    const owner = await signUpAndSignIn(page, service.url, 'owner');
    const txId = await backUpOneYear(page, owner.username);
    // A context of its own has separate storage, so the second user can sign in while the owner
    // stays signed in on the first page.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    const stranger = newAccount('stranger');
    await registerAccount(service.url, stranger);
    await signInThroughUi(otherPage, service.url, stranger);
    await openMinePage(otherPage);
    const claim = await openClaimDialog(otherPage);
    await typeInto(claim.locator('.claim-field--tx'), txId);
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    // The pattern asks for some reason after the prefix without fixing its words. Waiting for it
    // first also gives the next check its meaning, since the key dialog is trivially absent before
    // the answer.
    await expect(message(otherPage, /^获取声明密钥失败：.+/)).toBeVisible();
    await expect(dialog(otherPage, 'claim-key-dialog')).toHaveCount(0);
    await other.close();

    // The owner still gets the key: the stranger's request spent nothing.
    await openMinePage(page);
    const own = await openClaimDialog(page);
    await typeInto(own.locator('.claim-field--tx'), txId);
    await own.getByRole('button', { name: '获取声明密钥' }).click();
    await expect(dialog(page, 'claim-key-dialog')).toBeVisible();
  });
});

test.describe('the claim dialogs with a gateway in between', () => {
  test('an HTML 502 page on the claim is a network error with the decoder\'s words; on the key request a connection problem', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'claim502');
    // The body starts with an angle bracket, so JSON decoding stops at its first character. That
    // is where the quoted token in both expected messages comes from.
    const badGateway = (route: Route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>' });
    await page.route('**/Tovra_ClaimToWallet', badGateway);
    await page.route('**/Tovra_GetClaimKey', badGateway);
    await openMinePage(page);

    let claim = await openClaimDialog(page);
    await claim.locator('.claim-dialog__wallet').click();
    const wallet = dialog(page, 'wallet-claim-dialog');
    // Neither value has to be real: they only need to be filled in, and the route answers before
    // any service sees them.
    await typeInto(wallet.locator('.claim-field--key'), 'some-key');
    await typeInto(wallet.locator('.claim-field--wallet'), '0xabc');
    await wallet.getByRole('button', { name: '声明所有权' }).click();
    await expect(message(page, /^网络错误: SyntaxError: Unexpected token '<'/)).toBeVisible();
    await expect(page.locator('ion-loading.claim-loading')).toBeHidden();
    await saveScreen(page, 'claim-502.zh');

    claim = await openClaimDialog(page);
    await typeInto(claim.locator('.claim-field--tx'), 'tx');
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    // The same gateway page gets another prefix here than on the wallet claim, so the two calls
    // are checked apart.
    await expect(message(page, /^连接出现问题：SyntaxError: Unexpected token '<'/)).toBeVisible();
  });

  test('the loading dialog stays until the answer and a tap outside does not close it; after Back the answer shows nothing', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'claimwait');
    // One entry for each expected request, in order. Its promise settles when the request reaches
    // the route, and its release function lets the answer go out.
    const held: { release: () => void; requested: Promise<void> }[] = [];
    const hold = () => {
      let requested: () => void = () => {};
      // A promise runs its executor at once, so both functions are already in place when the entry
      // is stored and returned.
      const entry = { release: () => {}, requested: new Promise<void>((resolve) => (requested = resolve)) };
      const answered = new Promise<void>((resolve) => (entry.release = resolve));
      held.push(entry);
      return { answered, requested: () => requested() };
    };
    let next = hold();
    await page.route('**/Tovra_GetClaimKey', async (route) => {
      // The current hold is taken when the request arrives. A later change of the shared variable
      // then affects the next request and not the one still waiting.
      const mine = next;
      mine.requested();
      await mine.answered;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ claim_key: 'ck_late', arweave_tx_id: 'tx-late' }) });
    });
    await openMinePage(page);
    let claim = await openClaimDialog(page);
    await typeInto(claim.locator('.claim-field--tx'), 'tx-late');
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    const loading = page.locator('ion-loading.claim-loading');
    await expect(loading).toBeVisible();
    // From here the request is known to be waiting in the route, so the taps below fall in the
    // time before the answer.
    await held[0]!.requested;
    await saveScreen(page, 'claim-loading.zh');
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    await expect(loading).toBeVisible();
    held[0]!.release();
    const keyDialog = dialog(page, 'claim-key-dialog');
    await expect(keyDialog).toBeVisible();
    await expect(loading).toBeHidden();
    await expect(keyDialog.locator('.claim-box--key .claim-box__value')).toHaveText('ck_late');
    await keyDialog.getByRole('button', { name: '我已保存' }).click();
    await expect(keyDialog).toHaveCount(0);

    // Back leaves the page under the loading dialog; the answer that comes later shows nothing.
    next = hold();
    // A fresh hold was set just before this, so the second request waits on its own entry instead
    // of the one already released.
    claim = await openClaimDialog(page);
    await typeInto(claim.locator('.claim-field--tx'), 'tx-late');
    await claim.getByRole('button', { name: '获取声明密钥' }).click();
    await held[1]!.requested;
    await page.evaluate(() => history.back());
    await expect(page.locator('.mine-page')).toHaveCount(0);
    // The wait is set up before the release, because the answer may arrive immediately afterwards.
    const answer = page.waitForResponse((r) => r.url().endsWith('/Tovra_GetClaimKey'));
    held[1]!.release();
    await answer;
    // The checks for nothing shown come only after the answer has arrived; made earlier, they
    // would pass without proving anything.
    await expect(page.getByRole('tab', { name: '我的一生' })).toBeVisible();
    await expect(page.locator('ion-toast.tovra-message-bar')).toHaveCount(0);
    await expect(page.locator('.claim-key-dialog')).toHaveCount(0);
  });
});
