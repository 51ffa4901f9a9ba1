import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compressibleTypes = /^(text\/|application\/(javascript|json|wasm|xml|manifest\+json)|image\/svg\+xml)/;

/** Worth compressing: text-like and big enough to gain more than the header costs. */
export function isCompressible(contentType: string, size: number, maxSize: number): boolean {
  return size >= 1024 && size <= maxSize && compressibleTypes.test(contentType);
}

/** The client's preferred encoding of the two we make; brotli wins a tie. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name.trim(), q);
  }
  const weight = (name: string) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * Compressed copies of served files, made once per file version (path, size, mtime, inode) and
 * kept up to `maxBytes` in total, oldest dropped first. Concurrent first requests share one run.
 */
export class CompressionCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, encoding: Encoding, read: () => Promise<Buffer>): Promise<Buffer> {
    const id = `${encoding}\0${key}`;
    const found = this.entries.get(id);
    if (found) {
      // Refresh its place in the eviction order.
      this.entries.delete(id);
      this.entries.set(id, found);
      return found;
    }
    const made = read().then((data) =>
      encoding === 'br'
        ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
        : gzip(data, { level: 9 }),
    );
    this.entries.set(id, made);
    made.then(
      (data) => {
        if (this.entries.get(id) !== made) return;
        this.sizes.set(id, data.length);
        this.total += data.length;
        this.evict();
      },
      () => {
        if (this.entries.get(id) === made) this.entries.delete(id);
      },
    );
    return made;
  }

  private evict(): void {
    for (const id of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      const size = this.sizes.get(id);
      if (size === undefined) continue;
      this.entries.delete(id);
      this.sizes.delete(id);
      this.total -= size;
    }
  }
}
