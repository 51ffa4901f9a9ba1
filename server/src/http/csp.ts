// One policy for the served app and the meta tag of the built page.
// 'wasm-unsafe-eval' is what SQLite's WebAssembly build needs; Ionic writes inline styles.
// connect-src allows any https origin because a backup is fetched from whatever Arweave
// gateway the user types in, and plain http on loopback for the stand-in service's embedded
// S3 store (the backup's PUT) and Arweave gateway, which listen on ports of their own.
export function contentSecurityPolicy(options: { meta?: boolean } = {}): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https: wss: blob: data: http://127.0.0.1:*",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  // frame-ancestors is ignored (and warned about) inside a meta tag.
  if (!options.meta) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
