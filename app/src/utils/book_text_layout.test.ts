/*
 * Checks line breaking with a made-up measure in place of a real font, so expected breaks can be
 * counted by hand. Most cases turn a paragraph into plain line strings; others look at the tokens,
 * indents and last-line flags directly.
 */
import { describe, expect, it } from 'vitest';
import { breakParagraph, paragraphIndent, tokenize } from './book_text_layout';

// Every character one unit wide, a space half a unit: the breaks are easy to read off.
const measure = (text: string) => [...text].reduce((w, ch) => w + (ch === ' ' ? 0.5 : 1), 0);
/**
 * Rebuilds each line as text, putting a space back where a run is flagged as preceded by one.
 */
const lineTexts = (paragraph: string, width: number, indent = 0) =>
  breakParagraph(paragraph, width, measure, indent).map((line) => line.runs.map((r, i) => (i > 0 && r.spaceBefore ? ' ' : '') + r.text).join(''));

describe('book text layout', () => {
  // In the case of width 7, the last token on the first line is a character plus its comma: 6 + 2
  // = 8 is accepted because the mark's own width may hang over.
  it.each([
    ['Chinese breaks between characters', '外婆的院子里有一棵枣树', 4, ['外婆的院', '子里有一', '棵枣树']],
    ['English breaks between words, spaces dropped at the break', 'the old well was sweet', 9, ['the old', 'well was', 'sweet']],
    ['a closing mark never starts a line', '她说井水是甜的，城里', 7, ['她说井水是甜的，', '城里']],
    ['an opening mark never ends a line', '他说“好啊”', 3, ['他说', '“好啊”']],
    ['a closing mark never starts a line, even after an English word', 'he said hello。', 5, ['he', 'said', 'hello。']],
    ['a word in Chinese text stays whole', '我用iPhone拍照', 6, ['我用', 'iPhone', '拍照']],
    ['a word longer than the line is cut', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['English punctuation stays with its word', 'yes, she said.', 5, ['yes,', 'she', 'said.']],
  ])('%s', (_what, paragraph, width, expected) => {
    expect(lineTexts(paragraph, width)).toEqual(expected);
  });

  it('indents the first line only, and marks the last line, which is never stretched', () => {
    // The indent of 2 leaves room for three characters on the first line; the next line has the
    // full five.
    const lines = breakParagraph('一二三四五六七八', 5, measure, 2);
    expect(lines.map((l) => [l.indent, l.last, l.runs.map((r) => r.text).join('')])).toEqual([
      [2, false, '一二三'],
      [0, true, '四五六七八'],
    ]);
    expect(lines.every((l) => l.indent + l.width <= 5)).toBe(true);
  });

  it('keeps the spaces between words as flags, not as text', () => {
    expect(tokenize('two  words 和中文')).toEqual([
      { text: 'two', spaceBefore: false },
      { text: 'words', spaceBefore: true },
      { text: '和', spaceBefore: true },
      { text: '中', spaceBefore: false },
      { text: '文', spaceBefore: false },
    ]);
    expect(breakParagraph('   ', 10, measure)).toEqual([]);
  });

  // At size 10.5, two characters make 21 and one and a half make 15.75; an opening quote counts
  // like a Han character.
  it.each([
    ['外婆', 21],
    ['“井水”', 21],
    ['In 1995', 15.75],
    ['', 0],
  ])('indents %j by %d', (paragraph, indent) => {
    expect(paragraphIndent(paragraph, 10.5)).toBe(indent);
  });
});
