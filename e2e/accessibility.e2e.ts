/*
 * Drives the app through its screens once in Chinese and once in English and runs axe on them as
 * they open. A test signs in through the login page, seeds or backs up a life record where a
 * screen needs one, then alternates between moving to a screen, waiting for it and scanning it.
 * Findings gather in one collector for the whole test and are asserted in its last statement, so
 * one bad screen does not hide the later ones. What lands in the shared look list is printed after
 * the tests and fails nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { newAccount, registerAccount, type TestAccount } from './support/accounts';
import { axeViolations, describeFindings, lookFindings, type AxeFinding } from './support/axe';
import { backUpInPage, seedLifeRecord, type BackupHooks, type SeededMedia } from './support/backup';
import { expect, saveScreen, test } from './support/fixtures';
import { turnWheelTo } from './support/my_life';

/**
 * Typing only, with no effect at run time: it lets the callbacks passed to page.evaluate name the
 * app's hooks, although they run in the browser. __stageHold is optional because it exists only
 * once holdArchive has run in that page.
 */
declare const window: Window & BackupHooks & { __stageHold?: { release(): void }; __tovra: { speech: { install(): unknown } } };

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const picture = path.join(fixtures, 'picture.png');
/**
 * A function and not a constant, so each call reads the files anew and hands out its own list. Two
 * of the three items fall in 1987, the year the editor test later opens to find the picture.
 */
const media = (): SeededMedia[] => [
  { year: 1987, kind: 'image', name: 'picture.png', bytes: readFileSync(picture) },
  { year: 1987, kind: 'audio', name: 'tone.mp3', bytes: readFileSync(path.join(fixtures, 'tone.mp3')) },
  { year: 2003, kind: 'video', name: 'clip.mp4', bytes: readFileSync(path.join(fixtures, 'clip.mp4')) },
];

type Lang = 'zh' | 'en';
const langs: Lang[] = ['zh', 'en'];

// The injected axe script is not one of the app's own; the app's policy itself is unchanged.
test.use({ bypassCSP: true });

/**
 * Matches a route only when it has no aria-hidden attribute at all, so pages kept in the document
 * but marked as hidden do not match. Without it a selector could resolve to the same element on a
 * covered page.
 */
const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');

/** Collects what axe finds on each screen; the test fails once at its end with every finding. */
class Audit {
  readonly found: AxeFinding[] = [];
  readonly screens: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly lang: Lang,
  ) {}

  /**
   * Asserts nothing, so a finding does not stop the walk through the remaining screens. The
   * language is added to the name: 'login' in the English run is reported as 'login.en'. Callers
   * first wait for the screen to show, or axe would look at a page still changing.
   */
  async check(screen: string): Promise<void> {
    const name = `${screen}.${this.lang}`;
    this.screens.push(name);
    this.found.push(...(await axeViolations(this.page, name)));
  }

  /**
   * Has to be the last step of a test, since nothing else turns the collected findings into a
   * failure. A test that breaks off earlier reports that break and not what was collected.
   */
  done(): void {
    // One line per rule and node: which screen, which rule, which element.
    const lines = this.found.flatMap((f) => f.nodes.map((n) => `[${f.screen}] ${f.rule}: ${n.target}`));
    // Comparing the whole list with an empty one makes the failure show all lines at once. One
    // rule found on two nodes gives two lines with the same screen and rule but different targets.
    expect(lines, describeFindings(this.found)).toEqual([]);
  }
}

