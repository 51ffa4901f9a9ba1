import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chooseEncoding, CompressionCache, isCompressible, type Encoding } from './compression.js';
import { cutAnswer } from './router.js';
import { log } from '../logger.js';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// What Vite writes for bundled files: assets/<name>-<8-character hash>.<ext>, flat in assets/.
// Files copied from app/public keep their names (assets/videos/..., assets/images/...), so they
// are revalidated and a changed drawing reaches browsers that have the old one.
const hashedBuildFile = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export interface StaticFilesOptions {
  readonly appDir: string;
  /** Never served, even when it lies inside the app folder. */
  readonly dataDir: string;
  /** Largest file compressed on the fly (bytes). */
  readonly maxCompressedFileSize?: number;
  /** Memory kept for compressed copies (bytes). */
  readonly compressionCacheBytes?: number;
}

interface Located {
  readonly relative: string;
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
}

const isInside = (child: string, parent: string) => child === parent || child.startsWith(parent + path.sep);

function notFound(res: ServerResponse, text = 'Not found'): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(text);
}

function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answer the whole file, as the protocol allows.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function etagMatches(header: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

function isClientGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED';
}

/**
 * Serves the built app. Paths resolve inside the app folder only (after following symlinks);
 * dotfiles and the data folder are never served; unknown paths without an extension get
 * index.html so that reloading any page works. Every file is opened once and streamed from
 * that handle, so a file swapped or removed meanwhile is either served whole as it was or not
 * at all, and an aborted download closes its handle.
 */
export class StaticFiles {
  private readonly cache: CompressionCache;
  private readonly maxCompressed: number;

  constructor(private readonly options: StaticFilesOptions) {
    this.cache = new CompressionCache(options.compressionCacheBytes ?? 64 * 1024 * 1024);
    this.maxCompressed = options.maxCompressedFileSize ?? 16 * 1024 * 1024;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const segments: string[] = [];
    for (const raw of pathname.split('/')) {
      if (raw === '') continue;
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Malformed request target');
        return;
      }
      // Dotfiles (and any "." or ".."), encoded slashes and NUL never name a served file.
      if (segment.startsWith('.') || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) {
        notFound(res);
        return;
      }
      segments.push(segment);
    }

    const root = await realpath(this.options.appDir).catch(() => null);
    if (!root) {
      notFound(res, 'The app is not built yet: run `npm run build`.');
      return;
    }
    const dataDir = await realpath(this.options.dataDir).catch(() => path.resolve(this.options.dataDir));

    let found = await this.locate(root, dataDir, segments);
    if (!found && !path.extname(segments.at(-1) ?? '')) found = await this.locate(root, dataDir, ['index.html']);
    if (!found) {
      const missingPage = !path.extname(segments.at(-1) ?? '');
      notFound(res, missingPage ? 'The app is not built yet: run `npm run build`.' : 'Not found');
      return;
    }
    await this.send(req, res, found);
  }

  /** Opens the file a path names, or null when there is none that may be served. */
  private async locate(root: string, dataDir: string, segments: string[], depth = 0): Promise<Located | null> {
    let real: string;
    try {
      real = await realpath(path.join(root, ...segments));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // A symlink out of the app folder, or into the data folder, is as good as absent.
    if (!isInside(real, root) || isInside(real, dataDir)) return null;
    const relative = path.relative(root, real).split(path.sep).join('/');
    if (relative.split('/').some((s) => s.startsWith('.'))) return null;
    let handle: FileHandle;
    try {
      handle = await open(real, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (info.isDirectory()) {
        await handle.close();
        return depth === 0 ? this.locate(root, dataDir, [...segments, 'index.html'], 1) : null;
      }
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      return { relative, handle, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  private async send(req: IncomingMessage, res: ServerResponse, file: Located): Promise<void> {
    let handedOff = false;
    try {
      const type = types[path.extname(file.relative).toLowerCase()] ?? 'application/octet-stream';
      const compressible = isCompressible(type, file.size, this.maxCompressed);
      const rangeHeader = req.headers.range;
      // Ranges are served from the file itself; compression is for whole answers.
      const encoding: Encoding | null = compressible && !rangeHeader ? chooseEncoding(req.headers['accept-encoding']) : null;
      const baseTag = `${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}-${file.ino.toString(36)}`;
      const etag = `"${baseTag}${encoding ? `-${encoding}` : ''}"`;
      const lastModified = new Date(file.mtimeMs).toUTCString();
      const headers: Record<string, string | number> = {
        'Content-Type': type,
        ETag: etag,
        'Last-Modified': lastModified,
        'Cache-Control': hashedBuildFile.test(file.relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
        'Accept-Ranges': 'bytes',
      };
      if (compressible) headers['Vary'] = 'Accept-Encoding';

      const ifNoneMatch = req.headers['if-none-match'];
      const ifModifiedSince = req.headers['if-modified-since'];
      const fresh = ifNoneMatch
        ? etagMatches(ifNoneMatch, etag)
        : ifModifiedSince !== undefined && Math.floor(file.mtimeMs / 1000) <= Math.floor(Date.parse(ifModifiedSince) / 1000);
      if (fresh) {
        res.writeHead(304, headers).end();
        return;
      }

      if (encoding) {
        const key = `${file.relative}\0${baseTag}`;
        const body = await this.cache.get(key, encoding, () => file.handle.readFile());
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }

      let start = 0;
      let end = file.size - 1;
      let status = 200;
      const ifRange = (req.headers['if-range'] as string | undefined)?.trim();
      const rangeApplies = rangeHeader && (!ifRange || ifRange === etag || ifRange === lastModified);
      if (rangeApplies) {
        const range = parseRange(rangeHeader, file.size);
        if (range === 'unsatisfiable') {
          res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 }).end();
          return;
        }
        if (range) {
          ({ start, end } = range);
          status = 206;
          headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
        }
      }
      const length = file.size === 0 ? 0 : end - start + 1;
      res.writeHead(status, { ...headers, 'Content-Length': length });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      // A file that shrinks while it is read must end the connection, not leave the client
      // waiting for bytes that never come.
      res.strictContentLength = true;
      const stream = file.handle.createReadStream({ start, end, autoClose: true });
      handedOff = true;
      try {
        await pipeline(stream, res);
      } catch (error) {
        if (isClientGone(error)) res.destroy();
        else {
          log.error(`Static file read failed: /${file.relative}: ${(error as Error).message}`);
          cutAnswer(res);
        }
      }
    } finally {
      if (!handedOff) await file.handle.close().catch(() => {});
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG' || code === 'EACCES';
}
