/*
 * Checks the way of an interview into a year entry and back to the reader: storyDate and
 * storyBlock make the block, appendStoryBlock joins it to the stored content, and
 * readableStoryText removes old frames. ContentParser reads the result back to show what counts as
 * media.
 */
import { describe, expect, it } from 'vitest';
import { ContentParser } from './content_parser';
import { appendStoryBlock, readableStoryText, storyBlock, storyDate } from './story_block';

describe('the block an interview writes into a year', () => {
  it.each([
    [false, '2026年3月5日'],
    [true, 'March 5, 2026'],
  ])('dates the heading in the UI language (English %s)', (english, expected) => {
    // Month 2 is March, and the time is local: one minute before midnight would show the next day
    // if it were formatted in UTC west of Greenwich.
    expect(storyDate(new Date(2026, 2, 5, 23, 59), english)).toBe(expected);
  });

  it.each([
    ['no entry', null, 'Told the AI · March 5, 2026\nMy father kept the lighthouse.'],
    ['an empty entry', '', 'Told the AI · March 5, 2026\nMy father kept the lighthouse.'],
    ['text', 'Born in Dalian.', 'Born in Dalian.\n\nTold the AI · March 5, 2026\nMy father kept the lighthouse.'],
    ['text ending in a line feed', 'Born in Dalian.\n', 'Born in Dalian.\n\nTold the AI · March 5, 2026\nMy father kept the lighthouse.'],
  ])('goes after %s with one empty line between, and has no "=" line', (_what, stored, expected) => {
    // storyBlock trims the text, and the separator depends on how the stored text ends: one line
    // feed gets one more, none gets two.
    const content = appendStoryBlock(stored, storyBlock('Told the AI · March 5, 2026', ' My father kept the lighthouse.\n'));
    expect(content).toBe(expected);
    expect(content).not.toMatch(/^=+/m);
  });

  it('keeps a marker-like text in the block from becoming media, and media before it in place', () => {
    const content = appendStoryBlock('photo: [MEDIA:7]', storyBlock('H', 'typed [MEDIA:8]'));
    // The typed marker is stored with U+E000 after its bracket, and parse takes that out again, so
    // it comes back as text.
    expect(ContentParser.parse(content)).toEqual([
      { isMedia: false, text: 'photo: ' },
      { isMedia: true, text: '', mediaId: 7 },
      { isMedia: false, text: '\n\nH\ntyped [MEDIA:8]' },
    ]);
  });

  // A rule needs at least 20 "=" to be removed, so the short "==" stays.
  it.each([
    ['a summary block of earlier releases', 'Before\n  === AI对话总结 (2024-03-05 14:07) ===\n  我在杭州长大。\n  ===========================', 'Before\nAI对话总结 (2024-03-05 14:07)\n  我在杭州长大。'],
    ['a live transcript of earlier releases', '=== 实时语音访谈 (2024-03-05 14:07:09) ===\n用户: 你好\n' + '='.repeat(40) + '\n\nafter', '实时语音访谈 (2024-03-05 14:07:09)\n用户: 你好\n\nafter'],
    ['text without frames', 'a = b\n==\nx', 'a = b\n==\nx'],
  ])('reads %s without "=" frames', (_what, stored, readable) => {
    expect(readableStoryText(stored)).toBe(readable);
  });
});
