/** What the first bytes of a file say it is, as far as pictures, videos and sound go. */
export type SniffedKind = 'image' | 'video' | 'audio' | 'unknown';

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));

const imageBrands = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);
const audioBrands = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);

/** Reads the signature in the first 16 bytes (or more) of a file. */
export function sniffMediaKind(bytes: Uint8Array): SniffedKind {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image'; // JPEG
  if (at(0) === 0x89 && ascii(bytes, 1, 3) === 'PNG') return 'image';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'image';
  if (ascii(bytes, 0, 2) === 'BM') return 'image';
  if (at(0) === 0 && at(1) === 0 && at(2) === 1 && at(3) === 0) return 'image'; // ICO
  if (ascii(bytes, 0, 4) === 'RIFF') {
    const form = ascii(bytes, 8, 4);
    if (form === 'WEBP') return 'image';
    if (form === 'AVI ') return 'video';
    if (form === 'WAVE') return 'audio';
  }
  if (ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (imageBrands.has(brand)) return 'image';
    if (audioBrands.has(brand)) return 'audio';
    return 'video'; // isom, mp41, mp42, qt, 3gp4, ...
  }
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return 'video'; // Matroska / WebM
  if (ascii(bytes, 0, 4) === 'OggS' || ascii(bytes, 0, 4) === 'fLaC' || ascii(bytes, 0, 3) === 'ID3') return 'audio';
  if (at(0) === 0xff && (at(1) & 0xe0) === 0xe0) return 'audio'; // MPEG audio frame
  return 'unknown';
}

/**
 * Whether a chosen file may be stored as the kind asked for. Pictures must show their
 * signature (anything else would be a broken picture); a video may also be one whose
 * container the signature table does not know but whose type the system calls a video.
 */
export function acceptsAs(kind: 'image' | 'video', sniffed: SniffedKind, mimeType: string): boolean {
  if (sniffed === kind) return true;
  if (kind === 'video' && sniffed === 'unknown') return mimeType.startsWith('video/');
  return false;
}
