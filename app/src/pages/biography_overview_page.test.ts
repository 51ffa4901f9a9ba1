/*
 * Pins down the overview page's three pure helpers with tables of inputs and results, without
 * rendering the page.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, mediaKindStyle, updatedDateText } from './biography_overview_page';

describe('life overview page', () => {
  // Rows that come back unchanged cover text of another shape, a day missing from the calendar (30
  // February) and an hour out of range.
  it.each([
    ['2024-03-05T14:07:09.123', '2024-03-05 14:07'],
    ['2024-03-05T14:07:09', '2024-03-05 14:07'],
    ['2024-03-05 14:07', '2024-03-05 14:07'],
    // Written as it is, without moving it to local time.
    ['2024-03-05T23:59:00.000Z', '2024-03-05 23:59'],
    ['yesterday', 'yesterday'],
    ['2024-02-30T10:00:00.000', '2024-02-30T10:00:00.000'],
    ['2024-03-05T25:00:00', '2024-03-05T25:00:00'],
    ['', ''],
  ])('last_modified %s shows as %s', (stored, shown) => {
    expect(updatedDateText(stored)).toBe(shown);
  });

  // The rows also fix the order of the checks: '12345' typed twice reports its length, and an
  // empty password is reported before the mismatch. Spaces count as characters.
  it.each([
    ['', '', '密码不能为空'],
    ['', 'abcdef', '密码不能为空'],
    ['12345', '12345', '密码长度至少6位'],
    ['     ', '     ', '密码长度至少6位'],
    ['123456', '', '两次输入的密码不一致'],
    ['123456', '123457', '两次输入的密码不一致'],
    ['123456 ', '123456', '两次输入的密码不一致'],
    ['123456', '123456', null],
    [' 12345 ', ' 12345 ', null],
    ['x'.repeat(500), 'x'.repeat(500), null],
  ])('password %j confirmed by %j: %s', (password, confirmation, problem) => {
    expect(checkPassword(password, confirmation)).toBe(problem);
  });

  it.each([
    ['image', '#42a5f5'],
    ['video', '#ab47bc'],
    ['audio', '#ffa726'],
    ['document', '#757575'],
    ['3d_model', '#26a69a'],
    ['other', '#bdbdbd'],
  ])('a %s tile is %s', (kind, color) => {
    expect(mediaKindStyle(kind).color).toBe(color);
  });
});
