/*
 * Checks which archive names and link targets may be unpacked, and how ZIP entries are listed and
 * read back into memory. The archives are built with fflate, held in one byte array and served
 * through an in-memory source. An entry comes from the directory listing first and then goes to
 * `readZipEntry`, in some cases as a copy with an altered size or checksum, so that one particular
 * check has to catch it.
 */
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { EntryTooLargeError, archiveEntryPath, linkStaysInside, readZipDirectory, readZipEntry, type RandomAccessSource } from './backup_reader';

/**
 * `slice` clamps at the end of the data, so a read past it comes back short instead of throwing,
 * and the reader has to check lengths itself.
 */
const memory = (data: Uint8Array): RandomAccessSource => ({ size: data.byteLength, read: async (offset, length) => data.slice(offset, offset + length) });
const enc = (text: string) => new TextEncoder().encode(text);

describe('archiveEntryPath', () => {
  it.each([
    ['database.json', 'database.json'],
    ['media/1990/1_a.jpg', 'media/1990/1_a.jpg'],
    ['./media//1990/', 'media/1990'],
    ['media/../database.json', 'database.json'],
    ['../database.json', null],
    ['media/../../x', null],
    ['..\\x', null],
    ['media\\..\\..\\x', null],
    ['/etc/passwd', null],
    ['\\windows\\x', null],
    ['C:/x', null],
    ['c:x', null],
    ['', null],
    ['.', null],
    ['a/..', null],
    ['a\u0000b', null],
  ])('%j is %j', (name, expected) => {
    expect(archiveEntryPath(name)).toBe(expected);
  });

  // The target is resolved from the link's folder, not from the link: `media/1990` has two levels,
  // so two ".." still land in the root and a third one leaves it.
  it.each([
    ['media/1990/link', '2_b.jpg', true],
    ['media/1990/link', '../../database.json', true],
    ['media/1990/link', '../../../etc/passwd', false],
    ['link', '/etc/passwd', false],
    ['link', '..', false],
  ])('a link at %j to %j stays inside: %j', (at, target, inside) => {
    expect(linkStaysInside(at, target)).toBe(inside);
  });
});

describe('readZipDirectory and readZipEntry', () => {
  it('read a streamed archive with data descriptors, stored and deflated entries alike', async () => {
    const parts: Uint8Array[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const zip = new Zip((error, chunk, final) => {
        if (error) reject(error);
        parts.push(chunk);
        if (final) resolve();
      });
      const deflated = new ZipDeflate('database.json', { level: 6 });
      zip.add(deflated);
      // Pushed in two parts, so the size and CRC are not known when the local header is written;
      // the reader has to take them from the central directory.
      deflated.push(enc('{"entries":['), false);
      deflated.push(enc(`${'{"year":1},'.repeat(1000)}{"year":2}]}`), true);
      const stored = new ZipPassThrough('media/1990/1_a.bin');
      zip.add(stored);
      stored.push(new Uint8Array(5000).fill(9), true);
      zip.end();
    });
    await done;
    const archive = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    // The offset expression advances `at` and yields its old value: chunks of 30 and 13 bytes land
    // at 0 and 30.
    for (const p of parts) archive.set(p, (at += p.byteLength) - p.byteLength);
    const entries = await readZipDirectory(memory(archive));
    expect(entries.map((e) => [e.path, e.method, e.size])).toEqual([
      ['database.json', 8, 12 + 11 * 1000 + 12],
      ['media/1990/1_a.bin', 0, 5000],
    ]);
    const text = new TextDecoder().decode(await readZipEntry(memory(archive), entries[0]!, 1 << 20));
    expect((JSON.parse(text) as { entries: unknown[] }).entries).toHaveLength(1001);
    expect(await readZipEntry(memory(archive), entries[1]!, 1 << 20)).toEqual(new Uint8Array(5000).fill(9));
  });

  it('refuses an entry over the limit, a damaged entry and a file that is not a ZIP', async () => {
    const archive = zipSync({ 'a.txt': enc('x'.repeat(10_000)) });
    const [entry] = await readZipDirectory(memory(archive));
    // The stated 10,000 bytes exceed the limit by one, so the entry is refused before its data is
    // read.
    await expect(readZipEntry(memory(archive), entry!, 9_999)).rejects.toThrow('an entry is larger than allowed');
    // A directory that understates the size is caught while inflating.
    await expect(readZipEntry(memory(archive), { ...entry!, size: 100 }, 1000)).rejects.toThrow('an entry is larger than allowed');
    // One flipped bit leaves the size right, so only the checksum comparison can fail.
    await expect(readZipEntry(memory(archive), { ...entry!, crc32: entry!.crc32 ^ 1 }, 1 << 20)).rejects.toThrow('is damaged');
    // Understated, but not past the limit: damage, not size.
    await expect(readZipEntry(memory(archive), { ...entry!, size: 100 }, 20_000)).rejects.toThrow('is damaged');
    // Long enough to hold a 22-byte end record, so the signature scan runs and finds nothing; the
    // empty source below fails on its length alone.
    await expect(readZipDirectory(memory(enc('just some text, no archive here')))).rejects.toThrow('Not a ZIP archive');
    await expect(readZipDirectory(memory(new Uint8Array(0)))).rejects.toThrow('Not a ZIP archive');
  });

  it.each([
    { case: 'states its true size', stated: (size: number) => size },
    { case: 'states a small size', stated: () => 1000 },
  ])('a member that inflates far past the limit and $case is refused as too large, naming it', async ({ stated }) => {
    // 16 MiB of zeros deflate to about 16 KB.
    const archive = zipSync({ 'database.json': new Uint8Array(16 * 1024 * 1024) }, { level: 9 });
    const [entry] = await readZipDirectory(memory(archive));
    // Turning the rejection into a value lets its fields be checked; a read that succeeded would
    // yield bytes and fail the `instanceof` check. With 1000 stated, the first size check passes
    // and the count of inflated bytes has to stop the read past 1 MiB.
    const error = await readZipEntry(memory(archive), { ...entry!, size: stated(entry!.size) }, 1 << 20).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EntryTooLargeError);
    expect(error).toMatchObject({ entryName: 'database.json', limit: 1 << 20, message: 'ZIP archive: an entry is larger than allowed' });
  });
});