/** Opens the start page in the chosen language, through its language switch. */
async function openStart(page: Page, appUrl: string, lang: Lang): Promise<void> {
  await page.goto(appUrl);
  await expect(page.locator('.home-page__start')).toBeVisible();
  if (lang === 'en') {
    await page.locator('.home-page__language').click();
    // The switch has taken effect once the document's own lang changes; scanning sooner could mix
    // the two languages.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  }
}

/** From the start page through login, in the chosen language. */
async function signedIn(page: Page, appUrl: string, lang: Lang, prefix: string): Promise<TestAccount> {
  const account = newAccount(prefix);
  await registerAccount(appUrl, account);
  await openStart(page, appUrl, lang);
  await page.locator('.home-page__start').click();
  await signIn(page, account);
  // The login's message bar covers nothing once it is gone.
  await expect(page.locator('ion-toast.tovra-message-bar')).toHaveCount(0, { timeout: 15_000 });
  return account;
}

/**
 * Expects the login page to be open or opening and ends when the tabs show, which is the sign that
 * the login went through. Also used on its own by tests that reach the login page another way.
 */
async function signIn(page: Page, account: TestAccount): Promise<void> {
  const login = page.locator('.log-in-page');
  await expect(login).toBeVisible();
  await login.locator('input[name="username"]').fill(account.username);
  await login.locator('input[name="password"]').fill(account.password);
  await login.locator('.account-form__submit').click();
  await expect(page.locator('.logged-in-page__tabs')).toBeVisible({ timeout: 20_000 });
}

test.afterAll(() => {
  // Prints and never fails a test. The list lives in module state, so it holds what this worker
  // process gathered, and Playwright may call the hook once per worker.
  if (lookFindings.length === 0) return;
  // The first line of each summary is dropped and the rest joined by spaces: a summary of the
  // three lines a, b and c becomes 'b c', which keeps one node on one line.
  const lines = lookFindings.flatMap((f) => f.nodes.map((n) => `[${f.screen}] ${f.rule}: ${n.target} ${n.summary.split('\n').slice(1).join(' ')}`));
  console.log(`Look findings (contrast, target size):\n${lines.join('\n')}`);
});

const t = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);

/** The child's bubble on My Life, then one of its answers (0 sure, 1 preserve, 2 share). */
async function answerChild(page: Page, answer: number): Promise<void> {
  // Choosing the first tab makes the helper work from another tab too, but the signed-in home page
  // must be the one showing; callers go back to it beforehand.
  await page.locator('.logged-in-page__tabs [role="tab"]').nth(0).click();
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await expect(page.locator('.my-life-bubble')).toBeVisible();
  await page.locator('.my-life-bubble__answer').nth(answer).click();
}

/** Holds the next backup run at its first media file until released, so its progress stays on screen. */
async function holdArchive(page: Page): Promise<void> {
  await page.evaluate(() => {
    const owner = window.__tovra.media as unknown as Record<string, unknown>;
    // Bound because it is later called as a plain function and would otherwise lose its this.
    const real = (owner.getAbsolutePath as (...args: unknown[]) => Promise<unknown>).bind(owner);
    let release: () => void = () => {};
    // The promise executor runs at once, so release already points at the real resolver when
    // __stageHold is built below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Set on the object itself, this hides the method it inherits. Calls made in the meantime wait
    // at the same gate and then pass their own arguments on to the real method, so the run is
    // delayed and not altered.
    owner.getAbsolutePath = async (...args: unknown[]) => {
      await gate;
      return real(...args);
    };
    window.__stageHold = {
      // Deleting the own property uncovers the inherited method again, which relies on the real
      // method sitting on the prototype. Calls already waiting keep their reference to it and go
      // on once the gate opens.
      release: () => {
        delete owner.getAbsolutePath;
        release();
      },
    };
  });
}

async function dismissMessages(page: Page): Promise<void> {
  // Calls dismiss on each toast rather than waiting for it to time out; with no toast, Promise.all
  // resolves at once. The count afterwards also waits for the elements to leave the page.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => (toast as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  await expect(page.locator('ion-toast.tovra-message-bar')).toHaveCount(0);
}

