/** The pixel size a JPEG's frame header declares, or null when `head` holds no frame header. */
export function jpegSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (head[at + 2]! << 8) | head[at + 3]!;
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > head.length) return null;
      const height = (head[at + 5]! << 8) | head[at + 6]!;
      const width = (head[at + 7]! << 8) | head[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    // The scan starts: no frame header came before it.
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/**
 * The size to ask a JPEG decoder for, so that it decodes at the smallest of its eighths
 * (1/8 … 8/8, chosen by area) that still covers `limit` either way round: the picture is then
 * only ever scaled down. The orientation is not known before decoding, so both are covered.
 */
export function jpegDecodeSize(size: { width: number; height: number }, limit: { width: number; height: number }): { width: number; height: number } {
  const { width: w, height: h } = size;
  const scale = Math.min(1, Math.max(Math.min(limit.width / w, limit.height / h), Math.min(limit.width / h, limit.height / w)));
  const eighths = Math.min(8, Math.ceil(scale * 8 - 1e-9));
  return { width: Math.ceil((w * eighths) / 8), height: Math.ceil((h * eighths) / 8) };
}
