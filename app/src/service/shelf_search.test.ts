/*
 * Parses one small backup into a view, cuts it into rows with lifeSearchRows and scans those rows
 * with searchLife, all in memory. The cases share the rows and only read them. One case passes the
 * found rows on to buildSearchResults, so the row shape is checked against its real reader.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchResults } from '../pages/search_results';
import { _parseBackupData } from '../utils/backup_view_model';
import { lifeSearchRows, searchLife } from './shelf_search';
import { searchRowLimit } from './search_index';

const view = _parseBackupData({
  diary_data: {
    entries: [
      { year: 1955, content: '那年我去了上海。[MEDIA:1]\n外婆在码头等我。' },
      { year: 1978, content: 'We moved to the Coast.\n\nA new house by the sea.' },
      { year: '1990', content: '' },
    ],
  },
  metadata: { media_files: [{ id: 1, year: 1955, media_type: 'image', original_name: 'Bund at night.jpg' }] },
});

describe('search inside one life of the shelf', () => {
  const rows = lifeSearchRows(view);

  it.each([
    ['a two-character Chinese word', '外婆', [[1955, null]]],
    ['English in any case', 'coast', [[1978, null]]],
    ['a media name', 'bund', [[1955, 1]]],
    ['a word in no year', '北京', []],
    ['text across a picture does not join', '上海。外婆', []],
  ])('finds %s', (_what, query, expected) => {
    expect(searchLife(rows, query).map((r) => [r.year, r.mediaId])).toEqual(expected);
  });

  it('answers newest year first, each year’s text before its media, in the shape the result list reads', () => {
    const found = searchLife(rows, 'a');
    // 1978 comes twice because the blank line splits its text into two rows, each holding an "a"
    // in some case. 1955 comes once, through "Bund at night.jpg": the letters of its [MEDIA:1]
    // marker must not count as text.
    expect(found.map((r) => r.year)).toEqual([1978, 1978, 1955]);
    const results = buildSearchResults(searchLife(rows, '码头'), '码头', searchRowLimit);
    expect(results.groups).toEqual([expect.objectContaining({ year: 1955 })]);
    expect(results.groups[0]!.hits[0]).toMatchObject({ before: '外婆在', match: '码头', after: '等我。' });
  });

  it('stops at the row limit of the record’s own search', () => {
    // One row per year gives 500 rows, so this tests the cut-off only while searchRowLimit is
    // below 500.
    const many = lifeSearchRows(_parseBackupData({ diary_data: { entries: Array.from({ length: 500 }, (_, i) => ({ year: 1500 + i, content: 'same words' })) } }));
    expect(searchLife(many, 'same')).toHaveLength(searchRowLimit);
  });
});