// The loop runs while the file loads and registers the tests twice; the language in the describe
// title keeps their names apart.
for (const lang of langs) {
  test.describe(`accessibility in ${lang === 'zh' ? 'Chinese' : 'English'}`, () => {
    test.describe.configure({ timeout: 300_000 });

    test('start, login, registration with its date picker, home tabs', async ({ page, appUrl }) => {
      const audit = new Audit(page, lang);
      await openStart(page, appUrl, lang);
      await audit.check('start');
      await page.locator('.home-page__start').click();
      await expect(route(page).locator('.log-in-page')).toBeVisible();
      await audit.check('login');
      await route(page).locator('.account-form__link').click();
      await expect(route(page).locator('.registration-page')).toBeVisible();
      await audit.check('registration');
      await route(page).locator('.account-form__birthday ion-button').click();
      // A regular expression, because a plain string would have to equal the whole class
      // attribute. The class marks the date picker as ready; before that axe could scan an
      // unfinished calendar.
      await expect(page.locator('ion-modal.account-date-modal ion-datetime')).toHaveClass(/datetime-ready/);
      await audit.check('registration-date');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal.account-date-modal ion-datetime')).toBeHidden();
      await page.goBack();
      await expect(route(page).locator('.log-in-page')).toBeVisible();
      const account = newAccount('a11y');
      await registerAccount(appUrl, account);
      await signIn(page, account);
      await audit.check('home-my-life');
      await page.locator('.my-life__child').tap();
      await expect(page.locator('.my-life-bubble')).toBeVisible();
      await audit.check('my-life-bubble');
      await page.locator('.my-life-bubble__answer').nth(0).click();
      await expect(page.locator('.my-life-method')).toBeVisible();
      await audit.check('recording-method');
      await page.keyboard.press('Escape');
      await expect(page.locator('.my-life-method')).toBeHidden();
      await page.locator('.logged-in-page__tabs [role="tab"]').nth(1).click();
      await expect(page.locator('.shelf__add')).toBeVisible();
      await audit.check('home-their-life');
      audit.done();
    });

    test('year selection, the editor with text, a picture and the media sheet, the picture viewer, the overview, backup and book dialogs', async ({ page, appUrl }) => {
      const audit = new Audit(page, lang);
      const account = await signedIn(page, appUrl, lang, 'a11yedit');
      await seedLifeRecord(page, account.username, media());
      await answerChild(page, 0);
      await page.locator('.my-life-method__button').first().click();
      await expect(page.locator('.year-picker')).toBeVisible();
      await audit.check('year-selection');

      // The wheel is a slider: its value reads as a year and the arrow keys move it.
      const wheel = page.getByRole('slider');
      await expect(wheel).toHaveCount(1);
      await turnWheelTo(page, 1987);
      await expect(wheel).toHaveAttribute('aria-valuenow', '1987');
      await expect(wheel).toHaveAttribute('aria-valuetext', t(lang, '1987年', '1987'));
      await wheel.focus();
      await page.keyboard.press('ArrowUp');
      await expect(wheel).toHaveAttribute('aria-valuenow', '1988');
      // Goes 1987, 1988 and back to 1987. The way back matters: the tap below opens the year on
      // the wheel, and 1987 is the one seeded with the picture.
      await page.keyboard.press('ArrowDown');
      await expect(wheel).toHaveAttribute('aria-valuenow', '1987');
      await page.locator('.year-picker__wheel').tap();

      const editor = route(page).locator('.diary-entry-page');
      await expect(editor.locator('.diary-entry-page__card')).toBeVisible();
      await expect(editor.locator('.media-attachment[data-media-type="image"] img')).toBeVisible({ timeout: 20_000 });
      // Each text place and the picture have names of their own.
      const places = editor.locator('textarea[data-block-key]');
      // count() reads the page at once without retrying, so it comes after the wait for the
      // picture. Two places are needed, as the first and second are both checked.
      expect(await places.count()).toBeGreaterThan(1);
      await expect(places.nth(0)).toHaveAccessibleName(t(lang, '第 1 段文字', 'Text part 1'));
      await expect(places.nth(1)).toHaveAccessibleName(t(lang, '第 2 段文字', 'Text part 2'));
      await expect(editor.locator('.media-attachment-image-button')).toHaveAccessibleName(t(lang, '查看图片 picture.png', 'View picture picture.png'));
      await audit.check('editor');
      await saveScreen(page, `a11y-editor.${lang}`);

      await editor.locator('.diary-entry-page__add').click();
      await expect(page.locator('.media-picker-sheet .media-picker-tile').first()).toBeVisible();
      await audit.check('media-sheet');
      await page.keyboard.press('Escape');
      await expect(page.locator('.media-picker-sheet .media-picker-tile')).toHaveCount(0);

      await editor.locator('.media-attachment-image-button').click();
      await expect(route(page).locator('.fullscreen-image-page')).toBeVisible();
      await audit.check('picture-viewer');
      // Three steps back follow, from viewer to editor to year picker to home. Each waits for the
      // page it left to go, because a second goBack during a transition could act on the wrong
      // page.
      await page.goBack();
      await expect(page.locator('.fullscreen-image-page')).toHaveCount(0);
      await expect(route(page).locator('.diary-entry-page')).toBeVisible();
      await page.goBack();
      await expect(route(page).locator('.diary-entry-page')).toHaveCount(0);
      await page.goBack();
      await expect(page.locator('.year-picker')).toHaveCount(0);

      await answerChild(page, 1);
      const overview = route(page).locator('.diary-overview-page');
      await expect(overview.locator('.overview-card')).toHaveCount(3);
      await audit.check('overview');
      await overview.locator('.overview-card__media').first().click();
      await expect(page.locator('.overview-media-sheet .media-attachment').first()).toBeVisible();
      await audit.check('overview-media-sheet');
      await page.locator('.overview-media-sheet').getByRole('button', { name: t(lang, '关闭', 'Close') }).click();
      await expect(page.locator('.overview-media-sheet__inner')).toHaveCount(0);

      // Backup: the choice, the password, the size and declaration, the progress and the outcome.
      await overview.locator('.overview-upload').click();
      await expect(page.locator('.upload-choice-dialog')).toBeVisible();
      await audit.check('upload-choice');
      await page.locator('.upload-choice-dialog__encrypted').click();
      const password = page.locator('.password-dialog');
      await expect(password).toBeVisible();
      await audit.check('upload-password');
      await password.locator('.password-field--password input').fill('123456');
      await password.locator('.password-field--confirmation input').fill('123456');
      // Must come before the confirming click: the run that starts there has to meet the gate at
      // its first media file, or the ring could be gone before it is scanned.
      await holdArchive(page);
      await password.locator('.password-dialog__confirm').click();
      const backup = page.locator('.backup-dialog');
      await expect(backup.locator('.progress-ring')).toBeVisible({ timeout: 30_000 });
      const ring = backup.getByRole('progressbar');
      await expect(ring).toHaveAttribute('aria-valuenow', /^\d+$/);
      await expect(ring).toHaveAttribute('aria-valuetext', /\d+%$/);
      await audit.check('upload-progress');
      // Lets the held run go on; without it the size dialog would not come and the next wait would
      // time out.
      await page.evaluate(() => window.__stageHold!.release());
      await expect(page.locator('.backup-size-dialog')).toBeVisible({ timeout: 60_000 });
      await audit.check('upload-size');
      await page.locator('.backup-size-dialog__confirm, .backup-size-dialog ion-button').last().click();
      await expect(page.locator('.backup-declaration-dialog')).toBeVisible();
      await audit.check('upload-declaration');
      await page.locator('.backup-declaration-dialog ion-button').last().click();
      await expect(backup.locator('[data-view="completed"]')).toBeVisible({ timeout: 120_000 });
      await audit.check('upload-completed');
      await backup.getByRole('button', { name: t(lang, '完成', 'Done') }).click();
      await expect(backup).toHaveCount(0);
      await dismissMessages(page);

      await overview.locator('.overview-book').click();
      await expect(page.locator('.book-dialog .progress-dialog__outcome-title')).toBeVisible({ timeout: 120_000 });
      await audit.check('book-done');
      await page.locator('.book-dialog__close').click();
      await expect(page.locator('.book-dialog')).toHaveCount(0);
      audit.done();
    });

    test('mine with a job, the account dialogs, retrieve and its viewer, claim dialogs, the share card', async ({ page, appUrl }) => {
      const audit = new Audit(page, lang);
      const account = await signedIn(page, appUrl, lang, 'a11ymine');
      await seedLifeRecord(page, account.username, media());
      const outcome = await backUpInPage(page, account.username, null);
      // Checked before the status is read, so a failed backup is reported with its error and not
      // as a missing property.
      expect(outcome.error).toBeUndefined();
      // The link is used twice later, to retrieve the backup and to compare with the share card;
      // the transaction id feeds the claim dialog.
      const link = String(outcome.status!['permanentUrl']);
      const txId = String(outcome.status!['arweaveTxId']);

      await page.locator('.logged-in-page__account').click();
      const mine = page.locator('.mine-page');
      await expect(mine.locator('.mine-job')).toHaveCount(1, { timeout: 20_000 });
      await audit.check('mine');

      for (const [button, dialog] of [
        ['.mine-change-password', '.account-password-dialog'],
        ['.mine-sign-out-everywhere', '.account-signout-dialog'],
        ['.mine-delete-account', '.account-delete-dialog'],
      ] as const) {
        await mine.locator(button).click();
        const card = page.locator('.tovra-centered-dialog__card').last();
        await expect(card).toBeVisible();
        await audit.check(`account-dialog${dialog}`);
        // Each dialog is cancelled: signing out or deleting the account here would end the session
        // that the rest of the test needs.
        await card.locator('.account-dialog__cancel').click();
        await expect(page.locator('.tovra-centered-dialog__card')).toHaveCount(0);
      }

      await mine.locator('.mine-retrieve').click();
      const retrieve = page.locator('.retrieve-dialog');
      await expect(retrieve).toBeVisible();
      await audit.check('retrieve-dialog');
      await retrieve.locator('.retrieve-dialog__url input').fill(link);
      await retrieve.locator('.retrieve-dialog__direct').click();
      const viewer = page.locator('.backup-viewer-page');
      await expect(viewer.locator('.viewer-verify')).toHaveAttribute('data-verify', 'identical', { timeout: 60_000 });
      await expect(viewer.locator('.media-attachment-image-button')).toHaveAccessibleName(t(lang, '查看图片 picture.png', 'View picture picture.png'));
      await audit.check('retrieve-viewer');
      await viewer.locator('.viewer-info-button').click();
      await expect(page.locator('.viewer-info-dialog')).toBeVisible();
      await audit.check('retrieve-viewer-info');
      await page.locator('.viewer-info-close').click();
      await expect(page.locator('.viewer-info-dialog')).toBeHidden();
      await viewer.locator('ion-header ion-button').first().click();
      await expect(viewer).toHaveCount(0);
      await dismissMessages(page);

      await mine.locator('.mine-claim').click();
      const claim = page.locator('.tovra-centered-dialog__card.claim-dialog');
      await expect(claim).toBeVisible();
      await audit.check('claim-dialog');
      await claim.locator('.claim-field--tx textarea').fill(txId);
      await claim.locator('ion-button').filter({ hasText: t(lang, '获取声明密钥', 'Get Claim Key') }).click();
      const key = page.locator('.tovra-centered-dialog__card.claim-key-dialog');
      await expect(key).toBeVisible({ timeout: 30_000 });
      // Read while the dialog is open, since closing it removes the element; the wallet claim
      // below fills it in. A missing text becomes an empty string.
      const claimKey = (await key.locator('.claim-box--key .claim-box__value').textContent()) ?? '';
      await audit.check('claim-key-dialog');
      await key.locator('ion-button').last().click();
      await expect(key).toHaveCount(0);
      await mine.locator('.mine-claim').click();
      // claim is a locator and not an element, so it finds the newly opened dialog although it was
      // created for the earlier one.
      await claim.locator('.claim-dialog__wallet').click();
      const wallet = page.locator('.tovra-centered-dialog__card.wallet-claim-dialog');
      await expect(wallet).toBeVisible();
      await audit.check('wallet-claim-dialog');
      await wallet.locator('.claim-field--key textarea').fill(claimKey);
      await wallet.locator('.claim-field--wallet input').fill('0x52908400098527886E0F7030069857D2E4169EE7');
      await wallet.locator('ion-button').filter({ hasText: t(lang, '声明所有权', 'Claim Ownership') }).click();
      const success = page.locator('.tovra-centered-dialog__card.claim-success-dialog');
      await expect(success).toBeVisible({ timeout: 60_000 });
      await audit.check('claim-success-dialog');
      await success.locator('ion-button').last().click();
      await expect(success).toHaveCount(0);
      await dismissMessages(page);

      await page.goBack();
      await expect(mine).toHaveCount(0);
      await answerChild(page, 2);
      await expect(page.locator('.share-life__url')).toHaveText(link);
      await audit.check('share-card');
      audit.done();
    });

    test('a life on the shelf, its reader and search, and the own search', async ({ page, appUrl, browser }) => {
      const audit = new Audit(page, lang);
      // The author, in a context of their own.
      const authorContext = await browser.newContext();
      const authorPage = await authorContext.newPage();
      const author = newAccount('a11yauthor');
      await registerAccount(appUrl, author);
      await openStart(authorPage, appUrl, 'zh');
      await authorPage.locator('.home-page__start').click();
      await signIn(authorPage, author);
      await seedLifeRecord(authorPage, author.username, media());
      const outcome = await backUpInPage(authorPage, author.username, null);
      expect(outcome.error).toBeUndefined();
      // outcome is already plain data in the test process, so it can still be read after the
      // author's pages are closed.
      await authorContext.close();
      const link = String(outcome.status!['permanentUrl']);

      const reader = await signedIn(page, appUrl, lang, 'a11yreader');
      // The entry holds words of both languages, so one text serves both runs: the own search
      // later looks for '自己' in Chinese and 'reader' in English.
      await page.evaluate((user) => window.__tovra.database.insertOrUpdateEntry(2010, 'The reader’s own year: 自己的话。', user), reader.username);
      await page.locator('.logged-in-page__tabs [role="tab"]').nth(1).click();
      await page.locator('.shelf__add').click();
      const form = page.locator('.shelf-form-dialog');
      await expect(form).toBeVisible();
      await audit.check('shelf-form');
      await form.locator('.shelf-form-dialog__name input').fill('Grandma');
      await form.locator('.shelf-form-dialog__url input').fill(link);
      await form.locator('.shelf-form-dialog__submit').click();
      const card = page.locator('.shelf-card');
      await expect(card).toHaveCount(1, { timeout: 60_000 });
      await dismissMessages(page);
      await audit.check('shelf');
      await card.locator('.shelf-card__open').click();
      const viewer = route(page).locator('.backup-viewer-page');
      await expect(viewer).toBeVisible();
      await expect(viewer.locator('.media-attachment-image-button')).toHaveCount(1, { timeout: 20_000 });
      await audit.check('their-life');
      await viewer.locator('.shelf-life-search').click();
      const search = route(page).locator('.life-search-page');
      await expect(search).toBeVisible();
      await search.locator('input').fill(t(lang, '那一年', 'pictures'));
      await expect(search.locator('.life-search-page__hit').first()).toBeVisible({ timeout: 20_000 });
      await audit.check('their-life-search');
      await page.goBack();
      await expect(search).toHaveCount(0);
      await page.goBack();
      await expect(route(page).locator('.shelf-card')).toHaveCount(1);
      await card.locator('.shelf-card__remove').click();
      await expect(page.locator('.shelf-remove-dialog')).toBeVisible();
      await audit.check('shelf-remove');
      await page.locator('.shelf-remove-dialog__cancel').click();
      await expect(page.locator('.shelf-remove-dialog')).toBeHidden();

      await page.locator('.logged-in-page__search').click();
      const own = route(page).locator('.life-search-page');
      await own.locator('input').fill(t(lang, '自己', 'reader'));
      await expect(own.locator('.life-search-page__hit').first()).toBeVisible({ timeout: 20_000 });
      await audit.check('search');
      audit.done();
    });

    test('the AI page and the live interview', async ({ page, appUrl }) => {
      const audit = new Audit(page, lang);
      await signedIn(page, appUrl, lang, 'a11yai');
      // void keeps the return value of install out of the evaluate result, which Playwright would
      // otherwise try to serialise. It runs before either recording page opens, so they find it in
      // place.
      await page.evaluate(() => void window.__tovra.speech.install());
      await answerChild(page, 0);
      await page.locator('.my-life-method__button--classic').click();
      const ai = route(page).locator('.ai-recording-page');
      await expect(ai).toBeVisible();
      await audit.check('ai-page');
      await page.goBack();
      await expect(ai).toHaveCount(0);
      await answerChild(page, 0);
      await page.locator('.my-life-method__button--live').click();
      const live = route(page).locator('.live-audio-interview-page');
      await expect(live).toBeVisible();
      await audit.check('live-interview');
      audit.done();
    });
  });
}
