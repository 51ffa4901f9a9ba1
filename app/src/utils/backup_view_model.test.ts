/*
 * Checks how values read from an unpacked backup become what the viewer shows: years, year cards,
 * file paths and dates. Raw objects go through _parseBackupData, which leans on _asInt both to
 * order entries and to group media; totalMedia then counts those groups. The yearCard cases skip
 * the parsing and pass hand-made descriptors. Input of an unexpected type should give an empty or
 * unchanged result, not an error.
 */
import { describe, expect, it } from 'vitest';
import { _asInt, _parseBackupData, mediaFilePath, totalMedia, viewerDate, yearCard } from './backup_view_model';

describe('_asInt', () => {
  // Fractions are cut towards zero, so -3.5 gives -3, not -4. The whole trimmed text must be
  // digits with an optional sign: '19x9' gives null, though parseInt alone would read 19.
  it.each([
    [2020, 2020],
    [1999.9, 1999],
    [-3.5, -3],
    ['1999', 1999],
    [' 42 ', 42],
    ['19x9', null],
    ['', null],
    [null, null],
    [true, null],
    [Number.NaN, null],
    [{}, null],
  ])('%j gives %j', (value, expected) => expect(_asInt(value)).toBe(expected));
});

describe('_parseBackupData', () => {
  it('sorts the years newest first, a text year as its number and none as 0, and groups media by year', () => {
    const view = _parseBackupData({
      diary_data: { metadata: { username: 'alice' }, entries: [{ year: 1985 }, { year: 2020 }, { year: '1999' }, { year: 2003 }, { content: 'no year' }] },
      metadata: { media_files: [{ id: 1, year: 2020 }, { id: 2, year: '2020' }, { id: 3 }, { id: 4, year: 1700 }] },
    });
    // Only the sort key is converted; the 1999 entry still holds its text.
    expect(view.entries.map((e) => e['year'] ?? 'none')).toEqual([2020, 2003, '1999', 1985, 'none']);
    expect(view.metadata).toEqual({ username: 'alice' });
    // The number 2020 and the text '2020' share one group. Descriptor 3 has no year and is
    // dropped, 4 forms a group for 1700, so the total is 2 + 1.
    expect(view.mediaAttachmentsByYear.get(2020)!.map((d) => d['id'])).toEqual([1, 2]);
    // A descriptor whose year has no entry still counts.
    expect(totalMedia(view)).toBe(3);
  });

  it('takes missing or odd members as empty', () => {
    for (const data of [{}, { diary_data: null }, { diary_data: [], metadata: 'x' }, { diary_data: { entries: null, metadata: null }, metadata: { media_files: null } }]) {
      const view = _parseBackupData(data);
      expect(view.entries).toEqual([]);
      expect(view.metadata).toEqual({});
      expect(view.mediaAttachmentsByYear.size).toBe(0);
    }
  });
});

describe('year cards', () => {
  const photo = { id: 5, year: 2020, media_type: 'image', original_name: 'a.jpg' };
  const clip = { id: 6, year: 2020, media_type: 'video', original_name: 'b.mp4' };
  const textId = { id: '7', year: 2020, media_type: 'audio', original_name: 'c.m4a' };

  it('places referenced media in the text and the rest below; an id matches only an equal number', () => {
    const card = yearCard({ content: 'Before [MEDIA:5] middle [MEDIA:7] [MEDIA:5] after [MEDIA:99]' }, [photo, clip, textId]);
    // An id without a match leaves no item: 7 is a number in the content but a text in the
    // descriptor, so the texts around it stay two items, and 99 vanishes.
    expect(card.items).toEqual([
      { kind: 'text', text: 'Before ' },
      { kind: 'media', descriptor: photo },
      { kind: 'text', text: ' middle ' },
      { kind: 'text', text: ' ' },
      { kind: 'media', descriptor: photo },
      { kind: 'text', text: ' after ' },
    ]);
    expect(card.additional).toEqual([clip, textId]);
  });

  it('is empty only without content and without media; media alone all go to the additional box', () => {
    expect(yearCard({ content: '' }, undefined).empty).toBe(true);
    // Content that is not a text reads as an empty one.
    expect(yearCard({ content: 42 }, []).empty).toBe(true);
    const mediaOnly = yearCard({ content: '' }, [photo, clip]);
    expect(mediaOnly.empty).toBe(false);
    expect(mediaOnly.items).toEqual([]);
    expect(mediaOnly.additional).toEqual([photo, clip]);
  });

  it('finds a file where the archive keeps it', () => {
    expect(mediaFilePath('/tmp/extracted_backup_1', 2020, photo)).toBe('/tmp/extracted_backup_1/media/2020/5_a.jpg');
    // A slash in the original name becomes an underscore, so the name cannot add a folder level.
    expect(mediaFilePath('/tmp/x/', 2020, { id: 9, original_name: 'a/b.jpg' })).toBe('/tmp/x/media/2020/9_a_b.jpg');
  });
});

describe('viewerDate', () => {
  // Zoned times move to UTC: 08:07 at +05:30 gives 02:37, and 23:30 at -01:00 falls on the next
  // day. Unzoned times are not converted, so the results do not depend on the time zone of the
  // machine.
  it.each([
    ['2024-03-05T08:07:09.123', '2024-03-05 08:07'],
    ['2024-03-05 08:07', '2024-03-05 08:07'],
    ['2024-03-05T08:07:09Z', '2024-03-05 08:07'],
    ['2024-03-05T08:07:09+02:00', '2024-03-05 06:07'],
    ['2024-03-05T23:30:00-01:00', '2024-03-06 00:30'],
    // A date alone is the start of its day; the basic form reads like the extended one.
    ['2024-03-05', '2024-03-05 00:00'],
    ['20240305T080709', '2024-03-05 08:07'],
    ['20240305T080709Z', '2024-03-05 08:07'],
    ['20240305T080709+0530', '2024-03-05 02:37'],
    ['2024-03-05T08', '2024-03-05 08:00'],
    ['2024-02-29T12:00:00', '2024-02-29 12:00'],
    // Not a real moment: shown as written, not as a date.
    ['2024-13-45T99:99:99', '2024-13-45T99:99:99'],
    ['2023-02-29T12:00:00', '2023-02-29T12:00:00'],
    ['2024-04-31', '2024-04-31'],
    ['2024-03-05T24:00', '2024-03-05T24:00'],
    ['2024-03-05T08:60', '2024-03-05T08:60'],
    ['2024-03-05T08:07+25:00', '2024-03-05T08:07+25:00'],
    ['2024-00-10', '2024-00-10'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('%s is shown as %s', (text, shown) => expect(viewerDate(text)).toBe(shown));
});
