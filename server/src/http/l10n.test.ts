/*
 * Runs a table of Accept-Language headers through requestLanguage and reads one filled text back
 * in both languages with localize.
 */
import { describe, expect, it } from 'vitest';
import { fill, localize, requestLanguage } from './l10n.js';

describe('the language of a request', () => {
  // In 'zh;q=0, en;q=0.1' the zero weight drops zh, so en wins with 0.1. In 'garbage;;;q=x' no tag
  // is zh or en, so the default en stays.
  const cases: [string | undefined, 'en' | 'zh'][] = [
    [undefined, 'en'],
    ['', 'en'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en;q=0.5, zh-CN;q=0.8', 'zh'],
    ['de-DE, fr', 'en'],
    ['de-DE, zh;q=0.3', 'zh'],
    ['zh;q=0, en;q=0.1', 'en'],
    ['*', 'en'],
    ['garbage;;;q=x', 'en'],
  ];
  it.each(cases)('Accept-Language %j reads as %s', (header, expected) => {
    expect(requestLanguage({ headers: header === undefined ? {} : { 'accept-language': header } })).toBe(expected);
  });

  it('fills placeholders after choosing the language', () => {
    const text = fill({ en: 'try again in {seconds} seconds', zh: '请在 {seconds} 秒后重试' }, { seconds: 42 });
    expect(localize(text, 'en')).toBe('try again in 42 seconds');
    expect(localize(text, 'zh')).toBe('请在 42 秒后重试');
    expect(localize('same in both', 'zh')).toBe('same in both');
  });
});
