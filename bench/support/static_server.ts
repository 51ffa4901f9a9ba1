/*
 * Answers requests first from the in-memory files by exact path, then from the mounts in the order
 * they were given, and with a 404 when neither matches. Mounted files are read from disk at each
 * request, so a changed file shows up without a restart. The caller gets the base URL once the
 * server listens and ends it with `close`.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/**
 * Serves folders (mounted at URL prefixes) and in-memory files on a free loopback port, with
 * no compression and no caching, as the app's own service serves its files.
 */
export async function serveStatic(mounts: Record<string, string>, files: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const inline = files[urlPath];
    if (inline !== undefined) {
      // A path without an extension, such as `/`, is sent as HTML.
      res.writeHead(200, { 'content-type': types[path.extname(urlPath) || '.html']!, 'cache-control': 'no-store' });
      res.end(inline);
      return;
    }
    for (const [prefix, dir] of Object.entries(mounts)) {
      if (!urlPath.startsWith(prefix)) continue;
      // With a mount at `/lib/`, `/lib/a.js` becomes `a.js`, while `/lib/` alone leaves an empty
      // string and falls back to `index.html`.
      const relative = urlPath.slice(prefix.length) || 'index.html';
      const file = path.join(dir, path.normalize(relative.endsWith('/') ? relative + 'index.html' : relative).replace(/^(\.\.[/\\])+/, ''));
      if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) continue;
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose, so the number can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
