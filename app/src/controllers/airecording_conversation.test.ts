/*
 * Follows a conversation from its opening question through keeping and clearing to a summary
 * written into a year. The harness holds drafts and year entries in maps, and the tests read them
 * to see what was really stored. Passing the same drafts map to a second harness imitates opening
 * the page again later. Replies and summaries are queued by pushing functions, with a default
 * answer when nothing is queued. Writes to the draft store run in the background, so whenKept is
 * awaited before the map is read.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../l10n/app_language';
import { openingQuestion } from '../../../shared/life_questions';
import { capturedLogs } from '../testing/captured_logs';
import { basicSummary } from './airecording_state';
import { harness, settle } from './testing/airecording_harness';

const logs = capturedLogs();

describe('the opening question and the kept conversation', () => {
  it.each([
    ['nothing written and no birth year', null, [], 'childhood'],
    ['born in 1950 with childhood and school written', 1950, [[1957, '我七岁那年跟着外婆去镇上赶集，买了一双布鞋。'], [1963, '上初中时我最喜欢的老师姓王，教我们语文。']], 'work'],
  ] as const)('shows a question of the library on an empty page: %s', async (_what, birthYear, written, stage) => {
    // Entries are keyed by user and year, such as ann/1957.
    const entries = new Map(written.map(([year, text]) => [`ann/${year}`, text] as [string, string]));
    // Months count from zero, so this is 1 June 2026, 9:05 local time.
    const h = harness({ birthYear, entries, now: () => new Date(2026, 5, 1, 9, 5) });
    h.page.start();
    await settle();
    // Computed with the shared function from the same inputs, so the test does not depend on the
    // wording of a question. The seed is the number of whole days since 1970, 20605 for this date
    // in UTC, so it stays the same for a day.
    const expected = openingQuestion({
      birthYear,
      writtenYears: written.map(([year, text]) => ({ year, length: text.length })),
      language: 'zh',
      seed: Math.floor(new Date(2026, 5, 1, 9, 5).getTime() / 86_400_000),
      currentYear: 2026,
    });
    expect(expected.stage).toBe(stage);
    expect(h.page.state.openingQuestion).toBe(expected.text);
    expect(h.page.state.conversation).toEqual([]);
    h.page.dispose();
  });

  it('asks in English on an English page, and not at all without a signed-in user', async () => {
    const en = harness({ language: AppLanguage.english });
    en.page.start();
    await settle();
    // No Chinese character anywhere, and a question mark at the end.
    expect(en.page.state.openingQuestion).toMatch(/^[^\p{Script=Han}]+\?$/u);
    const none = harness({ user: null });
    none.page.start();
    await settle();
    expect(none.page.state.openingQuestion).toBeNull();
  });

  it('keeps what was said in the store: a page opened later shows it, without a new question', async () => {
    const drafts = new Map<string, string[]>();
    const first = harness({ drafts });
    first.page.start();
    await settle();
    const opening = first.page.state.openingQuestion!;
    for (const text of ['我父亲是灯塔看守人。', '灯塔在大连外的小岛上。']) {
      first.page.setText(text);
      await first.page.handleTextInput();
    }
    // Waits for the background write; without it the map could still lack the last lines.
    await first.page.whenKept();
    first.page.dispose();
    // Five lines: the opening question, then an answer and a reply for each of the two texts.
    const said = [`AI: ${opening}`, '用户: 我父亲是灯塔看守人。', 'AI: reply to 我父亲是灯塔看守人。', '用户: 灯塔在大连外的小岛上。', 'AI: reply to 灯塔在大连外的小岛上。'];
    expect(drafts.get('ann/classic')).toEqual(said);

    const again = harness({ drafts });
    again.page.start();
    await settle();
    expect(again.page.state.conversation).toEqual(said);
    expect(again.page.state.openingQuestion).toBeNull();
    // The conversation goes on from there; the question is not sent again.
    again.page.setText('后来我也当了看守人。');
    await again.page.handleTextInput();
    // undefined means that this answer was sent without a question, since a restored conversation
    // has none open.
    expect(again.questions).toEqual([undefined]);
    await again.page.whenKept();
    // The five restored lines plus the new answer and its reply.
    expect(drafts.get('ann/classic')).toHaveLength(7);
    // Another user sees nothing of it.
    const bob = harness({ drafts, user: 'bob' });
    bob.page.start();
    await settle();
    expect(bob.page.state.conversation).toEqual([]);
  });

  it('"清空" asks first: cancelled, everything stays; confirmed, the screen and the store are empty and a question is shown', async () => {
    const h = harness();
    h.page.start();
    await settle();
    h.page.setText('我在杭州长大');
    await h.page.handleTextInput();
    // Unsent text in the field, to show that cancelling leaves it and confirming removes it.
    h.page.setText('draft');
    h.page.clear();
    expect(h.page.state.clearConfirmOpen).toBe(true);
    await h.page.confirmClear(false);
    expect(h.page.state).toMatchObject({ clearConfirmOpen: false, text: 'draft' });
    // The opening question, the answer and its reply.
    expect(h.page.state.conversation).toHaveLength(3);
    h.page.clear();
    await h.page.confirmClear(true);
    await h.page.whenKept();
    expect(h.page.state).toMatchObject({ conversation: [], summary: '', text: '', lastWords: '', clearConfirmOpen: false });
    // The key itself is gone, not left behind with an empty list.
    expect(h.drafts.has('ann/classic')).toBe(false);
    expect(h.page.state.openingQuestion).not.toBeNull();
  });
});

describe('the summary', () => {
  async function talkedPage(options?: Parameters<typeof harness>[0], answers = ['我小时候住在杭州']) {
    const h = harness(options);
    h.page.start();
    await settle();
    for (const text of answers) {
      h.page.setText(text);
      // Awaited one by one, because a text sent while a reply is outstanding is not accepted.
      await h.page.handleTextInput();
    }
    return h;
  }

  // In the first row 1955 occurs twice and 1960 once, so 1955 wins. Eight years old with birth
  // year 1950 gives 1958. With no year in the words, or an age but no birth year to count from,
  // the current year 2026 is offered and named is false.
  it.each([
    ['a year named most', 1950, ['1955年我们家搬到了大连。', '1955年的冬天特别冷，1960年我上了中学。'], 1955, true],
    ['an age, with the birth year', 1950, ['我八岁那年第一次看见大海。'], 1958, true],
    ['no year or age', 1950, ['我父亲是灯塔看守人。'], 2026, false],
    ['an age without a birth year', null, ['我八岁那年第一次看见大海。'], 2026, false],
  ] as const)('suggests the year from the person’s words: %s', async (_what, birthYear, answers, suggested, named) => {
    const h = await talkedPage({ birthYear }, [...answers]);
    await h.page.generateSummary();
    // The range runs from the birth year, or 1900 without one, to ten years after the current
    // year.
    expect(h.page.state.yearChoice).toEqual({ suggested, named, min: birthYear ?? 1900, max: 2036 });
    // Generating a summary only offers a year; nothing is written until one is chosen.
    expect(h.entries.size).toBe(0);
  });

  it('the interviewer’s words do not count toward the year', async () => {
    const h = await talkedPage({ birthYear: 1950 });
    // talkedPage has already used up a default reply, so this one answers the next text. 1999 then
    // stands in an AI line alone, and the suggestion stays at the current year.
    h.replies.push(() => Promise.resolve('1999年你在做什么？'));
    h.page.setText('我父亲是灯塔看守人。');
    await h.page.handleTextInput();
    await h.page.generateSummary();
    expect(h.page.state.yearChoice?.suggested).toBe(2026);
  });

  it('writes the summary into the chosen year under a dated heading without "=" lines, then starts anew', async () => {
    const h = await talkedPage({ birthYear: 1950 }, ['1955年我们家搬到了大连。']);
    // Text already in the year must survive: the summary is added below it.
    h.entries.set('ann/1955', 'my own text');
    h.summaries.push(() => Promise.resolve({ text: 'We moved to Dalian.', ok: true }));
    await h.page.generateSummary();
    await h.page.whenKept();
    expect(h.drafts.get('ann/classic')).toHaveLength(3);
    // One below the birth year 1950 and one above the limit 2036. Both are refused without closing
    // the choice, so 1955 can still be saved afterwards.
    expect(await h.page.saveSummaryToYear(1949)).toBe(false);
    expect(await h.page.saveSummaryToYear(2037)).toBe(false);
    expect(h.entries.get('ann/1955')).toBe('my own text');
    expect(await h.page.saveSummaryToYear(1955)).toBe(true);
    await h.page.whenKept();
    expect(h.entries.get('ann/1955')).toBe('my own text\n\n2026年6月1日 · AI访谈\nWe moved to Dalian.');
    // No line may begin with "=" and no run of three may occur anywhere in the entry.
    expect(h.entries.get('ann/1955')).not.toMatch(/^=+|===/m);
    expect(h.messages.filter((m) => m.tone === 'success')).toEqual([{ text: '总结已保存到1955年', tone: 'success', durationMs: 2000 }]);
    // The summary is written: the conversation is no longer kept, and a new one begins with a question.
    expect(h.drafts.has('ann/classic')).toBe(false);
    // The summary stays on screen although the conversation it came from has been emptied.
    expect(h.page.state).toMatchObject({ conversation: [], yearChoice: null, summary: 'We moved to Dalian.', isProcessing: false });
    expect(h.page.state.openingQuestion).not.toBeNull();
  });

  it('uses the heading of the UI language and escapes a marker opening in the summary', async () => {
    const h = await talkedPage({ language: AppLanguage.english });
    // The entry ends in an open bracket and the summary starts with the rest of a marker, followed
    // by a complete one. Neither may end up in the stored text as [MEDIA:digits].
    h.entries.set('ann/2026', 'note [');
    h.summaries.push(() => Promise.resolve({ text: 'MEDIA:7] and [MEDIA:8]', ok: true }));
    await h.page.generateSummary();
    await h.page.saveSummaryToYear(h.page.state.yearChoice!.suggested);
    const stored = h.entries.get('ann/2026')!;
    expect(stored).toContain('\n\nJune 1, 2026 · AI interview\n');
    expect(stored).not.toMatch(/\[MEDIA:\d+\]/);
    expect(h.messages.at(-1)).toEqual({ text: 'The summary was saved to 2026.', tone: 'success', durationMs: 2000 });
  });

  it('"以后再说" writes nothing and keeps the conversation', async () => {
    const h = await talkedPage();
    await h.page.generateSummary();
    h.page.cancelYearChoice();
    // Cancelling closed the choice, so even a year within the range is refused.
    expect(await h.page.saveSummaryToYear(2026)).toBe(false);
    expect(h.entries.size).toBe(0);
    expect(h.page.state.conversation).toHaveLength(3);
  });

  it('shows a failed summary without asking for a year, storing it or saying it was saved', async () => {
    const h = await talkedPage();
    // A failure the service reports itself: the promise resolves with ok false. Its text is
    // displayed but is not a summary, so no year is offered.
    h.summaries.push(() => Promise.resolve({ text: '生成总结时连接出现问题：Failed to fetch', ok: false }));
    await h.page.generateSummary();
    expect(h.page.state.summary).toBe('生成总结时连接出现问题：Failed to fetch');
    expect(h.page.state.yearChoice).toBeNull();
    expect(h.entries.size).toBe(0);
    expect(h.messages.at(-1)).toEqual({ text: 'AI总结生成失败：生成总结时连接出现问题：Failed to fetch', tone: 'failure', durationMs: undefined });
    expect(h.messages.some((m) => m.tone === 'success')).toBe(false);
    expect(h.page.state.isProcessing).toBe(false);
  });

  it('falls back to the basic summary, and offers it for a year, when the summary fails unexpectedly', async () => {
    const h = await talkedPage();
    // A rejected promise, unlike ok false, leads to a summary built locally from the user lines,
    // and that one can be saved.
    h.summaries.push(() => Promise.reject(new Error('worker died')));
    await h.page.generateSummary();
    expect(logs.lines('error')).toEqual(['Error generating summary: ']);
    const conversation = h.page.state.conversation;
    expect(h.page.state.summary).toBe(basicSummary(conversation));
    expect(h.messages.map((m) => m.text)).toContain('AI总结生成失败：worker died');
    await h.page.saveSummaryToYear(2026);
    expect(h.entries.get('ann/2026')).toContain('💭 主要分享内容:\n我小时候住在杭州');
  });

  it('stores nothing without a signed-in user and keeps the summary on screen', async () => {
    const h = await talkedPage({ user: null });
    await h.page.generateSummary();
    // The year choice is open here; saving fails because there is no user to store the entry for.
    expect(await h.page.saveSummaryToYear(2026)).toBe(false);
    expect(h.entries.size).toBe(0);
    expect(h.page.state.summary).toBe('the summary');
    expect(h.messages.at(-1)).toEqual({ text: '用户未登录，无法保存总结', tone: 'failure', durationMs: undefined });
  });

  it('sends the conversation with the Chinese line prefixes whatever the UI language', async () => {
    const h = await talkedPage({ language: AppLanguage.english });
    await h.page.generateSummary();
    expect(h.summarized).toHaveLength(1);
    // One string with three lines: an English opening question, the answer under the Chinese user
    // prefix, and the reply. The prefixes are data by which the user lines are recognised, so they
    // do not follow the UI language.
    expect(h.summarized[0]).toMatch(/^AI: [^\n]+\?\n用户: 我小时候住在杭州\nAI: reply to 我小时候住在杭州$/u);
  });
});
