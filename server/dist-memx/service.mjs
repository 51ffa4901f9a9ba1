// server/src/app_server.ts
import { randomBytes as randomBytes3 } from "node:crypto";
import http from "node:http";
import { mkdir } from "node:fs/promises";

// server/src/http/l10n.ts
function requestLanguage(req) {
  const header2 = req.headers["accept-language"];
  if (!header2) return "en";
  let best = null;
  for (const part of header2.split(",")) {
    const [tag = "", ...params] = part.trim().toLowerCase().split(";");
    const primary = tag.trim().split("-")[0];
    if (primary !== "zh" && primary !== "en") continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { language: primary, q };
  }
  return best?.language ?? "en";
}
function localize(text3, language2) {
  return typeof text3 === "string" ? text3 : text3[language2];
}
function fill(text3, values) {
  const apply = (s) => s.replace(/\{(\w+)\}/g, (whole, name) => name in values ? String(values[name]) : whole);
  return typeof text3 === "string" ? apply(text3) : { en: apply(text3.en), zh: apply(text3.zh) };
}

// server/src/http/router.ts
var Router = class {
  routes = [];
  add(method, path16, handler) {
    const names = [];
    const source = path16.split("/").map((segment) => {
      if (segment.startsWith(":")) {
        names.push(segment.slice(1));
        return "([^/]+)";
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    }).join("/");
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }
  /** Finds the handler for a request; `allowed` lists the methods of a path that matched otherwise. */
  match(method, pathname) {
    const allowed = [];
    for (const route of this.routes) {
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      if (route.method !== method.toUpperCase()) {
        allowed.push(route.method);
        continue;
      }
      const params = {};
      try {
        route.names.forEach((name, i) => params[name] = decodeURIComponent(m[i + 1]));
      } catch {
        throw new HttpError(400, texts.badTarget);
      }
      return { handler: route.handler, params };
    }
    return allowed.length ? { allowed } : null;
  }
};
var HttpError = class extends Error {
  constructor(status, text3, headers2 = {}) {
    super(localize(text3, "en"));
    this.status = status;
    this.text = text3;
    this.headers = headers2;
  }
  status;
  text;
  headers;
};
var texts = {
  notFound: { en: "Not found", zh: "\u672A\u627E\u5230" },
  methodNotAllowed: { en: "Method not allowed", zh: "\u4E0D\u652F\u6301\u6B64\u8BF7\u6C42\u65B9\u6CD5" },
  badTarget: { en: "Malformed request target", zh: "\u8BF7\u6C42\u5730\u5740\u683C\u5F0F\u9519\u8BEF" },
  notJsonType: { en: "Content-Type must be application/json", zh: "Content-Type \u5FC5\u987B\u662F application/json" },
  badJson: { en: "Request body is not valid JSON", zh: "\u8BF7\u6C42\u5185\u5BB9\u4E0D\u662F\u6709\u6548\u7684 JSON" },
  notObject: { en: "Request body must be a JSON object", zh: "\u8BF7\u6C42\u5185\u5BB9\u5FC5\u987B\u662F JSON \u5BF9\u8C61" },
  /** A member of a request body that must be a text; every API refuses it alike. */
  notText: { en: '"{name}" must be a text', zh: "\u201C{name}\u201D\u5FC5\u987B\u662F\u6587\u672C" },
  tooLarge: { en: "Request body too large", zh: "\u8BF7\u6C42\u5185\u5BB9\u8FC7\u5927" },
  internal: { en: "Internal server error (error id {id})", zh: "\u670D\u52A1\u5668\u5185\u90E8\u9519\u8BEF\uFF08\u9519\u8BEF\u7F16\u53F7 {id}\uFF09" },
  unauthorized: { en: "Unauthorized", zh: "\u672A\u6388\u6743" },
  stopping: { en: "The service is stopping; try again shortly", zh: "\u670D\u52A1\u6B63\u5728\u505C\u6B62\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5" }
};
var cut = /* @__PURE__ */ new WeakSet();
function cutAnswer(res) {
  cut.add(res);
  res.destroy();
}
var wasCut = (res) => cut.has(res);
function sendJson(res, status, body, headers2 = {}) {
  const text3 = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text3),
    "Cache-Control": "no-store",
    ...headers2
  });
  res.end(text3);
}
function sendError(req, res, status, text3, headers2 = {}) {
  sendJson(res, status, { error: localize(text3, requestLanguage(req)) }, headers2);
}
function sendMessage(req, res, status, text3) {
  sendJson(res, status, { message: localize(text3, requestLanguage(req)) });
}
async function readJson(req, limit = 1024 * 1024) {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new HttpError(415, texts.notJsonType);
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, texts.tooLarge);
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, texts.tooLarge);
    chunks.push(chunk);
  }
  const text3 = Buffer.concat(chunks).toString("utf8");
  if (!text3.trim()) return {};
  try {
    return JSON.parse(text3);
  } catch {
    throw new HttpError(400, texts.badJson);
  }
}
async function readJsonObject(req, limit = 1024 * 1024) {
  const body = await readJson(req, limit);
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(400, texts.notObject);
  return body;
}

// server/src/embedded/starting_part.ts
var partNames = {
  store: { en: "The upload store", zh: "\u4E0A\u4F20\u5B58\u50A8" },
  gateway: { en: "The Arweave gateway", zh: "Arweave \u7F51\u5173" },
  chain: { en: "The certificate chain", zh: "\u8BC1\u4E66\u533A\u5757\u94FE" }
};
var startingTexts = {
  starting: { en: "{part} is still starting; please try again in a few seconds", zh: "{part}\u4ECD\u5728\u542F\u52A8\uFF0C\u8BF7\u51E0\u79D2\u540E\u518D\u8BD5" },
  failed: { en: "{part} could not start; please try again later", zh: "{part}\u65E0\u6CD5\u542F\u52A8\uFF0C\u8BF7\u7A0D\u540E\u518D\u8BD5" }
};
var named = (text3, part) => ({ en: text3.en.replace("{part}", part.en), zh: text3.zh.replace("{part}", part.zh) });
var StartingPart = class {
  constructor(name, start, waitMs) {
    this.name = name;
    this.waitMs = waitMs;
    this.started = Promise.resolve().then(start).then(
      (value) => {
        this.value = value;
        this.state = "ready";
        return value;
      },
      (error) => {
        this.state = "failed";
        throw error;
      }
    );
    this.started.catch(() => void 0);
  }
  name;
  waitMs;
  state = "starting";
  value;
  /** Settles once the part is up (or could not start). */
  started;
  get ready() {
    return this.state === "ready";
  }
  /** The part; throws 503 while it is still starting (after the wait) or when it could not start. */
  async get() {
    if (this.state === "ready") return this.value;
    if (this.state === "starting" && this.waitMs > 0) {
      let timer;
      await Promise.race([this.started.catch(() => void 0), new Promise((resolve) => timer = setTimeout(resolve, this.waitMs))]).finally(() => clearTimeout(timer));
    }
    const now = this.state;
    if (now === "ready") return this.value;
    if (now === "failed") throw new HttpError(503, named(startingTexts.failed, this.name), { "Retry-After": "30" });
    throw new HttpError(503, named(startingTexts.starting, this.name), { "Retry-After": "2" });
  }
  /** Runs `close` on the part once its start has ended (nothing when it failed). */
  async close(close) {
    const value = await this.started.catch(() => void 0);
    if (value !== void 0) await close(value);
  }
};

// server/src/http/connection_limits.ts
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";

// server/src/http/client_address.ts
import { isIPv6 } from "node:net";
function clientAddress(socket) {
  const address = socket.remoteAddress;
  if (!address) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}
function ipv6Groups(address) {
  const plain = address.split("%")[0].toLowerCase();
  const [head = "", tail] = plain.split("::");
  const part = (text3) => text3 ? text3.split(":") : [];
  const left = part(head);
  const right = tail === void 0 ? [] : part(tail);
  const expand = (groups2) => groups2.flatMap((g) => {
    const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(g);
    if (!v4) return [g];
    const [a, b, c, d] = v4.slice(1).map(Number);
    return [(a << 8 | b).toString(16), (c << 8 | d).toString(16)];
  });
  const l = expand(left);
  const r = expand(right);
  const groups = [...l, ...Array(Math.max(0, 8 - l.length - r.length)).fill("0"), ...r];
  return groups.map((g) => parseInt(g, 16).toString(16));
}

// server/src/http/connection_limits.ts
async function fileHandleLimit() {
  const limits = await readFile("/proc/self/limits", "utf8").catch(() => null);
  if (limits !== null) {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (m) return m[1] === "unlimited" ? null : Number(m[1]);
  }
  const text3 = await new Promise((resolve) => execFile("sh", ["-c", "ulimit -n"], (error, stdout) => resolve(error ? "" : stdout.trim())));
  return /^\d+$/.test(text3) ? Number(text3) : null;
}
async function openFileHandles() {
  const entries = await readdir("/proc/self/fd").catch(() => null);
  return entries ? Math.max(0, entries.length - 1) : null;
}
var ConnectionGate = class _ConnectionGate {
  constructor(settings) {
    this.settings = settings;
    this.timer = setInterval(() => void this.refresh(), 1e3);
    this.timer.unref();
  }
  settings;
  perAddress = /* @__PURE__ */ new Map();
  open = 0;
  room = Number.POSITIVE_INFINITY;
  timer;
  refreshing = null;
  refused = { address: 0, total: 0 };
  report = null;
  static async create(settings) {
    const gate = new _ConnectionGate(settings);
    await gate.refresh();
    return gate;
  }
  /** Connections open at once, service-wide, as things stand. */
  get capacity() {
    return Math.min(this.settings.maxConnections ?? Number.POSITIVE_INFINITY, this.room);
  }
  /** Counts the connection until it closes, or closes it at once and answers false. */
  admit(socket) {
    const address = clientAddress(socket);
    const fromAddress = this.perAddress.get(address) ?? 0;
    const full = this.open >= this.capacity;
    if (full || fromAddress >= this.settings.connectionsPerAddress) {
      socket.destroy();
      this.noteRefusal(full ? "total" : "address");
      return false;
    }
    this.open++;
    this.perAddress.set(address, fromAddress + 1);
    socket.once("close", () => {
      this.open--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }
  close() {
    clearInterval(this.timer);
    if (this.report) clearTimeout(this.report);
  }
  refresh() {
    return this.refreshing ??= (async () => {
      try {
        const [limit, inUse] = await Promise.all([fileHandleLimit(), openFileHandles()]);
        if (limit === null) {
          this.room = Number.POSITIVE_INFINITY;
          return;
        }
        const reserve = this.settings.fileHandleReserve ?? Math.max(32, Math.floor(limit / 10));
        const others = inUse === null ? 0 : Math.max(0, inUse - this.open);
        this.room = Math.max(0, Math.floor((limit - others - reserve) / 2));
      } finally {
        this.refreshing = null;
      }
    })();
  }
  /** One line per ten seconds of refusals, not one per connection. */
  noteRefusal(kind) {
    this.refused[kind]++;
    if (this.report) return;
    this.report = setTimeout(() => {
      this.report = null;
      const { address, total } = this.refused;
      this.refused = { address: 0, total: 0 };
      const parts = [
        address ? `${address} over ${this.settings.connectionsPerAddress} from one address` : "",
        total ? `${total} over the service's ${this.capacity} connections` : ""
      ].filter(Boolean);
      console.warn(`Connections refused in the last 10 s: ${parts.join(", ")}`);
    }, 1e4);
    this.report.unref();
  }
};

// server/src/http/csp.ts
function contentSecurityPolicy(options = {}) {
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
    "form-action 'self'"
  ];
  if (!options.meta) directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

// server/src/http/security_headers.ts
var headers = {
  "Content-Security-Policy": contentSecurityPolicy(),
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin"
};
var securityHeaders = () => ({ ...headers });
function applySecurityHeaders(res) {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

// server/src/http/static_files.ts
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";

// server/src/http/compression.ts
import { promisify } from "node:util";
import zlib from "node:zlib";
var brotli = promisify(zlib.brotliCompress);
var gzip = promisify(zlib.gzip);
var compressibleTypes = /^(text\/|application\/(javascript|json|wasm|xml|manifest\+json)|image\/svg\+xml)/;
function isCompressible(contentType, size, maxSize) {
  return size >= 1024 && size <= maxSize && compressibleTypes.test(contentType);
}
function chooseEncoding(acceptEncoding) {
  if (!acceptEncoding) return null;
  const weights = /* @__PURE__ */ new Map();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name.trim(), q);
  }
  const weight = (name) => weights.get(name) ?? (weights.has("*") ? weights.get("*") : 0);
  const br = weight("br");
  const gz = weight("gzip");
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}
var CompressionCache = class {
  constructor(maxBytes) {
    this.maxBytes = maxBytes;
  }
  maxBytes;
  entries = /* @__PURE__ */ new Map();
  sizes = /* @__PURE__ */ new Map();
  total = 0;
  get(key, encoding, read) {
    const id = `${encoding}\0${key}`;
    const found = this.entries.get(id);
    if (found) {
      this.entries.delete(id);
      this.entries.set(id, found);
      return found;
    }
    const made = read().then(
      (data) => encoding === "br" ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }) : gzip(data, { level: 9 })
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
      }
    );
    return made;
  }
  evict() {
    for (const id of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      const size = this.sizes.get(id);
      if (size === void 0) continue;
      this.entries.delete(id);
      this.sizes.delete(id);
      this.total -= size;
    }
  }
};

// server/src/http/static_files.ts
var types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8"
};
var hashedBuildFile = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
var isInside = (child, parent) => child === parent || child.startsWith(parent + path.sep);
function notFound(res, text3 = "Not found") {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
  res.end(text3);
}
function parseRange(header2, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header2.trim());
  if (!m || m[1] === "" && m[2] === "") return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}
function etagMatches(header2, etag) {
  const bare = etag.replace(/^W\//, "");
  return header2.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t.replace(/^W\//, "") === bare;
  });
}
function isClientGone(error) {
  const code = error?.code;
  return code === "ERR_STREAM_PREMATURE_CLOSE" || code === "ECONNRESET" || code === "EPIPE" || code === "ERR_STREAM_DESTROYED";
}
var StaticFiles = class {
  constructor(options) {
    this.options = options;
    this.cache = new CompressionCache(options.compressionCacheBytes ?? 64 * 1024 * 1024);
    this.maxCompressed = options.maxCompressedFileSize ?? 16 * 1024 * 1024;
  }
  options;
  cache;
  maxCompressed;
  async serve(req, res, pathname) {
    const segments = [];
    for (const raw of pathname.split("/")) {
      if (raw === "") continue;
      let segment;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Malformed request target");
        return;
      }
      if (segment.startsWith(".") || segment.includes("/") || segment.includes("\\") || segment.includes("\0")) {
        notFound(res);
        return;
      }
      segments.push(segment);
    }
    const root = await realpath(this.options.appDir).catch(() => null);
    if (!root) {
      notFound(res, "The app is not built yet: run `npm run build`.");
      return;
    }
    const dataDir = await realpath(this.options.dataDir).catch(() => path.resolve(this.options.dataDir));
    let found = await this.locate(root, dataDir, segments);
    if (!found && !path.extname(segments.at(-1) ?? "")) found = await this.locate(root, dataDir, ["index.html"]);
    if (!found) {
      const missingPage = !path.extname(segments.at(-1) ?? "");
      notFound(res, missingPage ? "The app is not built yet: run `npm run build`." : "Not found");
      return;
    }
    await this.send(req, res, found);
  }
  /** Opens the file a path names, or null when there is none that may be served. */
  async locate(root, dataDir, segments, depth = 0) {
    let real;
    try {
      real = await realpath(path.join(root, ...segments));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (!isInside(real, root) || isInside(real, dataDir)) return null;
    const relative = path.relative(root, real).split(path.sep).join("/");
    if (relative.split("/").some((s) => s.startsWith("."))) return null;
    let handle;
    try {
      handle = await open(real, "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (info.isDirectory()) {
        await handle.close();
        return depth === 0 ? this.locate(root, dataDir, [...segments, "index.html"], 1) : null;
      }
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      return { relative, handle, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
    } catch (error) {
      await handle.close().catch(() => {
      });
      throw error;
    }
  }
  async send(req, res, file) {
    let handedOff = false;
    try {
      const type = types[path.extname(file.relative).toLowerCase()] ?? "application/octet-stream";
      const compressible = isCompressible(type, file.size, this.maxCompressed);
      const rangeHeader = req.headers.range;
      const encoding = compressible && !rangeHeader ? chooseEncoding(req.headers["accept-encoding"]) : null;
      const baseTag = `${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}-${file.ino.toString(36)}`;
      const etag = `"${baseTag}${encoding ? `-${encoding}` : ""}"`;
      const lastModified = new Date(file.mtimeMs).toUTCString();
      const headers2 = {
        "Content-Type": type,
        ETag: etag,
        "Last-Modified": lastModified,
        "Cache-Control": hashedBuildFile.test(file.relative) ? "public, max-age=31536000, immutable" : "no-cache",
        "Accept-Ranges": "bytes"
      };
      if (compressible) headers2["Vary"] = "Accept-Encoding";
      const ifNoneMatch = req.headers["if-none-match"];
      const ifModifiedSince = req.headers["if-modified-since"];
      const fresh = ifNoneMatch ? etagMatches(ifNoneMatch, etag) : ifModifiedSince !== void 0 && Math.floor(file.mtimeMs / 1e3) <= Math.floor(Date.parse(ifModifiedSince) / 1e3);
      if (fresh) {
        res.writeHead(304, headers2).end();
        return;
      }
      if (encoding) {
        const key = `${file.relative}\0${baseTag}`;
        const body = await this.cache.get(key, encoding, () => file.handle.readFile());
        res.writeHead(200, { ...headers2, "Content-Encoding": encoding, "Content-Length": body.length });
        res.end(req.method === "HEAD" ? void 0 : body);
        return;
      }
      let start = 0;
      let end = file.size - 1;
      let status = 200;
      const ifRange = req.headers["if-range"]?.trim();
      const rangeApplies = rangeHeader && (!ifRange || ifRange === etag || ifRange === lastModified);
      if (rangeApplies) {
        const range = parseRange(rangeHeader, file.size);
        if (range === "unsatisfiable") {
          res.writeHead(416, { ...headers2, "Content-Range": `bytes */${file.size}`, "Content-Length": 0 }).end();
          return;
        }
        if (range) {
          ({ start, end } = range);
          status = 206;
          headers2["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
        }
      }
      const length = file.size === 0 ? 0 : end - start + 1;
      res.writeHead(status, { ...headers2, "Content-Length": length });
      if (req.method === "HEAD" || length === 0) {
        res.end();
        return;
      }
      res.strictContentLength = true;
      const stream = file.handle.createReadStream({ start, end, autoClose: true });
      handedOff = true;
      try {
        await pipeline(stream, res);
      } catch (error) {
        if (isClientGone(error)) res.destroy();
        else {
          console.error(`Static file read failed: /${file.relative}: ${error.message}`);
          cutAnswer(res);
        }
      }
    } finally {
      if (!handedOff) await file.handle.close().catch(() => {
      });
    }
  }
};
function isMissing(error) {
  const code = error.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" || code === "ENAMETOOLONG" || code === "EACCES";
}

// server/src/password_hasher.ts
import { Worker } from "node:worker_threads";
var workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, length, params }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, params);
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;
var idleThreadMs = 2e3;
var busyText = {
  en: "The service is busy; try again in a moment",
  zh: "\u670D\u52A1\u7E41\u5FD9\uFF0C\u8BF7\u7A0D\u540E\u518D\u8BD5"
};
var PasswordHasher = class {
  constructor(threads, queueLimit) {
    this.threads = threads;
    this.queueLimit = queueLimit;
  }
  threads;
  queueLimit;
  slots = [];
  queue = [];
  nextId = 1;
  closed = false;
  hash(password, salt, length, params) {
    if (this.closed) return Promise.reject(new Error("Password hasher is closed"));
    if (this.queue.length >= this.queueLimit && !this.idleSlot()) {
      return Promise.reject(new HttpError(503, busyText, { "Retry-After": "1" }));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, length, params, resolve, reject });
      this.pump();
    });
  }
  /** Jobs waiting for a thread (not counting those running). */
  get waiting() {
    return this.queue.length;
  }
  async close() {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("Password hasher is closed"));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
  }
  idleSlot() {
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length < this.threads) return this.spawn();
    return null;
  }
  spawn() {
    const worker = new Worker(workerSource, { eval: true });
    const slot = { worker, job: null, idleTimer: null };
    worker.unref();
    worker.on("message", (message) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? "scrypt failed"));
      }
      this.pump();
      if (!slot.job) {
        slot.idleTimer = setTimeout(() => {
          if (slot.job) return;
          const index = this.slots.indexOf(slot);
          if (index >= 0) this.slots.splice(index, 1);
          void slot.worker.terminate();
        }, idleThreadMs);
        slot.idleTimer.unref();
      }
    });
    worker.on("error", (error) => {
      slot.job?.reject(error);
      slot.job = null;
    });
    worker.on("exit", () => {
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.job?.reject(new Error("Password hashing thread ended"));
      slot.job = null;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      if (!this.closed) this.pump();
    });
    this.slots.push(slot);
    return slot;
  }
  pump() {
    while (this.queue.length) {
      const slot = this.idleSlot();
      if (!slot) return;
      const job = this.queue.shift();
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, password: job.password, salt: new Uint8Array(job.salt), length: job.length, params: job.params });
    }
  }
};

// server/src/settings.ts
import os from "node:os";
import path2 from "node:path";
import { fileURLToPath } from "node:url";
var repoRoot = path2.resolve(path2.dirname(fileURLToPath(import.meta.url)), "..", "..");
function parsePort(value, fallback) {
  if (value === void 0 || value === "") return fallback;
  const port2 = Number(value);
  if (!Number.isInteger(port2) || port2 < 0 || port2 > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return port2;
}
function positiveInteger(env, name, fallback, min = 1) {
  const raw = env[name];
  if (raw === void 0 || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a ${min === 0 ? "whole number" : "positive whole number"}, got "${raw}"`);
  }
  return value;
}
function optionalPositiveInteger(env, name, min = 1) {
  return env[name] === void 0 || env[name] === "" ? void 0 : positiveInteger(env, name, 0, min);
}
function timeouts(env) {
  const headersTimeoutSeconds = positiveInteger(env, "TOVRA_HEADERS_TIMEOUT_SECONDS", 10);
  const requestTimeoutSeconds = positiveInteger(env, "TOVRA_REQUEST_TIMEOUT_SECONDS", 30);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new Error(`TOVRA_REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds}) must be at least TOVRA_HEADERS_TIMEOUT_SECONDS (${headersTimeoutSeconds})`);
  }
  return { headersTimeoutSeconds, requestTimeoutSeconds };
}
function readSettings(env = process.env) {
  const secret = env.TOVRA_TOKEN_SECRET?.trim();
  return {
    host: env.HOST || "127.0.0.1",
    port: parsePort(env.PORT, 8787),
    dataDir: path2.resolve(env.TOVRA_DATA_DIR || path2.join(repoRoot, "data")),
    appDir: path2.resolve(env.TOVRA_APP_DIR || path2.join(repoRoot, "app", "dist")),
    databaseUrl: env.TOVRA_DATABASE_URL?.trim() ?? "",
    storeBusyTimeoutMs: positiveInteger(env, "TOVRA_STORE_BUSY_TIMEOUT_MS", 5e3, 0),
    shutdownGraceMs: positiveInteger(env, "TOVRA_SHUTDOWN_GRACE_MS", 4e3, 0),
    tokenLifetimeSeconds: positiveInteger(env, "TOVRA_TOKEN_LIFETIME_SECONDS", 7 * 24 * 3600),
    tokenSecret: secret ? secret : void 0,
    passwordHashThreads: positiveInteger(env, "TOVRA_PASSWORD_HASH_THREADS", Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    passwordHashQueue: positiveInteger(env, "TOVRA_PASSWORD_HASH_QUEUE", 1e3, 0),
    loginFailuresPerName: positiveInteger(env, "TOVRA_LOGIN_FAILURES_PER_NAME", 20),
    loginFailuresPerAddress: positiveInteger(env, "TOVRA_LOGIN_FAILURES_PER_ADDRESS", 100),
    loginFailureWindowSeconds: positiveInteger(env, "TOVRA_LOGIN_FAILURE_WINDOW_SECONDS", 60),
    loginSlowdownMaxMs: positiveInteger(env, "TOVRA_LOGIN_SLOWDOWN_MAX_MS", 3e3, 0),
    registrationsPerAddressPerHour: positiveInteger(env, "TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR", 20),
    ...timeouts(env),
    connectionsPerAddress: positiveInteger(env, "TOVRA_CONNECTIONS_PER_ADDRESS", 128),
    maxConnections: optionalPositiveInteger(env, "TOVRA_MAX_CONNECTIONS"),
    startingWaitMs: positiveInteger(env, "TOVRA_STARTING_WAIT_MS", 5e3, 0),
    fileHandleReserve: optionalPositiveInteger(env, "TOVRA_FILE_HANDLE_RESERVE", 0)
  };
}

// server/src/store/store.ts
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, sql, SqliteDialect } from "kysely";
import path3 from "node:path";
import pg from "pg";
async function retryWhileBusy(timeoutMs, work) {
  const deadline = Date.now() + timeoutMs;
  for (; ; ) {
    try {
      return work();
    } catch (error) {
      const code = error.code;
      if (typeof code !== "string" || !code.startsWith("SQLITE_BUSY") || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40));
    }
  }
}
var storeFileName = "tovra.db";
var poolSize = 10;
var migrationLock = 1953461874;
var int8Oid = 20;
var pgTypes = {
  getTypeParser: ((oid, format) => oid === int8Oid ? (value) => Number(value) : pg.types.getTypeParser(oid, format))
};
function shownDatabaseUrl(databaseUrl) {
  try {
    const url2 = new URL(databaseUrl);
    if (url2.password) url2.password = "***";
    return url2.toString();
  } catch {
    return "(not a URL)";
  }
}
var createMigrationsTable = sql`CREATE TABLE IF NOT EXISTS schema_migrations (
  module TEXT NOT NULL,
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (module, version)
)`;
var Store = class _Store {
  constructor(kysely, dialect, file) {
    this.kysely = kysely;
    this.dialect = dialect;
    this.file = file;
  }
  kysely;
  dialect;
  file;
  static async open(options) {
    return options.databaseUrl ? _Store.openPostgres(options) : _Store.openSqlite(options);
  }
  static async openSqlite(options) {
    const file = path3.join(options.dataDir, storeFileName);
    const database = new Database(file, { timeout: options.busyTimeoutMs });
    try {
      await retryWhileBusy(options.busyTimeoutMs, () => database.pragma("journal_mode = WAL"));
      database.pragma("synchronous = NORMAL");
      database.pragma("foreign_keys = ON");
    } catch (error) {
      database.close();
      throw error;
    }
    const kysely = new Kysely({ dialect: new SqliteDialect({ database }) });
    try {
      await createMigrationsTable.execute(kysely);
    } catch (error) {
      await kysely.destroy();
      throw error;
    }
    return new _Store(kysely, "sqlite", file);
  }
  static async openPostgres(options) {
    const shown = shownDatabaseUrl(options.databaseUrl);
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      throw new Error(`TOVRA_DATABASE_URL must be a postgres:// or postgresql:// URL (or empty for SQLite in the data folder), got ${shown}`);
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: poolSize,
      types: pgTypes,
      connectionTimeoutMillis: Math.max(options.busyTimeoutMs, 1e3)
    });
    pool.on("error", (error) => console.error(`Store: a PostgreSQL connection failed: ${error.message}`));
    const kysely = new Kysely({ dialect: new PostgresDialect({ pool }) });
    try {
      await kysely.connection().execute(async (conn) => {
        await sql`BEGIN`.execute(conn);
        try {
          await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(conn);
          await createMigrationsTable.execute(conn);
          await sql`COMMIT`.execute(conn);
        } catch (error) {
          await sql`ROLLBACK`.execute(conn).catch(() => {
          });
          throw error;
        }
      });
    } catch (error) {
      await kysely.destroy().catch(() => {
      });
      throw new Error(`TOVRA_DATABASE_URL: could not use the PostgreSQL database at ${shown}: ${error.message}`, { cause: error });
    }
    return new _Store(kysely, "postgres", null);
  }
  /** The Kysely handle, typed with the caller's tables. */
  db() {
    return this.kysely;
  }
  /** Runs the module's migrations that this store has not seen yet; returns how many ran. */
  async migrate(module, migrations4) {
    const sorted = [...migrations4].sort((a, b) => a.version - b.version);
    sorted.forEach((m, i) => {
      if (m.version !== i + 1) throw new Error(`Migrations of ${module} must be numbered 1, 2, 3, ...: found ${m.version} at place ${i + 1}`);
    });
    return this.kysely.connection().execute(async (conn) => {
      await sql.raw(this.dialect === "sqlite" ? "BEGIN IMMEDIATE" : "BEGIN").execute(conn);
      try {
        if (this.dialect === "postgres") await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(conn);
        const done = await sql`SELECT version FROM schema_migrations WHERE module = ${module}`.execute(conn);
        const applied = new Set(done.rows.map((r) => Number(r.version)));
        let ran = 0;
        for (const migration of sorted) {
          if (applied.has(migration.version)) continue;
          await migration.up(conn, this.dialect);
          await sql`INSERT INTO schema_migrations (module, version, name, applied_at)
            VALUES (${module}, ${migration.version}, ${migration.name}, ${(/* @__PURE__ */ new Date()).toISOString()})`.execute(conn);
          ran++;
        }
        await sql.raw("COMMIT").execute(conn);
        return ran;
      } catch (error) {
        await sql.raw("ROLLBACK").execute(conn).catch(() => {
        });
        throw error;
      }
    });
  }
  async close() {
    await this.kysely.destroy();
  }
};

// server/src/tokens.ts
import { randomBytes as randomBytes2 } from "node:crypto";
import { chmod, open as open3, readFile as readFile3, stat } from "node:fs/promises";
import path5 from "node:path";
import { jwtVerify, SignJWT } from "jose";

// server/src/embedded/secret_file.ts
import { randomBytes } from "node:crypto";
import { link, open as open2, readFile as readFile2, unlink } from "node:fs/promises";
import path4 from "node:path";
async function keptSecret(file, make, isValid) {
  const existing = await readSecret(file, isValid);
  if (existing !== void 0) return existing;
  const value = await make();
  if (await linkNewSecret(file, JSON.stringify(value))) return value;
  const won = await readSecret(file, isValid);
  if (won === void 0) throw new Error(`${file} vanished while it was made`);
  return won;
}
async function linkNewSecret(file, content) {
  const temporary = path4.join(path4.dirname(file), `.${path4.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open2(temporary, "wx", 384);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temporary, file);
    return true;
  } catch (error) {
    if (error.code !== "EEXIST") throw error;
    return false;
  } finally {
    await unlink(temporary).catch(() => {
    });
  }
}
async function readSecret(file, isValid) {
  let text3;
  try {
    text3 = await readFile2(file, "utf8");
  } catch (error) {
    if (error.code === "ENOENT") return void 0;
    throw error;
  }
  let value;
  try {
    value = JSON.parse(text3);
  } catch {
    throw new Error(`${file} is not valid JSON; remove it to have a new one made`);
  }
  if (!isValid(value)) throw new Error(`${file} does not hold what it should; remove it to have a new one made`);
  return value;
}

// server/src/tokens.ts
var secretFileName = "account_token_secret";
var minimumSecretBytes = 32;
var TokenSigner = class _TokenSigner {
  constructor(secret, lifetimeSeconds, accountOf) {
    this.lifetimeSeconds = lifetimeSeconds;
    this.accountOf = accountOf;
    this.key = new Uint8Array(secret);
  }
  lifetimeSeconds;
  accountOf;
  key;
  /**
   * The same key, whose `verify` also asks the account of the token's name: a token signed for a
   * name that was never registered, or no longer is, or of a generation that has passed, is
   * worth nothing.
   */
  checkingAccounts(accountOf) {
    return new _TokenSigner(Buffer.from(this.key), this.lifetimeSeconds, accountOf);
  }
  /** A token for the name; `generation` is the account's current one ("gen", 0 when left out). */
  sign(subject, nowSeconds = Math.floor(Date.now() / 1e3), generation = 0) {
    return new SignJWT(generation ? { gen: generation } : {}).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setSubject(subject).setIssuedAt(nowSeconds).setExpirationTime(nowSeconds + this.lifetimeSeconds).sign(this.key);
  }
  /**
   * The token's subject when its signature holds, it has not expired and (when checking accounts)
   * the name has an account whose current generation the token carries; null otherwise. A failing
   * account lookup throws: a store that does not answer is no reason to send the user back to the login.
   */
  async verify(token, nowSeconds = Math.floor(Date.now() / 1e3)) {
    let subject;
    let generation;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        requiredClaims: ["exp", "sub"],
        currentDate: new Date(nowSeconds * 1e3)
      });
      subject = typeof payload.sub === "string" && payload.sub ? payload.sub : null;
      generation = payload.gen ?? 0;
    } catch {
      return null;
    }
    if (!subject || !this.accountOf) return subject;
    const current = await this.accountOf(subject);
    if (current === void 0) return subject;
    return current !== null && current === generation ? subject : null;
  }
};
var StartupError = class extends Error {
};
var signers = /* @__PURE__ */ new Map();
function tokenSigner(settings) {
  const key = `${settings.dataDir}\0${settings.tokenSecret ?? ""}\0${settings.tokenLifetimeSeconds}`;
  let signer = signers.get(key);
  if (!signer) {
    signer = loadTokenSecret(settings.dataDir, settings.tokenSecret).then((secret) => new TokenSigner(secret, settings.tokenLifetimeSeconds));
    signer.catch(() => signers.delete(key));
    signers.set(key, signer);
  }
  return signer;
}
async function loadTokenSecret(dataDir, setSecret) {
  if (setSecret !== void 0) {
    const bytes = Buffer.from(setSecret, "utf8");
    if (bytes.length < minimumSecretBytes) {
      throw new StartupError(`TOVRA_TOKEN_SECRET is ${bytes.length} bytes long; it must be at least ${minimumSecretBytes} bytes`);
    }
    return bytes;
  }
  const file = path5.join(dataDir, secretFileName);
  const existing = await readStoredSecret(file);
  if (existing) return existing;
  const secret = randomBytes2(minimumSecretBytes);
  await linkNewSecret(file, secret.toString("base64url"));
  await syncFolder(dataDir);
  const stored = await readStoredSecret(file);
  if (!stored) throw new StartupError(`The token secret file ${file} vanished while it was made`);
  return stored;
}
async function readStoredSecret(file) {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw error;
  }
  if ((info.mode & 63) !== 0) {
    console.warn(`Token secret file ${file} was readable by others (mode ${(info.mode & 511).toString(8)}); set to 600`);
    await chmod(file, 384);
  }
  const text3 = (await readFile3(file, "utf8")).trim();
  const secret = /^[A-Za-z0-9_-]*$/.test(text3) ? Buffer.from(text3, "base64url") : null;
  if (!secret || secret.length < minimumSecretBytes) {
    throw new StartupError(
      `The token secret in ${file} is ${secret ? `${secret.length} bytes` : "not base64url text"}; at least ${minimumSecretBytes} bytes are needed. Remove the file to have a new one made (everyone then logs in again), or put a good secret in it.`
    );
  }
  return secret;
}
async function syncFolder(folder) {
  const handle = await open3(folder, "r").catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => {
  });
  await handle.close();
}
async function bearerUser(signer, req) {
  const header2 = req.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header2);
  const user = match ? await signer.verify(match[1]) : null;
  if (!user) throw new HttpError(401, texts.unauthorized);
  return user;
}

// server/src/app_server.ts
function clientGone(req, res, error) {
  const code = error?.code;
  return res.destroyed || req.socket.destroyed || code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || error?.message === "aborted";
}
async function startService(input, modules = [], options = {}) {
  const settings = { ...readSettings({}), ...input };
  await mkdir(settings.dataDir, { recursive: true, mode: 448 });
  let accountOf = null;
  const tokens = (await tokenSigner(settings)).checkingAccounts((username) => accountOf ? accountOf(username) : Promise.resolve(void 0));
  const store = await Store.open({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, busyTimeoutMs: settings.storeBusyTimeoutMs });
  const passwords = new PasswordHasher(settings.passwordHashThreads, settings.passwordHashQueue);
  const router = new Router();
  const closers = [];
  const upgrades = /* @__PURE__ */ new Map();
  const stoppers = [];
  const parts = [];
  const context = {
    settings,
    router,
    store,
    tokens,
    passwords,
    requireBearerUser: (req) => bearerUser(tokens, req),
    setAccountCheck: (check) => accountOf = check,
    onClose: (task) => closers.push(task),
    onStopping: (task) => stoppers.push(task),
    onUpgrade: (pathname, handler) => upgrades.set(pathname, handler),
    startPart: (name, start) => {
      const part = new StartingPart(name, start, settings.startingWaitMs);
      parts.push(part.started);
      return part;
    }
  };
  const staticFiles = new StaticFiles({ appDir: settings.appDir, dataDir: settings.dataDir });
  router.add("GET", "/healthz", (_req, res) => sendJson(res, 200, { ok: true }));
  try {
    for (const module of modules) await module(context);
  } catch (error) {
    for (const task of closers.reverse()) await Promise.resolve(task()).catch(() => {
    });
    await passwords.close();
    await store.close();
    throw error;
  }
  let gate;
  try {
    gate = await ConnectionGate.create(settings);
  } catch (error) {
    for (const task of closers.reverse()) await Promise.resolve(task()).catch(() => {
    });
    await passwords.close();
    await store.close();
    throw error;
  }
  let closing = null;
  const connections = /* @__PURE__ */ new Map();
  const settleMs = 250;
  const sweep = () => {
    const now = Date.now();
    for (const [socket, state] of connections) if (state.busy === 0 && now - state.idleSince >= settleMs) socket.destroy();
  };
  const timeouts2 = {
    headersTimeout: settings.headersTimeoutSeconds * 1e3,
    requestTimeout: settings.requestTimeoutSeconds * 1e3,
    connectionsCheckingInterval: 1e3
  };
  const server = http.createServer(timeouts2, (req, res) => {
    applySecurityHeaders(res);
    const connection = connections.get(req.socket);
    if (connection) connection.busy++;
    if (closing) res.setHeader("Connection", "close");
    let where = "?";
    res.once("close", () => {
      if (connection) {
        connection.busy--;
        connection.idleSince = Date.now();
      }
      if (!res.writableFinished && !wasCut(res)) console.log(`Client went away: ${req.method} ${where}`);
    });
    void (async () => {
      let url3;
      try {
        url3 = new URL(req.url ?? "/", "http://localhost");
      } catch {
        sendError(req, res, 400, texts.badTarget);
        return;
      }
      where = url3.pathname;
      await handle(req, res, url3);
    })().catch((error) => {
      if (clientGone(req, res, error)) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(req, res, error.status, error.text, error.headers);
        else cutAnswer(res);
        return;
      }
      const id = randomBytes3(4).toString("hex");
      const systemError = typeof error?.syscall === "string";
      console.error(`Internal error ${id}: ${req.method} ${where}:`, systemError ? error.message : error);
      if (!res.headersSent) sendJson(res, 500, { error: localize(fill(texts.internal, { id }), requestLanguage(req)), error_id: id });
      else cutAnswer(res);
    });
  });
  server.on("connection", (socket) => {
    if (!gate.admit(socket)) return;
    connections.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once("close", () => connections.delete(socket));
  });
  server.on("clientError", (error, socket) => {
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const headers2 = Object.entries(securityHeaders()).map(([name, value]) => `${name}: ${value}\r
`).join("");
    const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? "408 Request Timeout" : "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r
Connection: close\r
Content-Length: 0\r
${headers2}\r
`);
  });
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    let pathname = "";
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
    }
    const handler = upgrades.get(pathname);
    if (!handler || closing) {
      const status = closing ? "503 Service Unavailable" : "404 Not Found";
      socket.end(`HTTP/1.1 ${status}\r
Connection: close\r
Content-Length: 0\r
\r
`);
      return;
    }
    handler(req, socket, head);
  });
  async function handle(req, res, url3) {
    const found = router.match(req.method ?? "GET", url3.pathname);
    if (found && "handler" in found) {
      await found.handler(req, res, found.params);
      return;
    }
    if (found && "allowed" in found) {
      throw new HttpError(405, texts.methodNotAllowed, { Allow: found.allowed.join(", ") });
    }
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(404, texts.notFound);
    await staticFiles.serve(req, res, url3.pathname);
  }
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(async (error) => {
    gate.close();
    for (const task of closers.reverse()) await Promise.resolve(task()).catch(() => {
    });
    await passwords.close();
    await store.close();
    throw error;
  });
  server.on("error", (error) => console.error(`Connection not accepted: ${error.code ?? error.message}`));
  const { port: port2 } = server.address();
  const url2 = `http://${settings.host}:${port2}/`;
  const ready = Promise.all(parts).then(() => void 0);
  ready.catch(() => void 0);
  const service = {
    url: url2,
    server,
    store,
    ready,
    close: () => closing ??= (async () => {
      const closeIdle = server.closeIdleConnections;
      server.closeIdleConnections = () => {
      };
      const closed = new Promise((resolve) => server.close(() => resolve()));
      server.closeIdleConnections = closeIdle;
      for (const task of stoppers) {
        try {
          task();
        } catch (error) {
          console.error("Stop hook failed:", error);
        }
      }
      const deadline = Date.now() + settings.shutdownGraceMs;
      while (connections.size > 0 && Date.now() < deadline) {
        sweep();
        await new Promise((r) => setTimeout(r, 25));
      }
      server.closeAllConnections();
      for (const socket of connections.keys()) socket.destroy();
      await closed;
      gate.close();
      for (const task of closers.reverse()) {
        try {
          await task();
        } catch (error) {
          console.error("Close hook failed:", error);
        }
      }
      await passwords.close();
      await store.close();
    })()
  };
  if (!options.answerWhileStarting) {
    try {
      await ready;
    } catch (error) {
      await service.close();
      throw error;
    }
  }
  return service;
}

// server/src/apis/account.ts
import Database2 from "better-sqlite3";
import { randomBytes as randomBytes4, randomInt, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import path6 from "node:path";
import { sql as sql3 } from "kysely";

// server/src/accounts/password_rules.ts
import { readFileSync } from "node:fs";
var passwordTexts = {
  tooShort: { en: "Password must be at least {min} characters long", zh: "\u5BC6\u7801\u81F3\u5C11\u9700\u8981 {min} \u4E2A\u5B57\u7B26" },
  tooLong: { en: "Password must be at most {max} characters long", zh: "\u5BC6\u7801\u6700\u591A {max} \u4E2A\u5B57\u7B26" },
  common: {
    en: "This password is one of the most commonly used passwords; choose another",
    zh: "\u8BE5\u5BC6\u7801\u662F\u6700\u5E38\u89C1\u7684\u5BC6\u7801\u4E4B\u4E00\uFF0C\u8BF7\u6362\u4E00\u4E2A"
  },
  sameAsName: { en: "Password must not be the same as the username", zh: "\u5BC6\u7801\u4E0D\u80FD\u4E0E\u7528\u6237\u540D\u76F8\u540C" }
};
function integer(env, name, fallback, min, max) {
  const raw = env[name];
  if (raw === void 0 || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}
function readPasswordRules(env = process.env) {
  const minLength = integer(env, "TOVRA_PASSWORD_MIN_LENGTH", 8, 1, 1024);
  const maxLength = integer(env, "TOVRA_PASSWORD_MAX_LENGTH", 128, 1, 1024);
  if (maxLength < minLength) throw new Error(`TOVRA_PASSWORD_MAX_LENGTH (${maxLength}) must be at least TOVRA_PASSWORD_MIN_LENGTH (${minLength})`);
  return { minLength, maxLength };
}
var common = null;
function commonPasswords() {
  common ??= new Set(
    readFileSync(new URL("./common_passwords.txt", import.meta.url), "utf8").split("\n").map((line) => line.trim().toLowerCase()).filter(Boolean)
  );
  return common;
}
function passwordRefusal(password, username, rules) {
  const length = [...password].length;
  if (length < rules.minLength) return fill(passwordTexts.tooShort, { min: rules.minLength });
  if (length > rules.maxLength) return fill(passwordTexts.tooLong, { max: rules.maxLength });
  const folded = password.toLowerCase();
  if (folded === username.toLowerCase()) return passwordTexts.sameAsName;
  if (commonPasswords().has(folded)) return passwordTexts.common;
  return null;
}

// server/src/uploads/job_store.ts
import { sql as sql2 } from "kysely";
var unfinishedStatuses = ["initialized", "queued", "processing", "submitted"];
var uploadJobMigrations = [
  {
    version: 1,
    name: "upload_jobs",
    up: async (db) => {
      await db.schema.createTable("upload_jobs").addColumn("job_id", "text", (c) => c.primaryKey().notNull()).addColumn("user_id", "text", (c) => c.notNull()).addColumn("status", "text", (c) => c.notNull()).addColumn("file_name", "text", (c) => c.notNull()).addColumn("file_size_bytes", "bigint", (c) => c.notNull()).addColumn("sha256_hex", "text", (c) => c.notNull()).addColumn("is_encrypted", "integer", (c) => c.notNull()).addColumn("content_type", "text", (c) => c.notNull()).addColumn("object_key", "text", (c) => c.notNull().unique()).addColumn("upload_expires_at", "bigint", (c) => c.notNull()).addColumn("arweave_tx", "text").addColumn("arweave_tx_id", "text").addColumn("permanent_url", "text").addColumn("error_code", "text").addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0)).addColumn("next_run_at", "bigint", (c) => c.notNull()).addColumn("lease_owner", "text").addColumn("lease_until", "bigint").addColumn("created_at", "text", (c) => c.notNull()).addColumn("updated_at", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("upload_jobs_by_user").on("upload_jobs").columns(["user_id", "created_at"]).execute();
      await db.schema.createIndex("upload_jobs_by_due").on("upload_jobs").columns(["status", "next_run_at"]).execute();
    }
  },
  {
    version: 2,
    name: "upload_jobs_reposts",
    up: async (db) => {
      await db.schema.alterTable("upload_jobs").addColumn("posted_at", "bigint").execute();
      await db.schema.alterTable("upload_jobs").addColumn("reposts", "integer", (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex("upload_jobs_by_hash").on("upload_jobs").columns(["user_id", "sha256_hex"]).execute();
    }
  }
];
var reusableStatuses = [...unfinishedStatuses, "completed"];
var UploadJobStore = class {
  constructor(_db, _dialect) {
    this._db = _db;
    this._dialect = _dialect;
  }
  _db;
  _dialect;
  async insert(job) {
    await this._db.insertInto("upload_jobs").values({ ...job, attempts: 0, reposts: 0, updated_at: job.created_at }).execute();
  }
  /** The user's newest job of the same file (hash and size) that is alive or completed. */
  findReusable(userId, sha256Hex, size) {
    return this._db.selectFrom("upload_jobs").selectAll().where("user_id", "=", userId).where("sha256_hex", "=", sha256Hex).where("file_size_bytes", "=", size).where("status", "in", reusableStatuses).orderBy("created_at", "desc").limit(1).executeTakeFirst();
  }
  /**
   * Registers a job unless the user already has one of the same file that is alive or completed
   * (answered instead) or the new one would pass the user's limits, all in one statement, so
   * that parallel inits of one user cannot slip past the limits together. On PostgreSQL the
   * user's inits also take turns on an advisory lock, as one statement there sees only the rows
   * committed when it began.
   */
  async insertWithin(job, limits, now) {
    const since = new Date(now - limits.windowMs).toISOString();
    const user = job.user_id;
    const open5 = sql2.join(unfinishedStatuses.map((s) => sql2`${s}`));
    const reusable = sql2.join(reusableStatuses.map((s) => sql2`${s}`));
    const insert = sql2`
      INSERT INTO upload_jobs (job_id, user_id, status, file_name, file_size_bytes, sha256_hex, is_encrypted, content_type,
        object_key, upload_expires_at, next_run_at, attempts, reposts, created_at, updated_at)
      SELECT ${job.job_id}, ${user}, ${job.status}, ${job.file_name}, CAST(${job.file_size_bytes} AS bigint), ${job.sha256_hex},
        CAST(${job.is_encrypted} AS integer), ${job.content_type}, ${job.object_key}, CAST(${job.upload_expires_at} AS bigint),
        CAST(${job.next_run_at} AS bigint), 0, 0, ${job.created_at}, ${job.created_at}
      WHERE NOT EXISTS (SELECT 1 FROM upload_jobs WHERE user_id = ${user} AND sha256_hex = ${job.sha256_hex}
          AND file_size_bytes = CAST(${job.file_size_bytes} AS bigint) AND status IN (${reusable}))
        AND (SELECT COUNT(*) FROM upload_jobs WHERE user_id = ${user} AND status IN (${open5})) < CAST(${limits.openJobs} AS bigint)
        AND (SELECT COALESCE(SUM(file_size_bytes), 0) FROM upload_jobs WHERE user_id = ${user} AND created_at > ${since})
          + CAST(${job.file_size_bytes} AS bigint) <= CAST(${limits.bytes} AS bigint)`;
    const inserted = this._dialect === "postgres" ? await this._db.transaction().execute(async (tx) => {
      await sql2`SELECT pg_advisory_xact_lock(hashtext(${`upload_init:${user}`}))`.execute(tx);
      return insert.execute(tx);
    }) : await insert.execute(this._db);
    if (Number(inserted.numAffectedRows ?? 0) === 1) return { kind: "inserted" };
    const existing = await this.findReusable(user, job.sha256_hex, job.file_size_bytes);
    if (existing) return { kind: "existing", job: existing };
    const counted = await this._db.selectFrom("upload_jobs").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", user).where("status", "in", unfinishedStatuses).executeTakeFirst();
    const openNow = Number(counted?.n ?? 0);
    if (openNow >= limits.openJobs) return { kind: "tooManyJobs", open: openNow };
    const recent = await this._db.selectFrom("upload_jobs").select(["file_size_bytes", "created_at"]).where("user_id", "=", user).where("created_at", ">", since).orderBy("created_at").execute();
    let used2 = recent.reduce((sum, r) => sum + Number(r.file_size_bytes), 0);
    const total = used2;
    let freedAt = now;
    for (const r of recent) {
      if (used2 + job.file_size_bytes <= limits.bytes) break;
      used2 -= Number(r.file_size_bytes);
      freedAt = Date.parse(r.created_at) + limits.windowMs;
    }
    return { kind: "tooManyBytes", used: total, freedAt };
  }
  /** The job whose file goes to `objectKey`. */
  findByObjectKey(objectKey) {
    return this._db.selectFrom("upload_jobs").selectAll().where("object_key", "=", objectKey).executeTakeFirst();
  }
  /** A fresh upload URL was given out for a job still waiting for its file: it waits that much longer. */
  async extendUpload(jobId, expiresAt, nextRunAt, now = /* @__PURE__ */ new Date()) {
    await this._db.updateTable("upload_jobs").set({ upload_expires_at: expiresAt, next_run_at: nextRunAt, updated_at: now.toISOString() }).where("job_id", "=", jobId).where("status", "=", "initialized").execute();
  }
  /** The owners of the leases still running that start with `prefix`. */
  async leaseOwners(prefix, now) {
    const rows = await this._db.selectFrom("upload_jobs").select("lease_owner").distinct().where("lease_owner", "like", `${prefix}%`).where("lease_until", ">=", now).execute();
    return rows.map((r) => r.lease_owner).filter((o) => o !== null);
  }
  /** Hands back every lease of `owner` (a worker known to be gone); how many. */
  async releaseAll(owner2) {
    const result = await this._db.updateTable("upload_jobs").set({ lease_owner: null, lease_until: null }).where("lease_owner", "=", owner2).executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
  /** Makes every job that waits for its file due now: once at start, for an arrival noted by no one. */
  async dueAllWaiting(now) {
    await this._db.updateTable("upload_jobs").set({ next_run_at: now }).where("status", "=", "initialized").execute();
  }
  /** A user's job; another user's job is as absent as one that never was. */
  findForUser(userId, jobId) {
    return this._db.selectFrom("upload_jobs").selectAll().where("job_id", "=", jobId).where("user_id", "=", userId).executeTakeFirst();
  }
  /** A user's jobs, newest first. */
  listForUser(userId, limit) {
    return this._db.selectFrom("upload_jobs").selectAll().where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("job_id", "desc").limit(limit).execute();
  }
  /**
   * Takes the unfinished job that is due soonest and not leased by a live worker (a lease that ran
   * out is taken over), in one statement, so that several workers on one store never take the
   * same job at once. SQLite runs one writer at a time; on PostgreSQL the rows other instances
   * are taking this moment are skipped, so each of them gets a job of its own instead of waiting.
   */
  async claim(owner2, now, leaseMs) {
    const free = sql2`(lease_until IS NULL OR lease_until < ${now})`;
    return this._db.updateTable("upload_jobs").set({ lease_owner: owner2, lease_until: now + leaseMs }).where(
      "job_id",
      "=",
      (eb) => eb.selectFrom("upload_jobs").select("job_id").where("status", "in", [...unfinishedStatuses, "cancelled"]).where("next_run_at", "<=", now).where(free).orderBy("next_run_at").limit(1).$if(this._dialect === "postgres", (q) => q.forUpdate().skipLocked())
    ).where(free).returningAll().executeTakeFirst();
  }
  /** Keeps a lease alive during a long step; false when it is no longer ours. */
  async renew(jobId, owner2, until) {
    const result = await this._db.updateTable("upload_jobs").set({ lease_until: until }).where("job_id", "=", jobId).where("lease_owner", "=", owner2).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  /** Writes a step's outcome, only while the lease is still ours; false otherwise. */
  async update(jobId, owner2, change, now = /* @__PURE__ */ new Date()) {
    const result = await this._db.updateTable("upload_jobs").set({ ...change, updated_at: now.toISOString() }).where("job_id", "=", jobId).where("lease_owner", "=", owner2).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  async release(jobId, owner2) {
    await this._db.updateTable("upload_jobs").set({ lease_owner: null, lease_until: null }).where("job_id", "=", jobId).where("lease_owner", "=", owner2).execute();
  }
  /** Makes a job that waits for its file due now (the store told us the file arrived). */
  async dueNow(objectKey, now) {
    await this._db.updateTable("upload_jobs").set({ next_run_at: now }).where("object_key", "=", objectKey).where("status", "=", "initialized").execute();
  }
  /** Removes a job this worker holds (a cancelled one whose file is gone). */
  async remove(jobId, owner2) {
    await this._db.deleteFrom("upload_jobs").where("job_id", "=", jobId).where("lease_owner", "=", owner2).execute();
  }
};
async function endJobsOfDeletedUser(db, userId, now) {
  await db.updateTable("upload_jobs").set({ status: "cancelled", user_id: "", file_name: "", lease_owner: null, lease_until: null, attempts: 0, next_run_at: now, updated_at: new Date(now).toISOString() }).where("user_id", "=", userId).where("status", "in", unfinishedStatuses).execute();
  await db.deleteFrom("upload_jobs").where("user_id", "=", userId).execute();
}

// shared/user_name.ts
var usernamePattern = /^[A-Za-z0-9_-]{3,32}$/;
function isValidUsername(name) {
  return usernamePattern.test(name);
}

// server/src/apis/account.ts
var birthdayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
var scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
var hashLength = 64;
var accountTexts = {
  badUsername: {
    en: "Username may only contain letters, numbers, underscores, or hyphens (3-32 characters)",
    zh: "\u7528\u6237\u540D\u53EA\u80FD\u5305\u542B\u5B57\u6BCD\u3001\u6570\u5B57\u3001\u4E0B\u5212\u7EBF\u6216\u8FDE\u5B57\u7B26\uFF0C\u957F\u5EA6 3-32 \u4E2A\u5B57\u7B26"
  },
  emptyPassword: { en: "Password must not be empty", zh: "\u5BC6\u7801\u4E0D\u80FD\u4E3A\u7A7A" },
  badBirthday: { en: "Birthday must be a date written yyyy-MM-dd", zh: "\u751F\u65E5\u5FC5\u987B\u662F yyyy-MM-dd \u683C\u5F0F\u7684\u65E5\u671F" },
  futureBirthday: { en: "Birthday cannot be in the future", zh: "\u751F\u65E5\u4E0D\u80FD\u665A\u4E8E\u4ECA\u5929" },
  ancientBirthday: { en: "Birthday cannot be more than {years} years ago", zh: "\u751F\u65E5\u4E0D\u80FD\u65E9\u4E8E {years} \u5E74\u524D" },
  wrongPassword: { en: "The password is wrong", zh: "\u5BC6\u7801\u9519\u8BEF" },
  passwordChanged: { en: "Password changed", zh: "\u5BC6\u7801\u5DF2\u4FEE\u6539" },
  signedOutEverywhere: { en: "Signed out on all devices", zh: "\u5DF2\u9000\u51FA\u6240\u6709\u8BBE\u5907" },
  confirmUsername: { en: "The username typed to confirm is not this account's", zh: "\u8F93\u5165\u7684\u786E\u8BA4\u7528\u6237\u540D\u4E0E\u5F53\u524D\u8D26\u6237\u4E0D\u4E00\u81F4" },
  accountDeleted: { en: "Account deleted", zh: "\u8D26\u6237\u5DF2\u5220\u9664" },
  usernameTaken: { en: "Username already exists", zh: "\u7528\u6237\u540D\u5DF2\u5B58\u5728" },
  registered: { en: "User registered successfully", zh: "\u6CE8\u518C\u6210\u529F" },
  wrongCredentials: { en: "Invalid username or password", zh: "\u7528\u6237\u540D\u6216\u5BC6\u7801\u9519\u8BEF" },
  tooManyFailures: {
    en: "Too many failed logins; try again in {seconds} seconds",
    zh: "\u767B\u5F55\u5931\u8D25\u6B21\u6570\u8FC7\u591A\uFF0C\u8BF7\u5728 {seconds} \u79D2\u540E\u91CD\u8BD5"
  },
  tooManyRegistrations: {
    en: "Too many accounts registered from this network address; try again in {minutes} minutes",
    zh: "\u6B64\u7F51\u7EDC\u5730\u5740\u6CE8\u518C\u7684\u8D26\u53F7\u8FC7\u591A\uFF0C\u8BF7\u5728 {minutes} \u5206\u949F\u540E\u91CD\u8BD5"
  }
};
function migrations(dataDir) {
  return [
    {
      version: 1,
      name: "users",
      up: async (db, dialect) => {
        const bytes = dialect === "sqlite" ? "blob" : "bytea";
        await db.schema.createTable("users").addColumn("username", "text", (c) => c.primaryKey().notNull()).addColumn("password_hash", bytes, (c) => c.notNull()).addColumn("salt", bytes, (c) => c.notNull()).addColumn("birthday", "text", (c) => c.notNull()).addColumn("created_at", "text", (c) => c.notNull()).execute();
      }
    },
    {
      // Kept in the store so that every instance of the service counts the same failures.
      version: 2,
      name: "login_failures",
      up: async (db) => {
        await db.schema.createTable("login_failures").addColumn("key", "text", (c) => c.primaryKey().notNull()).addColumn("window_start", "bigint", (c) => c.notNull()).addColumn("failures", "integer", (c) => c.notNull()).execute();
        await db.schema.createIndex("login_failures_window_start").on("login_failures").column("window_start").execute();
      }
    },
    {
      // Accounts of the earlier store file, so an existing data folder keeps its users.
      version: 3,
      name: "import_accounts_db",
      up: async (db, dialect) => {
        const legacy = path6.join(dataDir, "accounts.db");
        if (dialect !== "sqlite" || !existsSync(legacy)) return;
        const old = new Database2(legacy, { readonly: true, fileMustExist: true });
        try {
          const rows = old.prepare("SELECT username, password_hash, salt, birthday, created_at FROM users").all();
          const users = db.insertInto("users");
          for (const row of rows) await users.values(row).onConflict((oc) => oc.column("username").doNothing()).execute();
          if (rows.length) console.log(`Imported ${rows.length} accounts from ${legacy}`);
        } finally {
          old.close();
        }
      }
    },
    {
      // Tokens issued before are of generation 0, and stay good until the account's first change.
      version: 4,
      name: "users_token_generation",
      up: async (db) => {
        await db.schema.alterTable("users").addColumn("token_generation", "integer", (c) => c.notNull().defaultTo(0)).execute();
      }
    }
  ];
}
function textField(body, name) {
  const value = body[name];
  if (typeof value !== "string") throw new HttpError(400, fill(texts.notText, { name }));
  return value;
}
function isCalendarDate(text3) {
  const m = birthdayPattern.exec(text3);
  if (!m) return false;
  const [year, month, day2] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day2));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day2;
}
var hourMs = 3600 * 1e3;
var dayOf = (ms) => new Date(ms).toISOString().slice(0, 10);
function birthdayRefusal(birthday, maxAgeYears, now = Date.now()) {
  if (!isCalendarDate(birthday)) return accountTexts.badBirthday;
  if (birthday > dayOf(now + 14 * hourMs)) return accountTexts.futureBirthday;
  const earliest = dayOf(now - 12 * hourMs);
  const oldest = `${String(Number(earliest.slice(0, 4)) - maxAgeYears).padStart(4, "0")}${earliest.slice(4)}`;
  if (birthday < oldest) return fill(accountTexts.ancientBirthday, { years: maxAgeYears });
  return null;
}
var firstGenerations = 2 ** 30;
var accountKnownMs = 5e3;
var LoginLimits = class {
  constructor(db, perName, perAddress, windowMs, slowdownMaxMs) {
    this.db = db;
    this.perName = perName;
    this.perAddress = perAddress;
    this.windowMs = windowMs;
    this.slowdownMaxMs = slowdownMaxMs;
  }
  db;
  perName;
  perAddress;
  windowMs;
  slowdownMaxMs;
  cleanups = 0;
  /** Counts one attempt of the name from the address; 429 when the address is over a limit; waits when the name is. */
  async begin(username, address) {
    const now = Date.now();
    const addressRow = await this.db.selectFrom("login_failures").select(["window_start", "failures"]).where("key", "=", `addr:${address}`).executeTakeFirst();
    if (addressRow && Number(addressRow.window_start) > now - this.windowMs && addressRow.failures >= this.perAddress) {
      this.refuse(Number(addressRow.window_start), now);
    }
    const pairRow = await countAttempt(this.db, pairKey(username, address), now, this.windowMs);
    if (pairRow.failures > this.perName) this.refuse(pairRow.window_start, now);
    const nameRow = await countAttempt(this.db, nameKey(username), now, this.windowMs);
    const over = nameRow.failures - this.perName;
    if (over > 0) await new Promise((resolve) => setTimeout(resolve, slowdownMs(over, this.slowdownMaxMs)));
  }
  async failed(address) {
    const now = Date.now();
    await countAttempt(this.db, `addr:${address}`, now, this.windowMs);
    if (++this.cleanups % 100 === 0) {
      await this.db.deleteFrom("login_failures").where("window_start", "<=", now - this.windowMs).where("key", "not like", "reg:%").execute();
      await this.db.deleteFrom("login_failures").where("window_start", "<=", now - hourMs).where("key", "like", "reg:%").execute();
    }
  }
  /** An attempt that was never judged (the service was busy) does not count. */
  async notJudged(username, address) {
    await uncount(this.db, [nameKey(username), pairKey(username, address)]);
  }
  /** The owner's own failures from this address are forgiven; the name's count loses only this attempt. */
  async succeeded(username, address) {
    await this.db.deleteFrom("login_failures").where("key", "=", pairKey(username, address)).execute();
    await uncount(this.db, [nameKey(username)]);
  }
  refuse(windowStart, now) {
    const seconds = Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1e3));
    throw new HttpError(429, fill(accountTexts.tooManyFailures, { seconds }), { "Retry-After": String(seconds) });
  }
};
var nameKey = (username) => `name:${username.slice(0, 64)}`;
var pairKey = (username, address) => `pair:${address}|${username.slice(0, 64)}`;
function slowdownMs(over, maxMs) {
  return Math.min(maxMs, 100 * 2 ** Math.min(over - 1, 20));
}
async function countAttempt(db, key, now, windowMs) {
  const expired = now - windowMs;
  const row = await db.insertInto("login_failures").values({ key, window_start: now, failures: 1 }).onConflict(
    (oc) => oc.column("key").doUpdateSet({
      failures: sql3`CASE WHEN login_failures.window_start <= ${expired} THEN 1 ELSE login_failures.failures + 1 END`,
      window_start: sql3`CASE WHEN login_failures.window_start <= ${expired} THEN ${now} ELSE login_failures.window_start END`
    })
  ).returning(["window_start", "failures"]).executeTakeFirstOrThrow();
  return { window_start: Number(row.window_start), failures: Number(row.failures) };
}
async function uncount(db, keys) {
  await db.updateTable("login_failures").set({ failures: sql3`failures - 1` }).where("key", "in", keys).where("failures", ">", 0).execute();
}
var RegistrationLimit = class {
  constructor(db, perHour) {
    this.db = db;
    this.perHour = perHour;
  }
  db;
  perHour;
  async begin(address) {
    const now = Date.now();
    const row = await countAttempt(this.db, `reg:${address}`, now, hourMs);
    if (row.failures <= this.perHour) return;
    const seconds = Math.max(1, Math.ceil((row.window_start + hourMs - now) / 1e3));
    throw new HttpError(429, fill(accountTexts.tooManyRegistrations, { minutes: Math.ceil(seconds / 60) }), { "Retry-After": String(seconds) });
  }
  /** An attempt that was never judged (the service was busy) does not count. */
  async notJudged(address) {
    await uncount(this.db, [`reg:${address}`]);
  }
};
function readAccountApiOptions(env = process.env) {
  const raw = env.TOVRA_BIRTHDAY_MAX_AGE_YEARS;
  const maxAgeYears = raw === void 0 || raw === "" ? 130 : Number(raw);
  if (!Number.isInteger(maxAgeYears) || maxAgeYears < 1 || maxAgeYears > 1e3) throw new Error(`TOVRA_BIRTHDAY_MAX_AGE_YEARS must be a whole number from 1 to 1000, got "${raw}"`);
  return { passwords: readPasswordRules(env), maxAgeYears };
}
async function deleteUserRows(db, username, present) {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom("users").where("username", "=", username).executeTakeFirst();
    if (!Number(gone.numDeletedRows)) return false;
    const name = username.slice(0, 64);
    const pairEnd = `|${name}`;
    await trx.deleteFrom("login_failures").where(
      (eb) => eb.or([
        eb("key", "=", `name:${name}`),
        eb.and([eb("key", "like", "pair:%"), eb(sql3`substr(key, length(key) - ${pairEnd.length - 1})`, "=", pairEnd)])
      ])
    ).execute();
    if (present.has("ai_turns")) await trx.deleteFrom("ai_turns").where("username", "=", username).execute();
    if (present.has("ai_request_counts")) await trx.deleteFrom("ai_request_counts").where("username", "=", username).execute();
    if (present.has("live_sessions")) {
      if (present.has("live_turns")) {
        const sessions = trx.selectFrom("live_sessions").select("session_id").where("username", "=", username);
        await trx.deleteFrom("live_turns").where("session_id", "in", sessions).execute();
      }
      await trx.deleteFrom("live_sessions").where("username", "=", username).execute();
    }
    if (present.has("claim_keys")) await trx.deleteFrom("claim_keys").where("user_id", "=", username).execute();
    if (present.has("upload_jobs")) await endJobsOfDeletedUser(trx, username, Date.now());
    return true;
  });
}
function forgetInLegacyFile(dataDir, username) {
  const legacy = path6.join(dataDir, "accounts.db");
  if (!existsSync(legacy)) return;
  try {
    const old = new Database2(legacy, { fileMustExist: true });
    try {
      old.prepare("DELETE FROM users WHERE username = ?").run(username);
    } finally {
      old.close();
    }
  } catch (error) {
    console.error(`Account: could not remove a deleted account from ${legacy}: ${error.message}`);
  }
}
function accountApi(options = readAccountApiOptions()) {
  return async (ctx) => {
    await ctx.store.migrate("account", migrations(ctx.settings.dataDir));
    const db = ctx.store.db();
    const { settings, passwords, tokens } = ctx;
    const limits = new LoginLimits(
      db,
      settings.loginFailuresPerName,
      settings.loginFailuresPerAddress,
      settings.loginFailureWindowSeconds * 1e3,
      settings.loginSlowdownMaxMs
    );
    const registrations = new RegistrationLimit(db, settings.registrationsPerAddressPerHour);
    const hash = (password, salt) => passwords.hash(password, salt, hashLength, scryptParams);
    const decoySalt = randomBytes4(16);
    const known = /* @__PURE__ */ new Map();
    const remember = (username, generation) => {
      if (known.size >= 1e4) known.clear();
      known.set(username, { generation, until: Date.now() + accountKnownMs });
    };
    ctx.setAccountCheck(async (username) => {
      const cached = known.get(username);
      if (cached && cached.until > Date.now()) return cached.generation;
      const row = await db.selectFrom("users").select("token_generation").where("username", "=", username).executeTakeFirst();
      if (!row) {
        known.delete(username);
        return null;
      }
      remember(username, Number(row.token_generation));
      return Number(row.token_generation);
    });
    const checkNewPassword = (password, username) => {
      const refusal = passwordRefusal(password, username, options.passwords);
      if (refusal) throw new HttpError(400, refusal);
    };
    const checkPassword = async (username, password, address) => {
      await limits.begin(username, address);
      const row = await db.selectFrom("users").select(["password_hash", "salt"]).where("username", "=", username).executeTakeFirst();
      let given;
      try {
        given = await hash(password, row ? Buffer.from(row.salt) : decoySalt);
      } catch (error) {
        await limits.notJudged(username, address);
        throw error;
      }
      if (!row) throw new HttpError(401, texts.unauthorized);
      if (!timingSafeEqual(given, Buffer.from(row.password_hash))) {
        await limits.failed(address);
        throw new HttpError(403, accountTexts.wrongPassword);
      }
      await limits.succeeded(username, address);
    };
    const nextGeneration = async (username, password) => {
      const row = await db.updateTable("users").set({ token_generation: sql3`token_generation + 1`, ...password ? { password_hash: password.hash, salt: password.salt } : {} }).where("username", "=", username).returning("token_generation").executeTakeFirst();
      if (!row) {
        known.delete(username);
        return null;
      }
      remember(username, Number(row.token_generation));
      return Number(row.token_generation);
    };
    ctx.router.add("POST", "/default/Tovra_registration", async (req, res) => {
      const body = await readJsonObject(req, 16 * 1024);
      const username = textField(body, "username");
      const password = textField(body, "password");
      const birthday = textField(body, "birthday");
      if (!isValidUsername(username)) throw new HttpError(400, accountTexts.badUsername);
      if (!password) throw new HttpError(400, accountTexts.emptyPassword);
      checkNewPassword(password, username);
      const badBirthday = birthdayRefusal(birthday, options.maxAgeYears);
      if (badBirthday) throw new HttpError(400, badBirthday);
      const address = clientAddress(req.socket);
      await registrations.begin(address);
      const salt = randomBytes4(16);
      let passwordHash;
      try {
        passwordHash = await hash(password, salt);
      } catch (error) {
        await registrations.notJudged(address);
        throw error;
      }
      const result = await db.insertInto("users").values({ username, password_hash: passwordHash, salt, birthday, created_at: (/* @__PURE__ */ new Date()).toISOString(), token_generation: randomInt(1, firstGenerations) }).onConflict((oc) => oc.column("username").doNothing()).executeTakeFirst();
      if (!result.numInsertedOrUpdatedRows) throw new HttpError(409, accountTexts.usernameTaken);
      known.delete(username);
      sendMessage(req, res, 201, accountTexts.registered);
    });
    ctx.router.add("POST", "/default/Tovra_log_in", async (req, res) => {
      const body = await readJsonObject(req, 16 * 1024);
      const username = textField(body, "username");
      const password = textField(body, "password");
      const address = clientAddress(req.socket);
      await limits.begin(username, address);
      const row = await db.selectFrom("users").select(["username", "password_hash", "salt", "birthday", "token_generation"]).where("username", "=", username).executeTakeFirst();
      let given;
      try {
        given = await hash(password, row ? Buffer.from(row.salt) : decoySalt);
      } catch (error) {
        await limits.notJudged(username, address);
        throw error;
      }
      if (!row || !timingSafeEqual(given, Buffer.from(row.password_hash))) {
        await limits.failed(address);
        throw new HttpError(401, accountTexts.wrongCredentials);
      }
      await limits.succeeded(username, address);
      sendJson(res, 200, { token: await tokens.sign(row.username, void 0, Number(row.token_generation)), birthday: row.birthday });
    });
    ctx.router.add("POST", "/default/Tovra_change_password", async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      const body = await readJsonObject(req, 16 * 1024);
      const current = textField(body, "current_password");
      const next = textField(body, "new_password");
      checkNewPassword(next, username);
      await checkPassword(username, current, clientAddress(req.socket));
      const salt = randomBytes4(16);
      const generation = await nextGeneration(username, { hash: await hash(next, salt), salt });
      if (generation === null) throw new HttpError(401, texts.unauthorized);
      sendJson(res, 200, { message: localize(accountTexts.passwordChanged, requestLanguage(req)), token: await tokens.sign(username, void 0, generation) });
    });
    ctx.router.add("POST", "/default/Tovra_sign_out_everywhere", async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      if (await nextGeneration(username) === null) throw new HttpError(401, texts.unauthorized);
      sendMessage(req, res, 200, accountTexts.signedOutEverywhere);
    });
    ctx.router.add("POST", "/default/Tovra_delete_account", async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      const body = await readJsonObject(req, 16 * 1024);
      const typed = textField(body, "username");
      const password = textField(body, "password");
      if (typed !== username) throw new HttpError(400, accountTexts.confirmUsername);
      await checkPassword(username, password, clientAddress(req.socket));
      const present = new Set((await db.introspection.getTables()).map((table) => table.name));
      const deleted = await deleteUserRows(ctx.store.db(), username, present);
      known.delete(username);
      if (!deleted) throw new HttpError(401, texts.unauthorized);
      forgetInLegacyFile(settings.dataDir, username);
      console.log("Account deleted");
      sendMessage(req, res, 200, accountTexts.accountDeleted);
    });
  };
}

// server/src/apis/ai_chat.ts
import { sql as sql4 } from "kysely";

// shared/life_questions.ts
var lifeStages = [
  {
    stage: "childhood",
    heading: { zh: "\u7AE5\u5E74", en: "Childhood" },
    topic: { zh: "\u7AE5\u5E74", en: "your childhood" },
    ages: [0, 11],
    questions: [
      { zh: "\u4F60\u662F\u5728\u54EA\u91CC\u51FA\u751F\u7684\uFF1F\u5BB6\u91CC\u4EBA\u540E\u6765\u662F\u600E\u4E48\u8BB2\u8D77\u4F60\u51FA\u751F\u90A3\u5929\u7684\uFF1F", en: "Where were you born, and what did your family tell you later about the day you arrived?", asks: "birthplace", ages: [0, 1] },
      { zh: "\u4F60\u5C0F\u65F6\u5019\u662F\u5728\u54EA\u91CC\u957F\u5927\u7684\uFF1F\u90A3\u65F6\u5019\u7684\u5BB6\u662F\u4EC0\u4E48\u6837\u5B50\uFF1F", en: "Where did you grow up, and what was your home like back then?", asks: "grewUp", ages: [3, 11] },
      { zh: "\u4F60\u80FD\u60F3\u8D77\u6765\u7684\u6700\u65E9\u7684\u4E00\u4EF6\u4E8B\u662F\u4EC0\u4E48\uFF1F", en: "What is the very first thing you can remember?", ages: [2, 6] },
      { zh: "\u5C0F\u65F6\u5019\u5BB6\u91CC\u8C01\u6700\u75BC\u4F60\uFF1F\u8BF4\u8BF4\u4F60\u4EEC\u4E4B\u95F4\u7684\u4E00\u4EF6\u5C0F\u4E8B\u5427\u3002", en: "Who in your family was especially tender with you as a child? Tell me one small moment you shared.", ages: [1, 11] },
      { zh: "\u5C0F\u65F6\u5019\u4F60\u6700\u559C\u6B22\u73A9\u4EC0\u4E48\uFF1F\u5E38\u548C\u8C01\u4E00\u8D77\u73A9\uFF1F", en: "What did you love to play as a child, and who did you play with?", ages: [3, 11] },
      { zh: "\u90A3\u65F6\u5019\u5BB6\u91CC\u5403\u996D\u662F\u4EC0\u4E48\u5149\u666F\uFF1F\u6709\u6CA1\u6709\u4E00\u9053\u83DC\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u60E6\u8BB0\u7740\uFF1F", en: "What were mealtimes like in your house? Is there a dish from back then you still miss?", ages: [3, 11] },
      { zh: "\u5C0F\u65F6\u5019\u8FC7\u5E74\uFF0C\u4F60\u5BB6\u91CC\u662F\u600E\u4E48\u8FC7\u7684\uFF1F", en: "How did your family celebrate the holidays when you were small?", ages: [3, 11] },
      { zh: "\u5C0F\u65F6\u5019\u4F60\u95EF\u8FC7\u4EC0\u4E48\u7978\u5417\uFF1F\u5927\u4EBA\u662F\u600E\u4E48\u7BA1\u4F60\u7684\uFF1F", en: "Did you ever get into real trouble as a child? How did the grown-ups handle it?", ages: [4, 11] },
      { zh: "\u4F60\u7238\u5988\u90A3\u65F6\u5019\u662F\u505A\u4EC0\u4E48\u7684\uFF1F\u5728\u5C0F\u65F6\u5019\u7684\u4F60\u773C\u91CC\uFF0C\u4ED6\u4EEC\u662F\u4EC0\u4E48\u6837\u7684\u4EBA\uFF1F", en: "What did your parents do for a living, and how did they seem to you as a child?", ages: [3, 11] },
      { zh: "\u5BB6\u95E8\u53E3\u6216\u8005\u6751\u5B50\u91CC\uFF0C\u6709\u6CA1\u6709\u4E00\u4E2A\u4F60\u5E38\u53BB\u7684\u89D2\u843D\uFF1F", en: "Was there a corner near your home, a yard, a street or a field, that felt like your own place?", ages: [3, 11] },
      { zh: "\u5C0F\u65F6\u5019\u4F60\u6700\u6015\u4EC0\u4E48\uFF1F", en: "What were you afraid of as a child?", ages: [3, 11] },
      { zh: "\u4F60\u548C\u5144\u5F1F\u59D0\u59B9\u5C0F\u65F6\u5019\u5904\u5F97\u600E\u4E48\u6837\uFF1F", en: "How did you get along with your brothers and sisters when you were young?", ages: [3, 11] },
      { zh: "\u5C0F\u65F6\u5019\u4F60\u6709\u6CA1\u6709\u4E00\u4EF6\u7279\u522B\u5B9D\u8D1D\u7684\u4E1C\u897F\uFF1F\u540E\u6765\u5B83\u53BB\u54EA\u513F\u4E86\uFF1F", en: "Did you have one thing as a child that you treasured? What became of it?", ages: [3, 11] },
      { zh: "\u90A3\u65F6\u5019\u4F60\u60F3\uFF0C\u957F\u5927\u4E86\u8981\u505A\u4EC0\u4E48\uFF1F", en: "When you were little, what did you want to be when you grew up?", ages: [4, 11] },
      { zh: "\u6709\u6CA1\u6709\u54EA\u4E00\u4E2A\u590F\u5929\u6216\u8005\u51AC\u5929\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u8BB0\u5F97\u6E05\u6E05\u695A\u695A\uFF1F", en: "Is there one summer or one winter of your childhood you still remember clearly?", ages: [3, 11] },
      { zh: "\u5BB6\u91CC\u7684\u8001\u4EBA\u7ED9\u4F60\u8BB2\u8FC7\u54EA\u4E9B\u8001\u6545\u4E8B\uFF1F", en: "What stories did the older people in your family tell you?", ages: [3, 11] }
    ]
  },
  {
    stage: "school",
    heading: { zh: "\u6C42\u5B66", en: "School years" },
    topic: { zh: "\u4E0A\u5B66\u7684\u65E5\u5B50", en: "your school years" },
    ages: [6, 22],
    questions: [
      { zh: "\u4F60\u4E0A\u7684\u7B2C\u4E00\u6240\u5B66\u6821\u53EB\u4EC0\u4E48\uFF1F\u8FD8\u8BB0\u5F97\u5934\u4E00\u5929\u4E0A\u5B66\u7684\u60C5\u666F\u5417\uFF1F", en: "What was the name of your first school, and do you remember your first day there?", asks: "school", ages: [6, 7] },
      { zh: "\u4E0A\u5B66\u7684\u65F6\u5019\uFF0C\u6709\u6CA1\u6709\u54EA\u4F4D\u8001\u5E08\u8BA9\u4F60\u4E00\u76F4\u8BB0\u5F97\uFF1F", en: "Was there a teacher who made a difference to you?", ages: [6, 22] },
      { zh: "\u90A3\u65F6\u5019\u4F60\u6700\u8981\u597D\u7684\u540C\u5B66\u662F\u8C01\uFF1F\u4F60\u4EEC\u5E38\u5728\u4E00\u8D77\u505A\u4EC0\u4E48\uFF1F", en: "Who was your closest friend at school, and what did the two of you get up to?", ages: [6, 22] },
      { zh: "\u4F60\u6BCF\u5929\u662F\u600E\u4E48\u53BB\u4E0A\u5B66\u7684\uFF1F\u4E00\u8DEF\u4E0A\u80FD\u770B\u5230\u4E9B\u4EC0\u4E48\uFF1F", en: "How did you get to school each day, and what did you pass on the way?", ages: [6, 18] },
      { zh: "\u54EA\u95E8\u8BFE\u4F60\u6700\u559C\u6B22\uFF1F\u54EA\u95E8\u8BFE\u6700\u8BA9\u4F60\u5934\u75BC\uFF1F", en: "Which subject did you love, and which one gave you the most trouble?", ages: [7, 22] },
      { zh: "\u6709\u6CA1\u6709\u4E00\u573A\u8003\u8BD5\uFF0C\u5BF9\u4F60\u540E\u6765\u8D70\u7684\u8DEF\u5F71\u54CD\u5F88\u5927\uFF1F", en: "Was there an exam that changed the road you took afterwards?", ages: [12, 22] },
      { zh: "\u5728\u5B66\u6821\u91CC\uFF0C\u4F60\u6709\u6CA1\u6709\u53D7\u8FC7\u59D4\u5C48\uFF0C\u6216\u8005\u7279\u522B\u5F97\u610F\u7684\u65F6\u5019\uFF1F", en: "Was there a day at school when you felt wronged, or one when you felt truly proud?", ages: [6, 22] },
      { zh: "\u653E\u4E86\u5B66\uFF0C\u4F60\u4E00\u822C\u90FD\u5E72\u4E9B\u4EC0\u4E48\uFF1F", en: "What did you do once school let out?", ages: [6, 18] },
      { zh: "\u8BFB\u4E66\u90A3\u51E0\u5E74\uFF0C\u5BB6\u91CC\u4F9B\u4F60\u4E0A\u5B66\u5BB9\u6613\u5417\uFF1F", en: "Was it easy for your family to keep you in school?", ages: [6, 22] },
      { zh: "\u4F60\u7684\u5B66\u4E1A\u6709\u6CA1\u6709\u56E0\u4E3A\u4EC0\u4E48\u4E8B\u4E2D\u65AD\u8FC7\uFF1F", en: "Did anything ever interrupt your schooling?", ages: [8, 22] },
      { zh: "\u4E0A\u5B66\u65F6\u6709\u6CA1\u6709\u4E00\u672C\u4E66\uFF0C\u4F60\u8BFB\u4E86\u4E00\u904D\u53C8\u4E00\u904D\uFF1F", en: "Was there a book from your school years that you read again and again?", ages: [8, 22] },
      { zh: "\u5341\u51E0\u5C81\u7684\u4F60\uFF0C\u662F\u4E2A\u4EC0\u4E48\u6837\u7684\u5C11\u5E74\uFF1F", en: "What kind of teenager were you?", ages: [12, 19] },
      { zh: "\u6BD5\u4E1A\u90A3\u5929\u662F\u4EC0\u4E48\u60C5\u666F\uFF1F\u4F60\u5FC3\u91CC\u5728\u60F3\u4E9B\u4EC0\u4E48\uFF1F", en: "What was the day you finished school like, and what was on your mind?", ages: [14, 24] },
      { zh: "\u79BB\u5F00\u5B66\u6821\u7684\u65F6\u5019\uFF0C\u4F60\u5BF9\u5C06\u6765\u6709\u4EC0\u4E48\u6253\u7B97\uFF1F", en: "When you left school, what did you hope to do with your life?", ages: [14, 24] },
      { zh: "\u6709\u6CA1\u6709\u54EA\u4E2A\u540C\u5B66\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u5E38\u5E38\u60F3\u8D77\uFF1F\u540E\u6765\u4F60\u4EEC\u8FD8\u6709\u8054\u7CFB\u5417\uFF1F", en: "Is there a classmate you still think about? Did you keep in touch?", ages: [10, 22] },
      { zh: "\u4E0A\u5B66\u65F6\u5B66\u5230\u7684\u54EA\u6837\u4E1C\u897F\uFF0C\u4F60\u8FD9\u8F88\u5B50\u90FD\u7528\u5F97\u4E0A\uFF1F", en: "What did you learn at school that served you all your life?" }
    ]
  },
  {
    stage: "work",
    heading: { zh: "\u5DE5\u4F5C", en: "Work" },
    topic: { zh: "\u5DE5\u4F5C", en: "your working life" },
    ages: [18, 64],
    questions: [
      { zh: "\u4F60\u7684\u7B2C\u4E00\u4EFD\u5DE5\u4F5C\u662F\u4EC0\u4E48\uFF1F\u662F\u600E\u4E48\u627E\u5230\u7684\uFF1F", en: "What was your first job, and how did you come by it?", asks: "work", ages: [15, 30] },
      { zh: "\u5934\u4E00\u56DE\u9886\u5230\u5DE5\u8D44\uFF0C\u4F60\u62FF\u5B83\u505A\u4E86\u4EC0\u4E48\uFF1F", en: "What did you do with your very first pay?", ages: [15, 30] },
      { zh: "\u4F60\u4E00\u5929\u7684\u5DE5\u4F5C\u662F\u600E\u4E48\u8FC7\u7684\uFF1F\u4ECE\u65E9\u5230\u665A\u7ED9\u6211\u8BB2\u8BB2\u3002", en: "Walk me through an ordinary working day, from morning to evening.", ages: [18, 65] },
      { zh: "\u5DE5\u4F5C\u4E2D\u6709\u6CA1\u6709\u4E00\u6BB5\u8BA9\u4F60\u7279\u522B\u9A84\u50B2\u7684\u7ECF\u5386\uFF1F", en: "Is there something in your working life you are especially proud of?", ages: [20, 70] },
      { zh: "\u5DE5\u4F5C\u4E0A\u6700\u96BE\u7684\u65F6\u5019\u662F\u4EC0\u4E48\u6837\u7684\uFF1F\u4F60\u662F\u600E\u4E48\u6491\u8FC7\u6765\u7684\uFF1F", en: "What was the hardest time in your work, and how did you get through it?", ages: [20, 70] },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4F4D\u5E08\u5085\u6216\u8005\u540C\u4E8B\uFF0C\u6559\u4F1A\u4E86\u4F60\u5F88\u591A\uFF1F", en: "Was there a mentor or a colleague who taught you a great deal?", ages: [16, 65] },
      { zh: "\u4F60\u6362\u8FC7\u5DE5\u4F5C\u5417\uFF1F\u90A3\u4E00\u6B21\u662F\u4E3A\u4EC0\u4E48\uFF1F", en: "Did you ever change jobs? What made you do it?", ages: [18, 65] },
      { zh: "\u5DE5\u4F5C\u4E0A\u4F60\u72AF\u8FC7\u6700\u5927\u7684\u9519\u662F\u4EC0\u4E48\uFF1F\u540E\u6765\u600E\u4E48\u6837\u4E86\uFF1F", en: "What was the biggest mistake you made at work, and what happened next?", ages: [18, 65] },
      { zh: "\u4F60\u7684\u5DE5\u4F5C\u7ED9\u5BB6\u91CC\u5E26\u6765\u4E86\u4EC0\u4E48\uFF0C\u53C8\u8BA9\u4F60\u9519\u8FC7\u4E86\u4EC0\u4E48\uFF1F", en: "What did your work give your family, and what did it make you miss?", ages: [20, 65] },
      { zh: "\u540C\u4E8B\u4E4B\u95F4\u6709\u6CA1\u6709\u4EC0\u4E48\u8DA3\u4E8B\uFF0C\u4F60\u73B0\u5728\u60F3\u8D77\u6765\u8FD8\u4F1A\u7B11\uFF1F", en: "Is there something that happened among your workmates that still makes you laugh?", ages: [18, 65] },
      { zh: "\u5982\u679C\u80FD\u91CD\u65B0\u9009\u4E00\u6B21\uFF0C\u4F60\u8FD8\u4F1A\u5E72\u8FD9\u4E00\u884C\u5417\uFF1F", en: "If you could choose again, would you do the same work?" },
      { zh: "\u4F60\u90A3\u4E00\u8EAB\u672C\u4E8B\uFF0C\u662F\u600E\u4E48\u5B66\u4F1A\u7684\uFF1F", en: "How did you learn the skills your work needed?", ages: [16, 40] },
      { zh: "\u6709\u6CA1\u6709\u90A3\u4E48\u4E00\u56DE\uFF0C\u4F60\u89C9\u5F97\u81EA\u5DF1\u7684\u5DE5\u4F5C\u771F\u6B63\u88AB\u4EBA\u770B\u89C1\u4E86\uFF1F", en: "Was there a moment when you felt your work was truly seen?", ages: [20, 65] },
      { zh: "\u4F60\u5E72\u6D3B\u7684\u5730\u65B9\u662F\u4EC0\u4E48\u6837\u5B50\uFF1F\u6709\u4EC0\u4E48\u58F0\u97F3\u6216\u6C14\u5473\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u8BB0\u5F97\uFF1F", en: "What was your workplace like? Are there sounds or smells of it you still remember?", ages: [16, 65] },
      { zh: "\u9000\u4F11\u90A3\u5929\uFF0C\u4F60\u5FC3\u91CC\u662F\u4EC0\u4E48\u6ECB\u5473\uFF1F", en: "How did it feel on the day you retired?", ages: [50, 70] },
      { zh: "\u4E0A\u73ED\u90A3\u4E9B\u5E74\uFF0C\u94B1\u591F\u7528\u5417\uFF1F\u65E5\u5B50\u662F\u600E\u4E48\u7CBE\u6253\u7EC6\u7B97\u8FC7\u6765\u7684\uFF1F", en: "Over your working years, was there enough money? How did you make it stretch?", ages: [18, 65] }
    ]
  },
  {
    stage: "love",
    heading: { zh: "\u7231\u60C5\u4E0E\u5BB6\u5EAD", en: "Love and family" },
    topic: { zh: "\u7231\u60C5\u548C\u5BB6\u5EAD", en: "love and family" },
    ages: [20, 59],
    questions: [
      { zh: "\u4F60\u662F\u600E\u4E48\u9047\u89C1\u4F60\u7684\u53E6\u4E00\u534A\u7684\uFF1F\u7B2C\u4E00\u6B21\u89C1\u9762\u662F\u4EC0\u4E48\u60C5\u666F\uFF1F", en: "How did you meet your partner, and what was the first time you saw each other like?", asks: "partner", ages: [16, 40] },
      { zh: "\u4F60\u4EEC\u662F\u600E\u4E48\u51B3\u5B9A\u8981\u4E00\u8D77\u8FC7\u65E5\u5B50\u7684\uFF1F", en: "How did the two of you decide to make a life together?", asks: "partner", ages: [18, 45] },
      { zh: "\u7ED3\u5A5A\u90A3\u5929\u662F\u4EC0\u4E48\u6837\u5B50\uFF1F\u6709\u4EC0\u4E48\u7EC6\u8282\uFF0C\u4F60\u4E00\u76F4\u8BB0\u5F97\uFF1F", en: "What was your wedding day like? Is there a detail you have never forgotten?", ages: [18, 50] },
      { zh: "\u521A\u6210\u5BB6\u7684\u90A3\u51E0\u5E74\uFF0C\u65E5\u5B50\u662F\u600E\u4E48\u8FC7\u7684\uFF1F", en: "What were the first years of your life together like?", ages: [18, 50] },
      { zh: "\u4F60\u6709\u5B69\u5B50\u5417\uFF1F\u5934\u4E00\u56DE\u5F53\u7238\u7238\u5988\u5988\uFF0C\u662F\u4EC0\u4E48\u5FC3\u60C5\uFF1F", en: "Do you have children? How did it feel to become a parent for the first time?", asks: "children", ages: [18, 50] },
      { zh: "\u4F60\u60F3\u505A\u4E00\u4E2A\u4EC0\u4E48\u6837\u7684\u7236\u4EB2\u6216\u6BCD\u4EB2\uFF1F\u4F60\u89C9\u5F97\u81EA\u5DF1\u505A\u5230\u4E86\u5417\uFF1F", en: "What kind of parent did you hope to be, and do you think you were?" },
      { zh: "\u5B69\u5B50\u8FD8\u5C0F\u7684\u65F6\u5019\uFF0C\u5BB6\u91CC\u4EC0\u4E48\u65F6\u5019\u6700\u70ED\u95F9\uFF1F", en: "When your children were small, when was your home at its liveliest?", ages: [20, 55] },
      { zh: "\u4F60\u4EEC\u5435\u5F97\u6700\u51F6\u7684\u4E00\u6B21\u662F\u4E3A\u4E86\u4EC0\u4E48\uFF1F\u540E\u6765\u662F\u600E\u4E48\u548C\u597D\u7684\uFF1F", en: "What was the worst quarrel you two ever had, and how did you make up?", ages: [20, 80] },
      { zh: "\u5BB6\u91CC\u6709\u6CA1\u6709\u4E00\u4E2A\u8BA9\u4F60\u89C9\u5F97\u6700\u6E29\u6696\u7684\u65F6\u523B\uFF1F", en: "Is there one moment at home that felt warmest of all?", ages: [18, 90] },
      { zh: "\u4F60\u4ECE\u7238\u5988\u8EAB\u4E0A\u5B66\u5230\u7684\u4E1C\u897F\uFF0C\u54EA\u4E9B\u53C8\u7528\u5728\u4E86\u81EA\u5DF1\u7684\u5BB6\u91CC\uFF1F", en: "What did you take from your parents into the family you made?", ages: [20, 60] },
      { zh: "\u5BB6\u91CC\u6709\u6CA1\u6709\u4E00\u6837\u4F20\u4E86\u597D\u51E0\u4EE3\u7684\u4E1C\u897F\uFF0C\u6216\u8005\u4E00\u4E2A\u8001\u89C4\u77E9\uFF1F", en: "Is there something handed down in your family, an object or a custom?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u6BB5\u65E5\u5B50\uFF0C\u5BB6\u91CC\u7279\u522B\u96BE\uFF0C\u662F\u4E00\u5BB6\u4EBA\u4E00\u8D77\u625B\u8FC7\u6765\u7684\uFF1F", en: "Was there a time your family pulled through something hard together?", ages: [15, 80] },
      { zh: "\u5B69\u5B50\u4EEC\u5C0F\u65F6\u5019\uFF0C\u4F60\u6700\u559C\u6B22\u548C\u4ED6\u4EEC\u4E00\u8D77\u505A\u4EC0\u4E48\uFF1F", en: "What did you most like doing with your children when they were little?", ages: [20, 55] },
      { zh: "\u4F60\u7684\u53E6\u4E00\u534A\u8EAB\u4E0A\uFF0C\u4F60\u6700\u6B23\u8D4F\u7684\u662F\u4EC0\u4E48\uFF1F", en: "What do you admire most in your partner?", ages: [20, 90] },
      { zh: "\u4F60\u6709\u6CA1\u6709\u8FC7\u4E00\u6BB5\u6CA1\u80FD\u8D70\u5230\u6700\u540E\u7684\u611F\u60C5\uFF1F", en: "Was there a love in your life that did not last?", ages: [15, 40] },
      { zh: "\u5BB6\u91CC\u6DFB\u4E86\u5B59\u8F88\u4EE5\u540E\uFF0C\u4F60\u7684\u65E5\u5B50\u6709\u4EC0\u4E48\u53D8\u5316\uFF1F", en: "How did your life change when grandchildren came along?", ages: [45, 90] }
    ]
  },
  {
    stage: "places",
    heading: { zh: "\u8D70\u8FC7\u7684\u5730\u65B9", en: "Places" },
    topic: { zh: "\u4F60\u4F4F\u8FC7\u3001\u53BB\u8FC7\u7684\u5730\u65B9", en: "the places you have lived" },
    ages: null,
    questions: [
      { zh: "\u8FD9\u4E00\u8F88\u5B50\u4F60\u5728\u54EA\u4E9B\u5730\u65B9\u4F4F\u8FC7\uFF1F\u54EA\u4E00\u5904\u6700\u8BA9\u4F60\u6000\u5FF5\uFF1F", en: "Which places have you lived in over your life, and which one do you miss most?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u6B21\u642C\u5BB6\uFF0C\u6539\u53D8\u4E86\u4F60\u7684\u751F\u6D3B\uFF1F", en: "Was there a move that changed your life?", ages: [5, 90] },
      { zh: "\u4F60\u7684\u8001\u5BB6\u73B0\u5728\u8FD8\u662F\u4F60\u8BB0\u5FC6\u91CC\u7684\u6837\u5B50\u5417\uFF1F", en: "Is the place you come from still the way you remember it?" },
      { zh: "\u5982\u679C\u80FD\u56DE\u5230\u4ECE\u524D\u4F4F\u8FC7\u7684\u4E00\u4E2A\u5730\u65B9\u770B\u770B\uFF0C\u4F60\u6700\u60F3\u56DE\u54EA\u91CC\uFF1F\u4E3A\u4EC0\u4E48\uFF1F", en: "If you could go back to one place you once lived, where would it be, and why?" },
      { zh: "\u4F60\u7B2C\u4E00\u6B21\u51FA\u8FDC\u95E8\u662F\u53BB\u54EA\u91CC\uFF1F\u8DEF\u4E0A\u662F\u4EC0\u4E48\u60C5\u666F\uFF1F", en: "Where did your first long journey take you, and what was the trip like?", ages: [10, 40] },
      { zh: "\u6709\u6CA1\u6709\u4E00\u6761\u8857\u3001\u4E00\u5EA7\u6865\u6216\u8005\u4E00\u68F5\u6811\uFF0C\u5728\u4F60\u5FC3\u91CC\u5C31\u662F\u5BB6\u4E61\u7684\u6837\u5B50\uFF1F", en: "Is there a street, a bridge or a tree that, to you, is what home looks like?" },
      { zh: "\u4F60\u4F4F\u8FC7\u7684\u623F\u5B50\u91CC\uFF0C\u54EA\u4E00\u95F4\u5C4B\u5B50\u8BA9\u4F60\u6700\u96BE\u5FD8\uFF1F", en: "Of all the homes you have lived in, which room do you remember best?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4E2A\u5730\u65B9\uFF0C\u4F60\u53EA\u53BB\u8FC7\u4E00\u6B21\uFF0C\u5374\u518D\u4E5F\u5FD8\u4E0D\u4E86\uFF1F", en: "Is there a place you visited only once and never forgot?" },
      { zh: "\u521D\u5230\u4E00\u4E2A\u4EBA\u751F\u5730\u4E0D\u719F\u7684\u5730\u65B9\uFF0C\u4F60\u662F\u600E\u4E48\u5B89\u987F\u4E0B\u6765\u7684\uFF1F", en: "When you arrived somewhere new, how did you settle in?", ages: [15, 80] },
      { zh: "\u4F60\u7684\u90BB\u5C45\u4EEC\u662F\u4EC0\u4E48\u6837\u7684\u4EBA\uFF1F\u6709\u6CA1\u6709\u54EA\u4E00\u5BB6\u8DDF\u4F60\u4EEC\u7279\u522B\u4EB2\uFF1F", en: "Who were your neighbours, and was there one family you were close to?", ages: [5, 90] },
      { zh: "\u5728\u5916\u5730\u7684\u65F6\u5019\uFF0C\u4F60\u6700\u60F3\u5BB6\u91CC\u7684\u4EC0\u4E48\uFF1F", en: "When you were far from home, what did you miss most?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4E2A\u4F60\u4E00\u76F4\u60F3\u53BB\u3001\u5374\u8FD8\u6CA1\u53BB\u6210\u7684\u5730\u65B9\uFF1F", en: "Is there a place you always wanted to go but never have?" },
      { zh: "\u4F60\u5BB6\u4E61\u6709\u4EC0\u4E48\u5473\u9053\uFF0C\u662F\u522B\u5904\u627E\u4E0D\u5230\u7684\uFF1F", en: "Is there a taste of your hometown you could never find anywhere else?" },
      { zh: "\u4F60\u5BB6\u4E61\u7684\u4EBA\u8BF4\u8BDD\u3001\u8FC7\u65E5\u5B50\uFF0C\u548C\u522B\u5904\u6709\u4EC0\u4E48\u4E0D\u4E00\u6837\uFF1F", en: "How were the people of your hometown different from people elsewhere?" },
      { zh: "\u4F60\u73B0\u5728\u4F4F\u7684\u5730\u65B9\uFF0C\u5F53\u521D\u662F\u600E\u4E48\u9009\u5B9A\u7684\uFF1F", en: "How did you come to live where you live now?" },
      { zh: "\u54EA\u4E00\u6B21\u51FA\u95E8\u8FDC\u884C\uFF0C\u8BA9\u4F60\u770B\u4E16\u754C\u7684\u773C\u5149\u53D8\u4E86\uFF1F", en: "Was there a journey that changed the way you saw the world?", ages: [15, 90] }
    ]
  },
  {
    stage: "turning",
    heading: { zh: "\u4EBA\u751F\u8F6C\u6298", en: "Turning points" },
    topic: { zh: "\u4EBA\u751F\u7684\u8F6C\u6298", en: "the turning points of your life" },
    ages: null,
    questions: [
      { zh: "\u56DE\u5934\u770B\uFF0C\u54EA\u4E00\u4E2A\u51B3\u5B9A\u6539\u53D8\u4E86\u4F60\u4EBA\u751F\u7684\u65B9\u5411\uFF1F", en: "Looking back, which decision changed the direction of your life?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u6BB5\u5F88\u96BE\u71AC\u7684\u65E5\u5B50\uFF1F\u90A3\u65F6\u5019\u662F\u4EC0\u4E48\u6491\u7740\u4F60\uFF1F", en: "Was there a hard time in your life? What kept you going?", ages: [12, 90] },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4EF6\u4E8B\uFF0C\u5F53\u65F6\u89C9\u5F97\u662F\u574F\u4E8B\uFF0C\u540E\u6765\u5374\u6210\u4E86\u597D\u4E8B\uFF1F", en: "Was there something that seemed bad at the time but turned out well?" },
      { zh: "\u54EA\u4E00\u5E74\uFF0C\u662F\u4F60\u8FD9\u8F88\u5B50\u53D8\u5316\u6700\u5927\u7684\u4E00\u5E74\uFF1F", en: "Which year of your life changed you the most?" },
      { zh: "\u6709\u6CA1\u6709\u8C01\u7684\u4E00\u53E5\u8BDD\uFF0C\u8BA9\u4F60\u6539\u4E86\u4E3B\u610F\uFF1F", en: "Did someone ever say one thing that changed your mind about your life?" },
      { zh: "\u4F60\u7ECF\u5386\u8FC7\u7684\u65F6\u4EE3\u5927\u4E8B\u91CC\uFF0C\u54EA\u4E00\u4EF6\u5BF9\u4F60\u5BB6\u5F71\u54CD\u6700\u5927\uFF1F", en: "Of the great events of your times, which one touched your family most?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4E2A\u673A\u4F1A\uFF0C\u4F60\u6293\u4F4F\u4E86\uFF0C\u6216\u8005\u9519\u8FC7\u4E86\uFF1F", en: "Was there a chance you seized, or one you let slip?" },
      { zh: "\u8FD9\u8F88\u5B50\u4F60\u6700\u52C7\u6562\u7684\u4E00\u6B21\uFF0C\u662F\u5728\u4EC0\u4E48\u65F6\u5019\uFF1F", en: "When were you at your bravest?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u6B21\u5931\u53BB\uFF0C\u8BA9\u4F60\u5F88\u4E45\u90FD\u8D70\u4E0D\u51FA\u6765\uFF1F", en: "Was there a loss that took you a long time to come through?", ages: [10, 90] },
      { zh: "\u4F60\u6709\u6CA1\u6709\u540E\u6094\u8FC7\u7684\u4E8B\uFF1F\u73B0\u5728\u4F60\u600E\u4E48\u770B\u5B83\uFF1F", en: "Is there something you regret, and how do you see it now?" },
      { zh: "\u4F60\u751F\u8FC7\u5927\u75C5\u6216\u8005\u9047\u5230\u8FC7\u5371\u9669\u5417\uFF1F\u540E\u6765\u4F60\u770B\u4E8B\u60C5\u6709\u4EC0\u4E48\u4E0D\u540C\uFF1F", en: "Have you been through a serious illness or a danger? How did it change the way you saw things?" },
      { zh: "\u6709\u6CA1\u6709\u90A3\u4E48\u4E00\u523B\uFF0C\u4F60\u5FFD\u7136\u89C9\u5F97\u81EA\u5DF1\u957F\u5927\u4E86\uFF1F", en: "Was there a moment when you suddenly felt grown up?", ages: [10, 30] },
      { zh: "\u4F60\u7B2C\u4E00\u6B21\u4E3A\u81EA\u5DF1\u7684\u4EBA\u751F\u62FF\u4E3B\u610F\uFF0C\u662F\u5728\u4EC0\u4E48\u65F6\u5019\uFF1F", en: "When did you first make a big choice entirely on your own?", ages: [14, 35] },
      { zh: "\u8981\u662F\u90A3\u5E74\u8D70\u4E86\u53E6\u4E00\u6761\u8DEF\uFF0C\u4F60\u89C9\u5F97\u73B0\u5728\u4F1A\u662F\u4EC0\u4E48\u6837\uFF1F", en: "If you had taken the other road back then, where do you think you would be now?" },
      { zh: "\u54EA\u4E00\u6B21\u79BB\u522B\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u8BB0\u5F97\uFF1F", en: "Which farewell do you still remember?", ages: [5, 90] },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4E2A\u65F6\u5019\uFF0C\u4F60\u89C9\u5F97\u8FD0\u6C14\u7279\u522B\u7AD9\u5728\u4F60\u8FD9\u4E00\u8FB9\uFF1F", en: "Was there a time when luck was truly on your side?" }
    ]
  },
  {
    stage: "later",
    heading: { zh: "\u665A\u5E74", en: "Later years" },
    topic: { zh: "\u5982\u4ECA\u7684\u65E5\u5B50", en: "your later years" },
    ages: [60, 120],
    questions: [
      { zh: "\u9000\u4F11\u4EE5\u540E\uFF0C\u4F60\u7684\u65E5\u5B50\u662F\u600E\u4E48\u5B89\u6392\u7684\uFF1F", en: "Since you retired, how do you spend your days?", ages: [55, 120] },
      { zh: "\u73B0\u5728\u7684\u4E00\u5929\uFF0C\u4ECE\u65E9\u4E0A\u8D77\u6765\u5230\u665A\u4E0A\u7761\u4E0B\uFF0C\u662F\u600E\u4E48\u8FC7\u7684\uFF1F", en: "What does a day look like for you now, from waking up to bedtime?", ages: [60, 120] },
      { zh: "\u4E0A\u4E86\u5E74\u7EAA\u4EE5\u540E\uFF0C\u4F60\u53CD\u5012\u66F4\u660E\u767D\u4E86\u4EC0\u4E48\uFF1F", en: "What have you come to understand better with the years?", ages: [60, 120] },
      { zh: "\u8FD9\u4E9B\u5E74\u6709\u6CA1\u6709\u65B0\u7684\u7231\u597D\uFF0C\u6216\u8005\u91CD\u65B0\u62FE\u8D77\u6765\u7684\u8001\u7231\u597D\uFF1F", en: "Have you taken up something new in these years, or gone back to an old love?", ages: [55, 120] },
      { zh: "\u5982\u4ECA\u4EC0\u4E48\u65F6\u5019\uFF0C\u662F\u4F60\u6700\u5F00\u5FC3\u7684\u65F6\u5019\uFF1F", en: "What brings you the most joy these days?", ages: [60, 120] },
      { zh: "\u4F60\u548C\u8001\u670B\u53CB\u4EEC\u8FD8\u5E38\u89C1\u9762\u5417\uFF1F\u89C1\u4E86\u9762\u90FD\u804A\u4E9B\u4EC0\u4E48\uFF1F", en: "Do you still see your old friends? What do you talk about?", ages: [60, 120] },
      { zh: "\u770B\u7740\u5B59\u8F88\u4E00\u5929\u5929\u957F\u5927\uFF0C\u4F60\u6709\u4EC0\u4E48\u611F\u53D7\uFF1F", en: "What is it like for you to watch your grandchildren grow up?", ages: [55, 120] },
      { zh: "\u8EAB\u4F53\u4E0A\u6709\u4EC0\u4E48\u53D8\u5316\uFF0C\u8BA9\u4F60\u4E0D\u5F97\u4E0D\u6162\u4E0B\u6765\uFF1F\u4F60\u662F\u600E\u4E48\u9002\u5E94\u7684\uFF1F", en: "Has your body asked you to slow down? How have you made peace with it?", ages: [60, 120] },
      { zh: "\u73B0\u5728\u56DE\u60F3\uFF0C\u54EA\u4E00\u6BB5\u65E5\u5B50\u8FC7\u5F97\u6700\u8212\u5FC3\uFF1F", en: "Looking back from here, which years of your life were the most content?" },
      { zh: "\u8FD9\u4E2A\u4E16\u754C\u8DDF\u4F60\u5E74\u8F7B\u65F6\u6BD4\uFF0C\u54EA\u4E9B\u53D8\u5316\u6700\u8BA9\u4F60\u5403\u60CA\uFF1F", en: "What changes in the world since your youth surprise you most?", ages: [55, 120] },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4EF6\u4E00\u76F4\u60F3\u505A\u7684\u4E8B\uFF0C\u5230\u73B0\u5728\u7EC8\u4E8E\u505A\u6210\u4E86\uFF1F", en: "Is there something you always meant to do and finally did?", ages: [55, 120] },
      { zh: "\u4F60\u73B0\u5728\u6700\u60E6\u8BB0\u7684\u4EBA\u662F\u8C01\uFF1F", en: "Who is on your mind most these days?", ages: [60, 120] },
      { zh: "\u4F60\u73B0\u5728\u4F4F\u7684\u5730\u65B9\uFF0C\u6709\u6CA1\u6709\u4E00\u4E2A\u4F60\u6700\u7231\u5F85\u7684\u89D2\u843D\uFF1F", en: "Is there a favourite spot where you live now, a chair, a window, a bench?", ages: [60, 120] },
      { zh: "\u73B0\u5728\u7684\u4F60\uFF0C\u548C\u5E74\u8F7B\u65F6\u7684\u4F60\u6BD4\uFF0C\u6700\u5927\u7684\u4E0D\u540C\u662F\u4EC0\u4E48\uFF1F", en: "How are you different now from the person you were when you were young?" },
      { zh: "\u6709\u6CA1\u6709\u4EC0\u4E48\u4E8B\uFF0C\u662F\u4F60\u5230\u4E86\u8FD9\u4E2A\u5E74\u7EAA\u624D\u6562\u53BB\u505A\u7684\uFF1F", en: "Is there anything you only dared to do at this age?", ages: [55, 120] },
      { zh: "\u73B0\u5728\u6BCF\u5E74\u8FC7\u751F\u65E5\uFF0C\u4F60\u662F\u600E\u4E48\u8FC7\u7684\uFF1F", en: "How do you spend your birthdays now?", ages: [60, 120] }
    ]
  },
  {
    stage: "legacy",
    heading: { zh: "\u60F3\u7559\u7ED9\u5B69\u5B50\u4EEC\u7684\u8BDD", en: "For the children" },
    topic: { zh: "\u60F3\u7559\u7ED9\u5B69\u5B50\u4EEC\u7684\u8BDD", en: "what you want to pass on" },
    ages: null,
    questions: [
      { zh: "\u8FD9\u4E00\u8F88\u5B50\u91CC\uFF0C\u4F60\u6700\u60F3\u8BA9\u5B69\u5B50\u4EEC\u8BB0\u4F4F\u7684\u4E00\u4EF6\u4E8B\u662F\u4EC0\u4E48\uFF1F", en: "What is the one thing from your life you most want your children to remember?" },
      { zh: "\u5982\u679C\u7ED9\u5E74\u8F7B\u65F6\u7684\u81EA\u5DF1\u5199\u4E00\u53E5\u8BDD\uFF0C\u4F60\u4F1A\u5199\u4EC0\u4E48\uFF1F", en: "If you could write one sentence to your younger self, what would it say?" },
      { zh: "\u4F60\u5E0C\u671B\u5BB6\u91CC\u4EBA\u4EE5\u540E\u600E\u6837\u8BB0\u5F97\u4F60\uFF1F", en: "How would you like your family to remember you?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u53E5\u5BB6\u91CC\u4F20\u4E0B\u6765\u7684\u8001\u8BDD\uFF0C\u4F60\u60F3\u8BA9\u5B59\u8F88\u4E5F\u77E5\u9053\uFF1F", en: "Is there a saying passed down in your family that you want your grandchildren to know?" },
      { zh: "\u4F60\u8FD9\u8F88\u5B50\u609F\u51FA\u7684\u6700\u8981\u7D27\u7684\u4E00\u4E2A\u9053\u7406\u662F\u4EC0\u4E48\uFF1F\u662F\u600E\u4E48\u609F\u51FA\u6765\u7684\uFF1F", en: "What is the most important lesson your life has taught you, and how did you learn it?" },
      { zh: "\u54B1\u4EEC\u5BB6\u662F\u4ECE\u54EA\u91CC\u6765\u7684\uFF1F\u6709\u4EC0\u4E48\u662F\u5B69\u5B50\u4EEC\u5E94\u8BE5\u77E5\u9053\u7684\uFF1F", en: "What should the children know about where the family comes from?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u9053\u5BB6\u5E38\u83DC\uFF0C\u4F60\u60F3\u4EB2\u53E3\u628A\u505A\u6CD5\u6559\u7ED9\u4ED6\u4EEC\uFF1F", en: "Is there a family recipe you would like to pass on in your own words?" },
      { zh: "\u4F60\u6700\u60F3\u5BF9\u5B69\u5B50\u4EEC\u8BF4\u7684\u4E00\u58F0\u8C22\u8C22\uFF0C\u662F\u4E3A\u4E86\u4EC0\u4E48\uFF1F", en: "What would you most like to thank your children for?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4EF6\u4E8B\uFF0C\u4F60\u60F3\u8DDF\u5BB6\u91CC\u4EBA\u8BF4\u58F0\u5BF9\u4E0D\u8D77\uFF1F", en: "Is there something you would like to say sorry to your family for?" },
      { zh: "\u5B69\u5B50\u4EEC\u9047\u5230\u96BE\u5904\u7684\u65F6\u5019\uFF0C\u4F60\u5E0C\u671B\u4ED6\u4EEC\u60F3\u8D77\u4F60\u7684\u54EA\u53E5\u8BDD\uFF1F", en: "When your children face hard times, which words of yours do you hope they remember?" },
      { zh: "\u4F60\u76FC\u7740\u5B59\u8F88\u957F\u5927\u4EE5\u540E\uFF0C\u8FC7\u4E0A\u4EC0\u4E48\u6837\u7684\u65E5\u5B50\uFF1F", en: "What kind of life do you hope your grandchildren will have?" },
      { zh: "\u4F60\u7684\u54EA\u4E00\u6837\u4E1C\u897F\uFF0C\u5E0C\u671B\u80FD\u7559\u5728\u5BB6\u91CC\uFF1F\u5B83\u80CC\u540E\u6709\u4EC0\u4E48\u6545\u4E8B\uFF1F", en: "Is there something of yours you hope will stay in the family? What is its story?" },
      { zh: "\u8981\u662F\u5B69\u5B50\u4EEC\u95EE\u4F60\u201C\u4EC0\u4E48\u662F\u5E78\u798F\u201D\uFF0C\u4F60\u4F1A\u600E\u4E48\u56DE\u7B54\uFF1F", en: "If your children asked you what happiness is, what would you tell them?" },
      { zh: "\u5173\u4E8E\u600E\u4E48\u53BB\u7231\u4E00\u4E2A\u4EBA\uFF0C\u4F60\u60F3\u544A\u8BC9\u665A\u8F88\u4E9B\u4EC0\u4E48\uFF1F", en: "What would you tell the young ones about loving someone?" },
      { zh: "\u4F60\u5E74\u8F7B\u65F6\u72AF\u8FC7\u7684\u54EA\u4E2A\u9519\uFF0C\u5E0C\u671B\u5B69\u5B50\u4EEC\u522B\u518D\u72AF\uFF1F", en: "Which of your mistakes do you hope the children will not repeat?" },
      { zh: "\u6709\u6CA1\u6709\u4E00\u4E2A\u5173\u4E8E\u4F60\u7684\u6545\u4E8B\uFF0C\u5B69\u5B50\u4EEC\u8FD8\u4ECE\u6CA1\u542C\u4F60\u8BB2\u8FC7\uFF1F", en: "Is there a story about you that your children have never heard?" }
    ]
  }
];
function stageOfLife(stage) {
  return lifeStages.find((s) => s.stage === stage);
}
function findLibraryQuestion(text3) {
  for (const definition of lifeStages) {
    const index = definition.questions.findIndex((q) => text3.includes(q.zh) || text3.includes(q.en));
    if (index >= 0) return { stage: definition.stage, index };
  }
  return null;
}
var writtenYearMinLength = 20;
function writtenSet(years) {
  const set = /* @__PURE__ */ new Set();
  for (const y of years) {
    if (typeof y === "number") set.add(y);
    else if (y.length === void 0 || y.length >= writtenYearMinLength) set.add(y.year);
  }
  return set;
}
function stageCoverage(birthYear, written, currentYear) {
  const years = writtenSet(written);
  return lifeStages.map((s) => {
    if (!s.ages) return { stage: s.stage, livedYears: 0, writtenYears: 0 };
    const first = birthYear + s.ages[0];
    const last = Math.min(birthYear + s.ages[1], currentYear);
    let writtenYears = 0;
    for (let y = first; y <= last; y++) if (years.has(y)) writtenYears++;
    return { stage: s.stage, livedYears: Math.max(0, last - first + 1), writtenYears };
  });
}
function mix(...values) {
  let h = 2166136261;
  for (const v of values) {
    h ^= v | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
  }
  return h >>> 0;
}
function openingQuestion(input) {
  const seed = input.seed ?? 0;
  const currentYear = input.currentYear ?? (/* @__PURE__ */ new Date()).getFullYear();
  const writtenCount = writtenSet(input.writtenYears).size;
  let stage;
  if (input.birthYear === null || input.birthYear > currentYear) {
    stage = writtenCount === 0 ? "childhood" : lifeStages[mix(seed, writtenCount) % lifeStages.length].stage;
  } else {
    const coverage = stageCoverage(input.birthYear, input.writtenYears, currentYear);
    const lived = coverage.filter((c) => c.livedYears > 0);
    const empty = lived.find((c) => c.writtenYears === 0);
    if (empty) stage = empty.stage;
    else {
      const unmeasured = coverage.filter((c) => stageOfLife(c.stage).ages === null);
      const least = [...lived].sort((a, b) => a.writtenYears / a.livedYears - b.writtenYears / b.livedYears)[0];
      const choices = [...unmeasured.map((c) => c.stage), ...least ? [least.stage] : []];
      stage = choices[mix(seed, writtenCount) % choices.length];
    }
  }
  const questions = stageOfLife(stage).questions;
  const index = mix(seed, input.birthYear ?? 0, writtenCount, 7) % questions.length;
  return { stage, index, text: questions[index][input.language] };
}
var chineseDigits = { \u96F6: 0, "\u3007": 0, \u4E00: 1, \u4E8C: 2, \u4E24: 2, \u4E09: 3, \u56DB: 4, \u4E94: 5, \u516D: 6, \u4E03: 7, \u516B: 8, \u4E5D: 9 };
function chineseNumber(text3) {
  if (/^\d+$/.test(text3)) return Number(text3);
  let value = 0;
  let digit = 0;
  for (const char of text3) {
    if (char === "\u5341") {
      value += (digit || 1) * 10;
      digit = 0;
    } else if (char in chineseDigits) digit = chineseDigits[char];
    else return null;
  }
  return value + digit;
}
var englishNumbers = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen", "twenty"];
var chineseAge = /([零一二两三四五六七八九十\d]{1,3})(?:岁|周岁)/gu;
var englishAge = /\b(?:when I was|I was|at the age of|aged)\s+(\d{1,2}|[a-z]+)\b|\bat\s+(\d{1,2})\b(?!\s*(?:o'clock|am|pm|:))/gi;
function agesNamed(text3) {
  const found = [];
  for (const match of text3.matchAll(chineseAge)) {
    const age = chineseNumber(match[1]);
    if (age !== null) found.push({ at: match.index, age });
  }
  for (const match of text3.matchAll(englishAge)) {
    const word = (match[1] ?? match[2]).toLowerCase();
    const age = /^\d+$/.test(word) ? Number(word) : englishNumbers.indexOf(word);
    if (age >= 0) found.push({ at: match.index, age });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.age);
}
function ageOfSentence(text3) {
  return agesNamed(text3)[0] ?? null;
}

// server/src/interviewer/language.ts
var han = new RegExp("\\p{Script=Han}", "gu");
var latinWord = /[A-Za-z]+(?:'[A-Za-z]+)?/g;
function detectLanguage(text3) {
  const hanCount = text3.match(han)?.length ?? 0;
  const wordCount = text3.match(latinWord)?.length ?? 0;
  return hanCount > 0 && hanCount >= wordCount ? "zh" : "en";
}
function majorityLanguage(texts2) {
  let english = 0;
  for (const text3 of texts2) if (detectLanguage(text3) === "en") english++;
  return english > texts2.length - english ? "en" : "zh";
}

// server/src/interviewer/mentions.ts
var specificity = { name: 6, event: 5, role: 4, workplace: 4, feeling: 4, place: 3, school: 3, thing: 2, kin: 1 };
var chineseKin = [
  "\u66FE\u7956\u6BCD",
  "\u66FE\u7956\u7236",
  "\u5916\u5A46",
  "\u5916\u516C",
  "\u5976\u5976",
  "\u7237\u7237",
  "\u59E5\u59E5",
  "\u59E5\u7237",
  "\u5988\u5988",
  "\u6BCD\u4EB2",
  "\u7238\u7238",
  "\u7236\u4EB2",
  "\u54E5\u54E5",
  "\u59D0\u59D0",
  "\u5F1F\u5F1F",
  "\u59B9\u59B9",
  "\u4E08\u592B",
  "\u59BB\u5B50",
  "\u8001\u4F34",
  "\u7231\u4EBA",
  "\u8001\u516C",
  "\u8001\u5A46",
  "\u5AB3\u5987",
  "\u513F\u5B50",
  "\u5973\u513F",
  "\u95FA\u5973",
  "\u5B59\u5B50",
  "\u5B59\u5973",
  "\u5916\u5B59",
  "\u53D4\u53D4",
  "\u963F\u59E8",
  "\u8205\u8205",
  "\u59D1\u59D1",
  "\u4F2F\u4F2F",
  "\u5A76\u5A76",
  "\u5E08\u5085",
  "\u540C\u5B66",
  "\u670B\u53CB",
  "\u90BB\u5C45",
  "\u8001\u5E08",
  "\u73ED\u4E3B\u4EFB"
];
var chinesePlaces = [
  "\u5317\u4EAC",
  "\u4E0A\u6D77",
  "\u5929\u6D25",
  "\u91CD\u5E86",
  "\u676D\u5DDE",
  "\u897F\u6E56",
  "\u5357\u4EAC",
  "\u82CF\u5DDE",
  "\u65E0\u9521",
  "\u5B81\u6CE2",
  "\u6E29\u5DDE",
  "\u7ECD\u5174",
  "\u5E7F\u5DDE",
  "\u6DF1\u5733",
  "\u73E0\u6D77",
  "\u53A6\u95E8",
  "\u798F\u5DDE",
  "\u6210\u90FD",
  "\u6B66\u6C49",
  "\u897F\u5B89",
  "\u957F\u6C99",
  "\u5357\u660C",
  "\u5408\u80A5",
  "\u6D4E\u5357",
  "\u9752\u5C9B",
  "\u90D1\u5DDE",
  "\u592A\u539F",
  "\u77F3\u5BB6\u5E84",
  "\u6C88\u9633",
  "\u5927\u8FDE",
  "\u957F\u6625",
  "\u54C8\u5C14\u6EE8",
  "\u6606\u660E",
  "\u8D35\u9633",
  "\u5357\u5B81",
  "\u6D77\u53E3",
  "\u4E09\u4E9A",
  "\u5170\u5DDE",
  "\u897F\u5B81",
  "\u94F6\u5DDD",
  "\u62C9\u8428",
  "\u4E4C\u9C81\u6728\u9F50",
  "\u547C\u548C\u6D69\u7279",
  "\u9999\u6E2F",
  "\u6FB3\u95E8",
  "\u53F0\u5317",
  "\u6D1B\u9633",
  "\u6842\u6797",
  "\u626C\u5DDE",
  "\u5341\u5830",
  "\u8944\u9633",
  "\u5B9C\u660C",
  "\u8346\u5DDE",
  "\u9EC4\u77F3",
  "\u682A\u6D32",
  "\u6E58\u6F6D",
  "\u5CB3\u9633",
  "\u8861\u9633",
  "\u5510\u5C71",
  "\u4FDD\u5B9A",
  "\u90AF\u90F8",
  "\u5927\u540C",
  "\u5305\u5934",
  "\u978D\u5C71",
  "\u629A\u987A",
  "\u5409\u6797\u5E02",
  "\u9F50\u9F50\u54C8\u5C14",
  "\u5927\u5E86",
  "\u5F90\u5DDE",
  "\u5E38\u5DDE",
  "\u5357\u901A",
  "\u6DEE\u5B89",
  "\u829C\u6E56",
  "\u868C\u57E0",
  "\u70DF\u53F0",
  "\u6F4D\u574A",
  "\u6DC4\u535A",
  "\u5F00\u5C01",
  "\u5357\u9633",
  "\u7EF5\u9633",
  "\u81EA\u8D21",
  "\u6500\u679D\u82B1",
  "\u9075\u4E49",
  "\u67F3\u5DDE",
  "\u6C55\u5934",
  "\u4F5B\u5C71",
  "\u4E1C\u839E",
  "\u6CC9\u5DDE",
  "\u4E5D\u6C5F",
  "\u666F\u5FB7\u9547",
  "\u5EF6\u5B89",
  "\u5B9D\u9E21",
  "\u5929\u6C34",
  "\u9152\u6CC9",
  "\u5580\u4EC0",
  "\u9EC4\u5C71",
  "\u957F\u6C5F",
  "\u9EC4\u6CB3",
  "\u6CF0\u5C71",
  "\u6D59\u6C5F",
  "\u6C5F\u82CF",
  "\u5B89\u5FBD",
  "\u5C71\u4E1C",
  "\u6CB3\u5357",
  "\u6CB3\u5317",
  "\u5C71\u897F",
  "\u9655\u897F",
  "\u56DB\u5DDD",
  "\u6E56\u5317",
  "\u6E56\u5357",
  "\u5E7F\u4E1C",
  "\u5E7F\u897F",
  "\u798F\u5EFA",
  "\u6C5F\u897F",
  "\u4E91\u5357",
  "\u8D35\u5DDE",
  "\u8FBD\u5B81",
  "\u5409\u6797",
  "\u9ED1\u9F99\u6C5F",
  "\u7518\u8083",
  "\u9752\u6D77",
  "\u65B0\u7586",
  "\u897F\u85CF",
  "\u5185\u8499\u53E4",
  "\u5B81\u590F",
  "\u6D77\u5357",
  "\u53F0\u6E7E",
  "\u4E1C\u5317",
  "\u7F8E\u56FD",
  "\u65E5\u672C",
  "\u82F1\u56FD",
  "\u6CD5\u56FD",
  "\u5FB7\u56FD",
  "\u52A0\u62FF\u5927",
  "\u6FB3\u5927\u5229\u4E9A",
  "\u65B0\u52A0\u5761",
  "\u97E9\u56FD",
  "\u4FC4\u7F57\u65AF",
  "\u82CF\u8054",
  "\u7EBD\u7EA6",
  "\u4F26\u6566",
  "\u5DF4\u9ECE",
  "\u4E1C\u4EAC"
];
var broadChinese = /* @__PURE__ */ new Set(["\u6D59\u6C5F", "\u6C5F\u82CF", "\u5B89\u5FBD", "\u5C71\u4E1C", "\u6CB3\u5357", "\u6CB3\u5317", "\u5C71\u897F", "\u9655\u897F", "\u56DB\u5DDD", "\u6E56\u5317", "\u6E56\u5357", "\u5E7F\u4E1C", "\u5E7F\u897F", "\u798F\u5EFA", "\u6C5F\u897F", "\u4E91\u5357", "\u8D35\u5DDE", "\u8FBD\u5B81", "\u5409\u6797", "\u9ED1\u9F99\u6C5F", "\u7518\u8083", "\u9752\u6D77", "\u65B0\u7586", "\u897F\u85CF", "\u5185\u8499\u53E4", "\u5B81\u590F", "\u6D77\u5357", "\u53F0\u6E7E", "\u4E1C\u5317", "\u7F8E\u56FD", "\u65E5\u672C", "\u82F1\u56FD", "\u6CD5\u56FD", "\u5FB7\u56FD", "\u52A0\u62FF\u5927", "\u6FB3\u5927\u5229\u4E9A", "\u97E9\u56FD", "\u4FC4\u7F57\u65AF", "\u82CF\u8054"]);
var provinces = /* @__PURE__ */ new Set(["\u6D59\u6C5F", "\u6C5F\u82CF", "\u5B89\u5FBD", "\u5C71\u4E1C", "\u6CB3\u5357", "\u6CB3\u5317", "\u5C71\u897F", "\u9655\u897F", "\u56DB\u5DDD", "\u6E56\u5317", "\u6E56\u5357", "\u5E7F\u4E1C", "\u5E7F\u897F", "\u798F\u5EFA", "\u6C5F\u897F", "\u4E91\u5357", "\u8D35\u5DDE", "\u8FBD\u5B81", "\u5409\u6797", "\u9ED1\u9F99\u6C5F", "\u7518\u8083", "\u9752\u6D77", "\u5185\u8499\u53E4", "\u5B81\u590F", "\u6D77\u5357", "\u65B0\u7586"]);
var notNameChars = /[一个这那的了在是有去到从住回来我你他她它们都也就还又很和跟与把被给说想要让叫干做上下里外时候年月日天些每读念考进教家]/u;
var hanRun = new RegExp("^\\p{Script=Han}+$", "u");
var notPlaceStart = /^[小大老新旧本该各山]/u;
var chinesePlaceSuffix = new RegExp("(\\p{Script=Han}{2,4})(?=[\u5E02\u7701\u53BF\u9547\u4E61]|\u6751(?!\u91CC|\u5B50|\u53E3))", "gu");
var chineseNameCue = new RegExp("(\u6211\u7684?|\u6211)?(?:\u540D\u53EB|\u53EB\u505A|\u540D\u5B57\u53EB|\u540D\u5B57\u662F|\u53EB)(\\p{Script=Han}{2,3}?)(?=[\uFF0C\u3002\uFF01\uFF1F\u3001\uFF1B,.!?\\s]|\u7684|\u662F|$)", "gu");
var commonSurnames = "\u738B\u674E\u5F20\u5218\u9648\u6768\u9EC4\u8D75\u5434\u5468\u5F90\u5B59\u9A6C\u6731\u80E1\u90ED\u4F55\u6797\u7F57\u90D1\u6881\u8C22\u5B8B\u5510\u8BB8\u97E9\u51AF\u9093\u66F9\u5F6D\u66FE\u8427\u7530\u8463\u6F58\u8881\u8521\u848B\u4F59\u4E8E\u675C\u53F6\u7A0B\u9B4F\u82CF\u5415\u4E01\u4EFB\u6C88\u59DA\u5362\u59DC\u5D14\u949F\u8C2D\u9646\u6C6A\u8303\u91D1\u77F3\u5ED6\u8D3E\u590F\u97E6\u4ED8\u65B9\u90B9\u718A\u767D\u5B5F\u79E6\u90B1\u6C5F\u5C39\u859B\u95EB\u6BB5\u96F7\u4FAF\u9F99\u53F2\u9676\u9ECE\u8D3A\u987E\u6BDB\u90DD\u9F9A\u90B5\u4E07\u94B1\u4E25\u8983\u6B66\u6234\u83AB\u5B54\u5411\u6C64";
var chineseTitled = new RegExp(
  `([${commonSurnames}])(\u8001\u5E08|\u5E08\u5085|\u533B\u751F|\u5927\u592B|\u6821\u957F|\u4E3B\u4EFB|\u5382\u957F|\u4E66\u8BB0|\u961F\u957F|\u73ED\u957F|\u963F\u59E8|\u53D4\u53D4|\u5927\u7237|\u5927\u5988|\u5927\u5A18|\u4F2F\u4F2F|\u5A76\u5A76|\u5148\u751F|\u592A\u592A|\u7ECF\u7406|\u8001\u677F|\u540C\u5FD7)`,
  "gu"
);
var chineseOldYoung = new RegExp(`([\u8001\u5C0F])([${commonSurnames}])(?=[\uFF0C\u3002\uFF01\uFF1F\u3001\uFF1B\u548C\u8DDF\u662F\u8BF4\u5BB6\u7684]|$)`, "gu");
var chineseWorkAt = new RegExp("\u5728(\\p{Script=Han}{2,8}?)(?:\u5DE5\u4F5C|\u4E0A\u73ED|\u5E72\u4E86|\u5E72\u6D3B|\u505A\u5DE5|\u5F53\u5DE5\u4EBA|\u505A\u4E8B|\u6253\u5DE5|\u5E72\u5230|\u4E00\u5E72)", "gu");
var chineseWorkplaceSuffix = new RegExp("(\\p{Script=Han}{2,8}?)(\u5382|\u516C\u53F8|\u96C6\u56E2|\u533B\u9662|\u94F6\u884C|\u5546\u5E97|\u4F9B\u9500\u793E|\u77FF|\u519C\u573A|\u7814\u7A76\u6240|\u8F66\u7AD9)", "gu");
var genericWorkplaces = /* @__PURE__ */ new Set(["\u5382\u91CC", "\u5355\u4F4D", "\u5DE5\u5382", "\u516C\u53F8", "\u5BB6\u91CC", "\u57CE\u91CC", "\u4E61\u4E0B", "\u6751\u91CC", "\u5730\u91CC", "\u5916\u5730", "\u8FD9\u91CC", "\u90A3\u91CC", "\u8F66\u95F4", "\u961F\u91CC", "\u9547\u4E0A", "\u53BF\u57CE"]);
var chineseSchoolSuffix = new RegExp("(\\p{Script=Han}{2,6}?)(\u5C0F\u5B66|\u4E2D\u5B66|\u5927\u5B66|\u5B66\u9662|\u5B66\u6821|\u5E08\u8303|\u79C1\u587E|\u4E00\u4E2D|\u4E8C\u4E2D)", "gu");
var chineseEvents = [
  "\u5510\u5C71\u5927\u5730\u9707",
  "\u6587\u5316\u5927\u9769\u547D",
  "\u6062\u590D\u9AD8\u8003",
  "\u4E0A\u5C71\u4E0B\u4E61",
  "\u6539\u9769\u5F00\u653E",
  "\u53D1\u5927\u6C34",
  "\u5927\u9965\u8352",
  "\u5927\u5730\u9707",
  "\u5927\u6C34",
  "\u6D2A\u6C34",
  "\u5730\u9707",
  "\u6218\u4E89",
  "\u6253\u4ED7",
  "\u6297\u6218",
  "\u9965\u8352",
  "\u706B\u707E",
  "\u5927\u706B",
  "\u8F66\u7978",
  "\u5A5A\u793C",
  "\u846C\u793C",
  "\u6587\u9769",
  "\u4E0B\u4E61",
  "\u63D2\u961F",
  "\u9AD8\u8003",
  "\u4E0B\u5C97",
  "\u6539\u5236",
  "\u975E\u5178",
  "\u75AB\u60C5",
  "\u53C2\u519B",
  "\u5F53\u5175",
  "\u9000\u4F0D",
  "\u5206\u5BB6",
  "\u5927\u75C5",
  "\u624B\u672F"
];
var chineseFeelings = [
  "\u4E0D\u7518\u5FC3",
  "\u820D\u4E0D\u5F97",
  "\u5BB3\u6015",
  "\u9A84\u50B2",
  "\u81EA\u8C6A",
  "\u5B64\u5355",
  "\u5B64\u72EC",
  "\u96BE\u8FC7",
  "\u4F24\u5FC3",
  "\u9AD8\u5174",
  "\u5F00\u5FC3",
  "\u60F3\u5BB6",
  "\u7D27\u5F20",
  "\u59D4\u5C48",
  "\u540E\u6094",
  "\u611F\u6FC0",
  "\u6127\u759A",
  "\u6FC0\u52A8",
  "\u5FC3\u9178",
  "\u5FC3\u75BC",
  "\u7EDD\u671B",
  "\u5931\u843D",
  "\u6B23\u6170",
  "\u5E78\u798F",
  "\u7FA1\u6155",
  "\u4E22\u4EBA",
  "\u8E0F\u5B9E",
  "\u5BB3\u7F9E",
  "\u5F97\u610F",
  "\u7740\u6025",
  "\u751F\u6C14"
];
var chineseRole = new RegExp("(\u6211|\u7236\u4EB2|\u6BCD\u4EB2|\u7238\u7238|\u5988\u5988|\u7237\u7237|\u5976\u5976|\u5916\u516C|\u5916\u5A46|\u59E5\u7237|\u59E5\u59E5|\u54E5\u54E5|\u59D0\u59D0|\u4E08\u592B|\u59BB\u5B50|\u8001\u4F34|\u7231\u4EBA)(?:\u4EE5\u524D|\u5E74\u8F7B\u65F6|\u4E00\u8F88\u5B50|\u4E00\u76F4)?(?:\u662F|\u5F53\u8FC7|\u505A\u8FC7|\u5F53\u4E86|\u5E72\u4E86)(?:[\u4E00\u4E8C\u4E09\u56DB\u4E94\u516D\u4E03\u516B\u4E5D\u5341\u51E0]+\u5E74(?:\u7684)?)?(?:\u4E00?[\u4E2A\u540D\u4F4D])?(\\p{Script=Han}{0,5}?(?:\u5DE5\u4EBA|\u519C\u6C11|\u6E14\u6C11|\u8001\u5E08|\u6559\u5E08|\u533B\u751F|\u62A4\u58EB|\u53F8\u673A|\u6728\u5320|\u88C1\u7F1D|\u53A8\u5E08|\u519B\u4EBA|\u5E72\u90E8|\u4F1A\u8BA1|\u77FF\u5DE5|\u94C1\u5320|\u74E6\u5320|\u94B3\u5DE5|\u8F66\u5DE5|\u7535\u5DE5|\u90AE\u9012\u5458|\u552E\u8D27\u5458|\u770B\u5B88\u4EBA|\u8239\u957F|\u8239\u5458|\u5217\u8F66\u5458|\u5DE5\u7A0B\u5E08|\u6280\u672F\u5458))(?=[\uFF0C\u3002\uFF01\uFF1F\u3001\uFF1B]|$)", "gu");
var chineseThings = ["\u7F1D\u7EAB\u673A", "\u6536\u97F3\u673A", "\u81EA\u884C\u8F66", "\u5C0F\u4EBA\u4E66", "\u9ED1\u767D\u7535\u89C6", "\u7535\u89C6\u673A", "\u624B\u8868", "\u7167\u7247", "\u94A2\u7434", "\u4E8C\u80E1", "\u53E3\u7434", "\u98CE\u7B5D", "\u4E66\u5305", "\u6BDB\u8863", "\u83DC\u56ED", "\u8001\u623F\u5B50", "\u9662\u5B50", "\u7CAE\u7968"];
var englishKinWords = "great[- ]grandmother|great[- ]grandfather|grandmother|grandfather|grandma|grandpa|granny|nana|mother|mom|mum|father|dad|sister|brother|wife|husband|son|daughter|aunt|uncle|cousin|teacher|best friend|friend|neighbou?r|boss|partner|fianc[\xE9e]e?|girlfriend|boyfriend";
var englishKin = new RegExp(`\\bmy\\s+(?:(?:late|dear|little|big|older|elder|younger|baby|old)\\s+)*(${englishKinWords})\\b`, "gi");
var capitalWord = "[A-Z][a-z]+(?:[-'][A-Za-z]+)?";
var englishKinName = new RegExp(`\\b[Mm]y\\s+(?:(?:late|dear|little|big|older|elder|younger|baby|old)\\s+)*(${englishKinWords}),?\\s+(${capitalWord})\\b`, "g");
var englishTitled = new RegExp(`\\b(Mr|Mrs|Ms|Miss|Dr|Doctor|Aunt|Auntie|Uncle|Grandma|Grandpa|Granny|Nana|Professor|Captain|Reverend|Father|Sister|Coach|Sergeant)(\\.?)\\s+(${capitalWord})\\b`, "g");
var englishNamedPerson = new RegExp(`\\b(?:boy|girl|man|woman|lady|fellow|guy|friend|teacher|neighbou?r|someone|kid|nurse|doctor|soldier)\\s+(?:named|called)\\s+(${capitalWord})\\b`, "g");
var englishNameWas = new RegExp(`\\b(?:his|her|whose)\\s+name\\s+was\\s+(${capitalWord})\\b`, "gi");
var englishGroupNames = new RegExp(`\\b(children|kids|sons|daughters|brothers|sisters|friends|grandchildren|twins),?\\s+(${capitalWord}(?:,\\s*${capitalWord})*(?:,?\\s+and\\s+${capitalWord})?)`, "g");
var englishPlaces = [
  "Hangzhou",
  "West Lake",
  "Beijing",
  "Shanghai",
  "Shenzhen",
  "Guangzhou",
  "Chengdu",
  "Wuhan",
  "Xi'an",
  "Nanjing",
  "Suzhou",
  "Hong Kong",
  "Taipei",
  "Tianjin",
  "Chongqing",
  "Qingdao",
  "Xiamen",
  "Harbin",
  "Kunming",
  "London",
  "Paris",
  "New York",
  "Tokyo",
  "Berlin",
  "Rome",
  "Sydney",
  "Toronto",
  "Vancouver",
  "Singapore",
  "Seoul",
  "Moscow",
  "California",
  "Texas",
  "Boston",
  "Chicago",
  "Detroit",
  "Ohio",
  "Florida",
  "China",
  "America",
  "England",
  "Scotland",
  "Ireland",
  "Wales",
  "France",
  "Germany",
  "Japan",
  "Canada",
  "Australia",
  "India",
  "Italy",
  "Spain",
  "Mexico",
  "Brazil"
];
var broadEnglish = /* @__PURE__ */ new Set(["California", "Texas", "Ohio", "Florida", "Michigan", "China", "America", "England", "Scotland", "Ireland", "Wales", "France", "Germany", "Japan", "Canada", "Australia", "India", "Italy", "Spain", "Mexico", "Brazil"]);
var placePreposition = /\b(?:in|at|on|from|to|near|into|outside|around|toward|towards|across|through|back to|moved to)\s+$/i;
var workCue = /\b(?:work(?:ed|ing)?|job|employed|hired|years|career|jobs|shifts?)\b[^.;!?]{0,30}\b(?:at|for|with)\s+(?:the\s+)?$/i;
var schoolWords = /\b(?:School|Elementary|High|Academy|College|University|Institute|Seminary)\b/;
var calendarWords = /* @__PURE__ */ new Set([
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
  "Christmas",
  "Easter",
  "Thanksgiving",
  "Halloween"
]);
var notProper = /* @__PURE__ */ new Set([
  "I",
  "The",
  "A",
  "An",
  "And",
  "But",
  "Or",
  "So",
  "My",
  "Our",
  "His",
  "Her",
  "Their",
  "Your",
  "This",
  "That",
  "These",
  "Those",
  "Then",
  "Now",
  "There",
  "Here",
  "We",
  "He",
  "She",
  "They",
  "It",
  "You",
  "At",
  "In",
  "On",
  "When",
  "After",
  "Before",
  "Later",
  "Yes",
  "No",
  "Well",
  "Oh",
  "Every",
  "One",
  "From",
  "To",
  "With",
  "As",
  "If",
  "Once",
  "Back",
  "Today",
  "Nowadays",
  "Still",
  "Sometimes",
  "Hello",
  "Hi",
  "Thanks",
  "Thank",
  "Mom",
  "Dad",
  "Mum",
  "Grandma",
  "Grandpa",
  "Granny",
  "Nana",
  "English",
  "Chinese",
  "God"
]);
var properRun = new RegExp(`${capitalWord}(?:\\s+(?:of\\s+)?${capitalWord})*`, "g");
var englishEvents = /\b(?:the\s+)?(?:(?:great|big|terrible|awful|last)\s+)?(flood|war|earthquake|fire|famine|storm|hurricane|tornado|blizzard|strike|wedding|funeral|accident|crash|depression|drought|revolution|blackout|riot|epidemic|pandemic|evacuation|layoffs?)\b/gi;
var englishFeelings = /\b(?:was|were|felt|feel|am|being|so|very|really|terribly)\s+(?:so\s+|very\s+|really\s+|terribly\s+|a\s+little\s+|quite\s+)?(scared|afraid|frightened|terrified|proud|ashamed|lonely|homesick|heartbroken|nervous|angry|furious|grateful|relieved|guilty|happy|sad|miserable|thrilled|overjoyed|embarrassed|jealous|hopeless|desperate|lost|free|worried)\b/gi;
var englishRole = new RegExp(
  `\\b(?:(I)|[Mm]y\\s+(${englishKinWords}))\\s+(?:was|were|had been|became|worked as|trained as)\\s+(?:an?\\s+)((?:[a-z]+\\s+)?(?:keeper|teacher|miner|farmer|fisherman|nurse|doctor|driver|carpenter|tailor|baker|soldier|sailor|engineer|mechanic|clerk|postman|blacksmith|cook|pastor|preacher|shopkeeper|butcher|welder|typist|secretary|policeman|firefighter|musician|seamstress|midwife|builder|painter|printer|plumber|electrician|machinist|lumberjack|conductor|foreman|pilot|nun|priest|rabbi|banker|lawyer|judge|dentist|librarian|accountant|salesman|waitress|barber|hairdresser|weaver|potter|mason|shepherd|rancher|trucker|steelworker))\\b`,
  "g"
);
var englishKinNames = /\b(Mom|Mum|Dad|Mother|Father|Grandma|Grandpa|Granny|Nana|Papa|Mama)\b(?!\.?\s+[A-Z])/g;
var englishThings = /\b(?:my|our|a|an|the|that|his|her)\s+((?:old\s+|red\s+|blue\s+|little\s+|first\s+)?(?:bicycle|bike|radio|piano|violin|guitar|sewing machine|typewriter|watch|doll|kite|boat|horse|dog|cat|garden|tractor|car|truck|letters?|photographs?|diary))\b/gi;
function add(found, mention) {
  const key = mention.text.toLowerCase();
  const known = found.find((m) => m.text.toLowerCase() === key);
  if (known) return;
  if (found.some((m) => m.at <= mention.at && m.at + m.text.length >= mention.at + mention.text.length && m.kind !== "kin")) return;
  found.push(mention);
}
function clean(name) {
  return name.replace(/[的了着过呢啊呀吧]+$/u, "");
}
function chineseMentions(text3) {
  const found = [];
  for (const match of text3.matchAll(chineseNameCue)) {
    const name = clean(match[2]);
    if (name.length < 2 || notNameChars.test(name) || chineseKin.includes(name)) continue;
    if (match[1]) continue;
    const before = text3.slice(Math.max(0, match.index - 4), match.index);
    if (/[镇村乡县市省街路河山湖湾岛]$/u.test(name) || /(?:地方|村子?|镇子?|小区|街|河|山)$/u.test(before)) {
      add(found, { kind: "place", text: name, at: match.index + match[0].length - match[2].length });
      continue;
    }
    if (/(?:厂子?|公司|单位|学校)$/u.test(before)) continue;
    const pointed = /[她他]$/u.test(before) ? [...chineseKin].filter((k) => text3.slice(0, match.index).includes(k)).sort((a, b) => text3.lastIndexOf(b, match.index) - text3.lastIndexOf(a, match.index))[0] : void 0;
    const relation = chineseKin.find((k) => before.endsWith(k)) ?? pointed;
    add(found, { kind: "name", text: name, ...relation ? { relation } : {}, at: match.index + match[0].length - match[2].length });
  }
  for (const match of text3.matchAll(chineseTitled)) add(found, { kind: "name", text: match[0], relation: match[2], at: match.index });
  for (const match of text3.matchAll(chineseOldYoung)) add(found, { kind: "name", text: `${match[1]}${match[2]}`, at: match.index });
  for (const match of text3.matchAll(chineseWorkAt)) {
    const name = match[1];
    if (genericWorkplaces.has(name) || notNameChars.test(name) || chinesePlaces.includes(name)) continue;
    add(found, { kind: "workplace", text: name, at: match.index + 1 });
  }
  for (const match of text3.matchAll(chineseWorkplaceSuffix)) {
    const name = longestTail(match[1]);
    if (name) add(found, { kind: "workplace", text: `${name}${match[2]}`, at: match.index + match[1].length - name.length });
  }
  for (const match of text3.matchAll(chineseSchoolSuffix)) {
    const name = longestTail(match[1]);
    if (name) add(found, { kind: "school", text: `${name}${match[2]}`, at: match.index + match[1].length - name.length });
  }
  for (const word of chinesePlaces) {
    const at = text3.indexOf(word);
    if (at >= 0) add(found, { kind: "place", text: word, at, ...broadChinese.has(word) ? { broad: true } : {} });
    if (at >= 0 && provinces.has(word)) {
      const city = new RegExp("^(\\p{Script=Han}{2,3}?)(?:\u5E02|\u7684|\u4EBA|\u53BF|\u957F\u5927|\u51FA\u751F)", "u").exec(text3.slice(at + word.length));
      if (city && !notNameChars.test(city[1])) add(found, { kind: "place", text: city[1], at: at + word.length });
    }
  }
  for (const match of text3.matchAll(chinesePlaceSuffix)) {
    const place = longestTail(match[1]);
    if (place && !notPlaceStart.test(place) && !found.some((m) => m.text.includes(place) || place.includes(m.text))) add(found, { kind: "place", text: place, at: match.index + match[1].length - place.length });
  }
  for (const word of chineseEvents) {
    const at = text3.indexOf(word);
    if (at >= 0 && !found.some((m) => m.kind === "event" && m.text.includes(word))) add(found, { kind: "event", text: word, at });
  }
  for (const word of chineseFeelings) {
    const at = text3.indexOf(word);
    if (at >= 0) add(found, { kind: "feeling", text: word, at });
  }
  for (const word of chineseThings) {
    const at = text3.indexOf(word);
    if (at >= 0) add(found, { kind: "thing", text: word, at });
  }
  for (const match of text3.matchAll(chineseRole)) {
    const role = match[2].replace(/^[一个名位]+/u, "");
    add(found, { kind: "role", text: role, relation: match[1] === "\u6211" ? "I" : match[1], at: match.index + match[0].length - role.length });
  }
  for (const word of chineseKin) {
    const at = text3.indexOf(word);
    if (at >= 0 && !found.some((m) => m.kind === "name" && m.text.includes(word))) add(found, { kind: "kin", text: word, at });
  }
  return found;
}
function longestTail(run2) {
  for (let start = 0; start <= run2.length - 2; start++) {
    const tail = run2.slice(start);
    if (hanRun.test(tail) && !notNameChars.test(tail) && !genericWorkplaces.has(tail)) return tail;
  }
  return null;
}
function englishMentions(text3) {
  const found = [];
  for (const match of text3.matchAll(englishTitled)) {
    const said2 = new RegExp(`\\b[Mm]y\\s+(${englishKinWords}),?\\s+$`).exec(text3.slice(0, match.index));
    add(found, { kind: "name", text: match[0], relation: said2 ? said2[1].toLowerCase() : match[1].toLowerCase(), at: match.index });
  }
  for (const match of text3.matchAll(englishKinName)) {
    if (notProper.has(match[2])) continue;
    add(found, { kind: "name", text: match[2], relation: match[1].toLowerCase(), at: match.index + match[0].length - match[2].length });
  }
  for (const match of text3.matchAll(englishGroupNames)) {
    const names = match[2].split(/,\s*|\s+and\s+/).filter((n) => n && !notProper.has(n) && !calendarWords.has(n));
    let from = match.index + match[0].length - match[2].length;
    for (const name of names) {
      const at = text3.indexOf(name, from);
      from = at + name.length;
      add(found, { kind: "name", text: name, relation: match[1].toLowerCase(), at });
    }
  }
  for (const pattern of [englishNamedPerson, englishNameWas]) {
    for (const match of text3.matchAll(pattern)) add(found, { kind: "name", text: match[1], at: match.index + match[0].length - match[1].length });
  }
  for (const match of text3.matchAll(properRun)) {
    const words = match[0].split(/\s+/);
    while (words.length > 0 && notProper.has(words[0])) words.shift();
    if (words.length === 0 || words.every((w) => calendarWords.has(w))) continue;
    const phrase = words.join(" ");
    const at = match.index + match[0].length - phrase.length;
    const before = text3.slice(0, at);
    if (found.some((m) => m.at <= at && m.at + m.text.length >= at + phrase.length)) continue;
    if (schoolWords.test(phrase)) add(found, { kind: "school", text: phrase, at });
    else if (workCue.test(before)) add(found, { kind: "workplace", text: phrase, at });
    else if (broadEnglish.has(phrase)) add(found, { kind: "place", text: phrase, at, broad: true });
    else if (englishPlaces.includes(phrase) || placePreposition.test(before) || /^,\s*(?:a|the)\s+(?:\w+\s+)?(?:town|city|village|county|state)\b/i.test(text3.slice(at + phrase.length))) {
      add(found, { kind: "place", text: phrase, at });
    }
  }
  for (const match of text3.matchAll(englishEvents)) add(found, { kind: "event", text: `the ${match[1].toLowerCase()}`, at: match.index });
  for (const match of text3.matchAll(englishFeelings)) add(found, { kind: "feeling", text: match[1].toLowerCase(), at: match.index + match[0].length - match[1].length });
  for (const match of text3.matchAll(englishThings)) add(found, { kind: "thing", text: match[1].toLowerCase(), at: match.index + match[0].length - match[1].length });
  for (const match of text3.matchAll(englishRole)) {
    const role = match[3];
    add(found, { kind: "role", text: role, relation: match[1] ? "I" : match[2].toLowerCase(), at: match.index + match[0].length - role.length });
  }
  for (const match of text3.matchAll(englishKinNames)) {
    if (/\b[Mm]y\s+$/.test(text3.slice(0, match.index))) continue;
    const kin = match[1].toLowerCase();
    if (!found.some((m) => m.text === kin)) add(found, { kind: "kin", text: kin, at: match.index });
  }
  for (const match of text3.matchAll(englishKin)) {
    const kin = match[1].toLowerCase();
    if (!found.some((m) => m.kind === "name" && m.relation === kin)) add(found, { kind: "kin", text: kin, at: match.index });
  }
  return found;
}
function mentionsOf(text3, language2) {
  const found = language2 === "zh" ? chineseMentions(text3) : englishMentions(text3);
  return found.sort((a, b) => a.at - b.at);
}
function score(m) {
  return specificity[m.kind] - (m.broad ? 0.5 : 0);
}
function mostSpecific(mentions, fresh = () => true) {
  let best = null;
  for (const m of mentions) {
    if (!fresh(m)) continue;
    if (!best || score(m) > score(best)) best = m;
  }
  return best;
}

// server/src/interviewer/stages.ts
var cues = {
  zh: {
    childhood: [[/出生|生在|生于|降生/u, 3], [/小时候|童年|儿时|小的时候|幼儿园|长大|带大|养大/u, 2], [/外婆|外公|奶奶|爷爷|姥姥|姥爷|玩耍|捉迷藏/u, 1]],
    school: [[/小学|中学|初中|高中|大学|学校|上学|读书|念书|私塾|放学|补课|考试|高考|毕业|老师|同学|班主任|课本/u, 2]],
    work: [[/工作|上班|干了|干活|车间|工厂|厂里|单位|工资|同事|师傅|岗位|发动机|生意|打工|当兵|种地/u, 2]],
    love: [[/结婚|恋爱|老伴|爱人|丈夫|妻子|老公|老婆|媳妇|对象|相亲|婚礼|成家|一儿一女|儿子|女儿|孩子出生|怀孕|舞会上认识/u, 2], [/认识/u, 1]],
    places: [[/搬家|搬到|移居|迁到|远行|旅行|出国|离开家乡|去了外地/u, 2], [/住在|家乡|故乡|老家/u, 1]],
    turning: [[/下岗|改制|转折|失业|破产|大病|生病|去世|走了以后|决定|从那以后/u, 3], [/困难|艰难|难过|后悔|机会/u, 1]],
    later: [[/现在|如今|这些年|退休|晚年|老了以后|孙子|孙女|外孙/u, 2]],
    legacy: [[/希望你们|希望孩子|想告诉|留给|后人|子孙|记住|人生道理/u, 2]]
  },
  en: {
    childhood: [[/\bborn\b|\bgrew up\b|\bgrowing up\b|\braised me\b|\bbrought me up\b/i, 3], [/\bchildhood\b|\bas a (?:child|kid|boy|girl)\b|\bkindergarten\b/i, 2], [/\bgrand(?:mother|father|ma|pa)\b|\bplayed\b/i, 1]],
    school: [[/\bschool\b|\belementary\b|\bteacher\b|\bclassmates?\b|\bcollege\b|\buniversity\b|\bexams?\b|\bgraduat\w*|\bstudied\b|\bpoems?\b|\blessons?\b/i, 2]],
    work: [[/\bwork(?:ed|ing)?\b|\bjobs?\b|\bcareer\b|\bfactory\b|\bassembly line\b|\bcolleagues?\b|\bboss\b|\bemployed\b|\bhired\b|\bshifts?\b|\bwages?\b|\bbusiness\b/i, 2], [/\bplant\b|\boffice\b/i, 1]],
    love: [[/\bmarried\b|\bmarry\b|\bwedding\b|\bwife\b|\bhusband\b|\bfianc[ée]e?\b|\bgirlfriend\b|\bboyfriend\b|\bchildren\b|\bour (?:son|daughter|kids)\b|\bhad (?:a|two|three|four|\d+) (?:son|daughter|children|kids|babies)\b|\bfell in love\b/i, 2], [/\bmet\b|\bdance\b/i, 1]],
    places: [[/\bmoved (?:to|away|north|south|east|west)\b|\bemigrat\w*|\bimmigrat\w*|\btravel\w*|\bjourney\b|\babroad\b|\bleft (?:home|for)\b/i, 2], [/\bhometown\b|\blived in\b/i, 1]],
    turning: [[/\blaid off\b|\b(?:plant|factory|mill|mine|shop) (?:closed|shut)\b|\bclosed down\b|\blost (?:my|our) (?:job|house|home|farm)\b|\bturning point\b|\bdecided\b|\bdiagnosed\b|\bpassed away\b|\bdied\b|\bfor the first time in my life\b/i, 3], [/\bhard times?\b|\bregret\b|\bchance\b|\bscared\b/i, 1]],
    later: [[/^\s*now\b|\bthese days\b|\bnowadays\b|\bretired\b|\bretirement\b|\bgrandchildren\b|\bgrandkids\b|\bat my age\b/i, 2]],
    legacy: [[/\bi want (?:my|the) (?:children|kids|grandchildren)\b|\bpass (?:it )?on\b|\bremember me\b|\badvice\b|\blesson\b|\byounger self\b/i, 2]]
  }
};
var stageOrder = lifeStages.map((s) => s.stage);
function birthYearOf(texts2) {
  for (const text3 of texts2) {
    const zh = /((?:19|20)\d{2})年(?:\d{1,2}月)?(?:\d{1,2}日)?(?:[^，。！？]{0,6})?(?:出生|生在|生于)/u.exec(text3);
    if (zh) return Number(zh[1]);
    const en = /\bborn\b[^.;!?]{0,40}?\b((?:19|20)\d{2})\b/i.exec(text3);
    if (en) return Number(en[1]);
  }
  return null;
}
function stageOfAge(age) {
  if (age < 12) return "childhood";
  if (age < 18) return "school";
  return null;
}
function stageOfText(text3, language2, birthYear = null) {
  const scores = /* @__PURE__ */ new Map();
  const bump = (stage, by) => scores.set(stage, (scores.get(stage) ?? 0) + by);
  for (const stage of stageOrder) for (const [cue, weight] of cues[language2][stage]) if (cue.test(text3)) bump(stage, weight);
  for (const mention of mentionsOf(text3, language2)) {
    if (mention.kind === "workplace") bump("work", 2);
    if (mention.kind === "school") bump("school", 2);
  }
  let age = ageOfSentence(text3);
  if (age === null && birthYear !== null) {
    const year = /\b((?:19|20)\d{2})\b|((?:19|20)\d{2})年/u.exec(text3);
    const said2 = year ? Number(year[1] ?? year[2]) : null;
    if (said2 !== null && said2 !== birthYear) age = said2 - birthYear;
  }
  const byAge = age !== null && age >= 0 ? stageOfAge(age) : null;
  if (byAge) bump(byAge, 4);
  let best = null;
  let bestScore = 0;
  for (const stage of stageOrder) {
    const score2 = scores.get(stage) ?? 0;
    if (score2 > 0 && score2 >= bestScore) {
      best = stage;
      bestScore = score2;
    }
  }
  return best;
}
function stageOfQuestion(text3) {
  return findLibraryQuestion(text3)?.stage ?? null;
}
var topicCues = {
  zh: {
    birthplace: /出生在|生在|出生于|生于|在.{1,12}出生|老家是|出生的地方/u,
    grewUp: /长大|带大|养大|度过了?童年|小时候(?:住|生活)在|童年是在/u,
    school: /上学|读书|念书|小学|中学|初中|高中|大学|学校|私塾|毕业/u,
    work: /工作|上班|干了|干活|进了?.{0,6}厂|在.{1,10}(?:厂|公司|单位|医院|学校)(?:当|做|干)|当(?:了)?.{0,4}(?:工人|老师|医生|司机|会计|护士|农民|兵|干部)|下岗|退休|车间/u,
    partner: /老伴|爱人|丈夫|妻子|老公|老婆|媳妇|结婚|对象|嫁给|娶了/u,
    children: /儿子|女儿|闺女|一儿一女|孩子们|我的孩子|我们的孩子|有了孩子|(?:一|两|三|四|几)个孩子/u
  },
  en: {
    birthplace: /\bborn\b[^.;!?]*\b(?:in|at)\s+[A-Z]|\bborn and raised\b|\bcome from\b|\bwas from\b/,
    grewUp: /\bgrew up\b|\bgrowing up\b|\braised (?:in|on|me|by)\b|\bbrought up\b|\bborn and raised\b|\bspent my childhood\b/i,
    school: /\bschool\b|\bcollege\b|\buniversity\b|\belementary\b|\bstudied\b|\bgraduated\b/i,
    work: /\bworked\b|\bwork(?:ing)? (?:at|for|in|as|on)\b|\bmy (?:first )?job\b|\bemployed\b|\bcareer\b|\bretired\b|\bassembly line\b|\blaid off\b/i,
    partner: /\b(?:my|our) (?:wife|husband|partner|fianc[ée]e?)\b|\bmarried\b|\bwedding\b/i,
    children: /\b(?:my|our) (?:son|daughter|sons|daughters|children|kids|boys|girls)\b|\bhad (?:a|one|two|three|four|five|\d+) (?:son|daughter|sons|daughters|children|kids)\b|\bchildren,/i
  }
};
function knownTopics(userTexts, detect) {
  const known = /* @__PURE__ */ new Set();
  for (const text3 of userTexts) {
    const language2 = detect(text3);
    for (const [topic, cue] of Object.entries(topicCues[language2])) if (cue.test(text3)) known.add(topic);
    for (const m of mentionsOf(text3, language2)) {
      if (m.kind === "workplace") known.add("work");
      if (m.kind === "school") known.add("school");
      if (m.kind === "name" && m.relation && /^(?:wife|husband|partner|fianc|老伴|爱人|丈夫|妻子|老公|老婆|媳妇)/u.test(m.relation)) known.add("partner");
      if (m.kind === "name" && m.relation && /^(?:son|daughter|children|kids|twins|儿子|女儿|闺女)/u.test(m.relation)) known.add("children");
    }
  }
  return known;
}

// server/src/interviewer/biographer.ts
var followUps = {
  name: [
    { zh: "{x}\u662F\u4E2A\u4EC0\u4E48\u6837\u7684\u4EBA\uFF1F\u6709\u6CA1\u6709\u4E00\u4EF6\u548C{x}\u6709\u5173\u7684\u5C0F\u4E8B\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u8BB0\u5F97\uFF1F", en: "What was {x} like? Is there one small moment with {x} that you still remember?" },
    { zh: "{x}\u5BF9\u4F60\u540E\u6765\u7684\u4EBA\u751F\u6709\u4EC0\u4E48\u5F71\u54CD\uFF1F", en: "How did {x} shape the person you became?" },
    { zh: "{x}\u5E38\u8BF4\u7684\u54EA\u53E5\u8BDD\uFF0C\u4F60\u4E00\u76F4\u8BB0\u5728\u5FC3\u91CC\uFF1F", en: "Is there something {x} used to say that has stayed with you?" },
    { zh: "\u4F60\u6700\u540E\u4E00\u6B21\u89C1\u5230{x}\u662F\u4EC0\u4E48\u65F6\u5019\uFF1F\u90A3\u5929\u7684\u60C5\u666F\u4F60\u8FD8\u8BB0\u5F97\u5417\uFF1F", en: "When did you last see {x}, and what do you remember of that day?" },
    { zh: "\u5982\u679C\u73B0\u5728\u80FD\u5BF9{x}\u8BF4\u4E00\u53E5\u8BDD\uFF0C\u4F60\u60F3\u8BF4\u4EC0\u4E48\uFF1F", en: "If you could say one thing to {x} today, what would it be?" }
  ],
  kin: [
    { zh: "{x}\u662F\u4E2A\u4EC0\u4E48\u6837\u7684\u4EBA\uFF1F\u6709\u6CA1\u6709\u4E00\u4EF6\u548C{x}\u6709\u5173\u7684\u5C0F\u4E8B\uFF0C\u4F60\u5230\u73B0\u5728\u8FD8\u8BB0\u5F97\uFF1F", en: "What was {x} like? Is there one small moment with {x} that you still remember?" },
    { zh: "{x}\u5BF9\u4F60\u540E\u6765\u7684\u4EBA\u751F\u6709\u4EC0\u4E48\u5F71\u54CD\uFF1F", en: "How did {x} shape the person you became?" },
    { zh: "{x}\u5E38\u8BF4\u7684\u54EA\u53E5\u8BDD\uFF0C\u4F60\u4E00\u76F4\u8BB0\u5728\u5FC3\u91CC\uFF1F", en: "Is there something {x} used to say that has stayed with you?" }
  ],
  partner: [
    { zh: "{x}\u5E74\u8F7B\u7684\u65F6\u5019\u662F\u4EC0\u4E48\u6837\u5B50\uFF1F\u4F60\u6700\u5148\u88AB{x}\u54EA\u4E00\u70B9\u6253\u52A8\uFF1F", en: "What was {x} like back then? What was it about {x} that first caught your heart?" },
    { zh: "\u4F60\u548C{x}\u4E00\u8D77\u8FC7\u7684\u65E5\u5B50\u91CC\uFF0C\u6700\u96BE\u5FD8\u7684\u662F\u54EA\u4E00\u6BB5\uFF1F", en: "Of your years with {x}, which ones do you treasure most?" },
    { zh: "{x}\u8EAB\u4E0A\uFF0C\u4F60\u6700\u6B23\u8D4F\u7684\u662F\u4EC0\u4E48\uFF1F", en: "What do you admire most in {x}?" }
  ],
  child: [
    { zh: "{x}\u5C0F\u65F6\u5019\u662F\u4E2A\u4EC0\u4E48\u6837\u7684\u5B69\u5B50\uFF1F\u6709\u6CA1\u6709\u4E00\u4EF6\u5173\u4E8E{x}\u7684\u4E8B\uFF0C\u4F60\u73B0\u5728\u60F3\u8D77\u6765\u8FD8\u4F1A\u7B11\uFF1F", en: "What was {x} like as a little one? Is there a moment with {x} that still makes you smile?" },
    { zh: "{x}\u51FA\u751F\u90A3\u5929\u7684\u60C5\u666F\uFF0C\u4F60\u8FD8\u8BB0\u5F97\u5417\uFF1F", en: "Do you remember the day {x} was born?" },
    { zh: "\u4F60\u6700\u5E0C\u671B{x}\u4ECE\u4F60\u8EAB\u4E0A\u5B66\u5230\u4EC0\u4E48\uFF1F", en: "What do you most hope {x} learned from you?" }
  ],
  place: [
    { zh: "{x}\u5728\u4F60\u7684\u8BB0\u5FC6\u91CC\u662F\u4EC0\u4E48\u6837\u5B50\u7684\uFF1F\u6709\u4EC0\u4E48\u753B\u9762\u3001\u58F0\u97F3\u6216\u6C14\u5473\u8BA9\u4F60\u96BE\u5FD8\uFF1F", en: "What was {x} like in your memory? Is there a sight, a sound or a smell of {x} you still remember?" },
    { zh: "\u4F60\u662F\u600E\u4E48\u5230{x}\u6765\u7684\uFF1F\u521A\u5230\u7684\u65F6\u5019\u662F\u4EC0\u4E48\u611F\u89C9\uFF1F", en: "How did you come to be in {x}, and how did it feel at first?" },
    { zh: "\u5728{x}\u7684\u90A3\u4E9B\u5E74\uFF0C\u4F60\u5E73\u5E38\u7684\u4E00\u5929\u662F\u600E\u4E48\u8FC7\u7684\uFF1F", en: "What did an ordinary day look like for you in {x}?" },
    { zh: "{x}\u6709\u6CA1\u6709\u4E00\u4E2A\u5730\u65B9\uFF0C\u662F\u4F60\u6700\u5E38\u53BB\u7684\uFF1F", en: "Was there one spot in {x} you went to more than any other?" },
    { zh: "\u540E\u6765\u4F60\u8FD8\u56DE\u8FC7{x}\u5417\uFF1F\u90A3\u91CC\u53D8\u4E86\u591A\u5C11\uFF1F", en: "Have you been back to {x} since? How much has it changed?" }
  ],
  workplace: [
    { zh: "\u5728{x}\u7684\u90A3\u4E9B\u5E74\uFF0C\u4F60\u6BCF\u5929\u5177\u4F53\u505A\u4E9B\u4EC0\u4E48\uFF1F", en: "What did you actually do each day at {x}?" },
    { zh: "{x}\u91CC\u6709\u6CA1\u6709\u4E00\u4F4D\u5E08\u5085\u6216\u8005\u5DE5\u53CB\uFF0C\u8BA9\u4F60\u4E00\u76F4\u8BB0\u5F97\uFF1F", en: "Was there someone at {x}, a foreman or a workmate, you still remember?" },
    { zh: "\u4F60\u5F53\u521D\u662F\u600E\u4E48\u8FDB\u7684{x}\uFF1F", en: "How did you come to work at {x}?" }
  ],
  school: [
    { zh: "{x}\u662F\u4EC0\u4E48\u6837\u5B50\u7684\uFF1F\u4F60\u5728\u90A3\u513F\u6700\u96BE\u5FD8\u7684\u662F\u4EC0\u4E48\uFF1F", en: "What was {x} like? What do you remember best from your days there?" },
    { zh: "\u5728{x}\u7684\u65F6\u5019\uFF0C\u4F60\u6709\u6CA1\u6709\u4E00\u4E2A\u6700\u8981\u597D\u7684\u540C\u5B66\uFF1F", en: "Did you have a best friend at {x}?" },
    { zh: "\u4F60\u6BCF\u5929\u662F\u600E\u4E48\u53BB{x}\u4E0A\u5B66\u7684\uFF1F", en: "How did you get to {x} every day?" }
  ],
  event: [
    { zh: "\u8BF4\u8D77{x}\uFF0C\u4F60\u6700\u5148\u60F3\u8D77\u7684\u662F\u4EC0\u4E48\u753B\u9762\uFF1F", en: "When you think of {x}, what is the first picture that comes back to you?" },
    { zh: "{x}\u90A3\u65F6\u5019\uFF0C\u4F60\u5728\u54EA\u91CC\uFF1F\u5BB6\u91CC\u4EBA\u662F\u600E\u4E48\u8FC7\u6765\u7684\uFF1F", en: "Where were you during {x}, and how did your family get through it?" },
    { zh: "{x}\u4E4B\u540E\uFF0C\u4F60\u7684\u65E5\u5B50\u6709\u4EC0\u4E48\u53D8\u5316\uFF1F", en: "How did life change for you after {x}?" }
  ],
  feeling: [
    { zh: "\u4F60\u8BF4\u90A3\u65F6\u5019\u5FC3\u91CC\u5F88{x}\u3002\u662F\u4EC0\u4E48\u8BA9\u4F60\u8FD9\u4E48{x}\u7684\uFF1F", en: "You said you were {x}. What was it that made you feel that way?" },
    { zh: "\u90A3\u79CD{x}\u7684\u611F\u89C9\uFF0C\u5F53\u65F6\u4F60\u8DDF\u8C01\u8BF4\u8FC7\u5417\uFF1F", en: "Did you tell anyone back then that you were {x}?" },
    { zh: "\u73B0\u5728\u56DE\u5934\u770B\u90A3\u6BB5{x}\u7684\u65E5\u5B50\uFF0C\u4F60\u600E\u4E48\u770B\u5B83\uFF1F", en: "Looking back now, how do you see that time when you were {x}?" }
  ],
  thing: [
    { zh: "\u7ED9\u6211\u8BB2\u8BB2{x}\u5427\u3002\u5B83\u4E3A\u4EC0\u4E48\u8BA9\u4F60\u4E00\u76F4\u8BB0\u5F97\uFF1F", en: "Tell me about {x}. Why has it stayed with you?" },
    { zh: "{x}\u540E\u6765\u53BB\u54EA\u513F\u4E86\uFF1F", en: "What became of {x}?" }
  ],
  // {o} is whose work it was ("your father", "你父亲").
  role: [
    { zh: "{o}\u5F53{x}\u7684\u90A3\u4E9B\u5E74\uFF0C\u4E00\u5929\u662F\u600E\u4E48\u8FC7\u7684\uFF1F\u4F60\u8FD8\u8BB0\u5F97\u4E9B\u4EC0\u4E48\uFF1F", en: "What were the days like for {o} as a {x}? What do you remember of that work?" },
    { zh: "{o}\u4E3A\u4EC0\u4E48\u4F1A\u53BB\u5F53{x}\uFF1F", en: "How did {o} come to be a {x}?" },
    { zh: "{o}\u5F53{x}\uFF0C\u5BB6\u91CC\u7684\u65E5\u5B50\u8DDF\u7740\u6709\u4EC0\u4E48\u4E0D\u4E00\u6837\uFF1F", en: "How did {o} being a {x} shape life at home?" }
  ]
};
function owner(m, language2) {
  if (m.relation === "I" || !m.relation) return language2 === "zh" ? "\u4F60" : "you";
  return language2 === "zh" ? `\u4F60${m.relation}` : `your ${m.relation}`;
}
var plainFollowUps = [
  { zh: "\u4F60\u521A\u624D\u8BF4\u5230{x}\uFF0C\u80FD\u518D\u591A\u8BB2\u8BB2\u5417\uFF1F", en: "You mentioned {x}. Could you tell me more?" },
  { zh: "\u5173\u4E8E{x}\uFF0C\u8FD8\u6709\u4EC0\u4E48\u662F\u4F60\u60F3\u8BA9\u5BB6\u91CC\u4EBA\u77E5\u9053\u7684\uFF1F", en: "Is there anything about {x} you would like your family to know?" }
];
var acknowledgements = {
  zh: ["\u8C22\u8C22\u4F60\u8BB2\u7ED9\u6211\u542C\u3002", "\u6211\u90FD\u8BB0\u4E0B\u4E86\u3002", "\u542C\u4F60\u8FD9\u4E48\u4E00\u8BF4\uFF0C\u6211\u597D\u50CF\u4E5F\u770B\u5230\u4E86\u90A3\u65F6\u7684\u60C5\u666F\u3002", "\u8FD9\u6BB5\u8BB0\u5FC6\u5F88\u73CD\u8D35\u3002", "\u8C22\u8C22\u4F60\u613F\u610F\u8BB2\u8FD9\u4E9B\u3002"],
  en: ["Thank you for telling me.", "I have written that down.", "I can almost picture it.", "That is a precious memory.", "Thank you for sharing that."]
};
var gentleAcknowledgements = {
  zh: ["\u8C22\u8C22\u4F60\u613F\u610F\u8BB2\u8FD9\u4E00\u6BB5\u3002", "\u6211\u5728\u542C\u3002"],
  en: ["Thank you for trusting me with that.", "I am listening."]
};
var openings = {
  zh: "\u4F60\u597D\uFF01\u6211\u662F\u4F60\u7684\u4F20\u8BB0\u8BBF\u8C08\u5458\uFF0C\u60F3\u542C\u4F60\u6162\u6162\u8BB2\u8BB2\u8FD9\u4E00\u751F\u3002\u6211\u4EEC\u4ECE{topic}\u804A\u8D77\u5427\uFF1A",
  en: "Hello! I am your biographer, and I would love to hear the story of your life. Let's begin with {topic}: "
};
var lastQuestions = {
  zh: ["\u8FD8\u6709\u54EA\u6BB5\u56DE\u5FC6\uFF0C\u662F\u4F60\u60F3\u518D\u591A\u8BB2\u4E00\u4E9B\u7684\uFF1F", "\u6709\u6CA1\u6709\u54EA\u4E2A\u4EBA\uFF0C\u662F\u4F60\u4ECA\u5929\u7279\u522B\u60F3\u611F\u8C22\u7684\uFF1F", "\u6211\u4EEC\u5DF2\u7ECF\u804A\u4E86\u5F88\u591A\u3002\u5982\u679C\u613F\u610F\uFF0C\u53EF\u4EE5\u70B9\u201C\u751F\u6210\u603B\u7ED3\u201D\u628A\u8FD9\u4E9B\u6574\u7406\u4E0B\u6765\u3002\u8FD8\u6709\u4EC0\u4E48\u60F3\u8865\u5145\u7684\u5417\uFF1F"],
  en: [
    "Is there a memory you would like to tell me more about?",
    "Is there someone you would especially like to thank today?",
    'We have talked about a lot. You can tap "Summarize" to keep it all. Is there anything you would like to add?'
  ]
};
var greeting = {
  zh: /^(?:你好|您好|嗨|哈喽|在吗|开始吧?)[啊呀！!。.，,\s]*$/u,
  en: /^(?:hi|hello|hey|good (?:morning|afternoon|evening)|let'?s (?:start|begin))[!.,\s]*$/i
};
var otherHeading = { zh: "\u5176\u4ED6\u56DE\u5FC6", en: "Other memories" };
var partnerWords = /^(?:wife|husband|partner|fianc|girlfriend|boyfriend|老伴|爱人|丈夫|妻子|老公|老婆|媳妇)/u;
var childWords = /^(?:son|daughter|sons|daughters|children|kids|twins|儿子|女儿|闺女)/u;
var kinRelations = /^(?:great[- ]grand|grand|nana|mother|mom|mum|father|dad|sister|brother|wife|husband|son|daughter|aunt|uncle|cousin|best friend|friend|neighbou?r|boss|partner|fianc|girlfriend|boyfriend|teacher)/;
function fill2(template, first, later = first) {
  const [head, ...rest] = template.split("{x}");
  return rest.length === 0 ? head : `${head}${first}${rest.join(later)}`;
}
function spoken(m, language2) {
  if (language2 === "en") {
    if (m.kind === "kin") return `your ${m.text}`;
    if (m.kind === "role") return m.text;
    if (m.kind === "thing") return `the ${m.text}`;
    if (m.kind === "name" && m.relation && kinRelations.test(m.relation) && !/s$/.test(m.relation)) return `your ${m.relation} ${m.text}`;
    return m.text;
  }
  if (m.kind === "name" && m.relation && !m.text.includes(m.relation) && !/们$/u.test(m.relation)) return `${m.relation}${m.text}`;
  return m.text;
}
function followUpKind(m) {
  if (m.kind === "name" && m.relation && partnerWords.test(m.relation)) return "partner";
  if (m.kind === "name" && m.relation && childWords.test(m.relation)) return "child";
  return m.kind;
}
function used(template, said2) {
  return ["zh", "en"].some((language2) => {
    const parts = template[language2].split("{x}").filter((p) => p.trim().length >= 3);
    return parts.length > 0 && parts.every((p) => said2.includes(p));
  });
}
function asked(question, said2) {
  return said2.includes(question.zh) || said2.includes(question.en);
}
var questionsPerStage = 2;
function nextStageQuestion(interviewerTexts, known, answerStage) {
  const said2 = interviewerTexts.join("\n");
  let current = 0;
  for (let i = interviewerTexts.length - 1; i >= 0; i--) {
    const stage = stageOfQuestion(interviewerTexts[i]);
    if (stage) {
      current = lifeStages.findIndex((d) => d.stage === stage);
      break;
    }
  }
  const answered = answerStage ? lifeStages.findIndex((d) => d.stage === answerStage) : -1;
  if (answered > current) current = answered;
  const open5 = (index) => lifeStages[index].questions.filter((q) => !asked(q, said2) && !(q.asks && known.has(q.asks))).map((question) => ({ stage: lifeStages[index].stage, question }));
  const askedHere = lifeStages[current].questions.filter((q) => asked(q, said2)).length;
  if (askedHere < questionsPerStage && open5(current).length > 0) return open5(current)[0];
  for (let step = 1; step <= lifeStages.length; step++) {
    const candidates = open5((current + step) % lifeStages.length);
    if (candidates.length > 0) return candidates[0];
  }
  return null;
}
function nextQuestions(interviewerTexts, known, answerStage, count) {
  const texts2 = [...interviewerTexts];
  const found = [];
  for (let i = 0; i < count; i++) {
    const next = nextStageQuestion(texts2, known, answerStage);
    if (!next) break;
    found.push(next);
    texts2.push(next.question.en);
  }
  return found;
}
var topicNotes = {
  birthplace: "where they were born",
  grewUp: "where they grew up",
  school: "their schooling",
  work: "their work",
  partner: "their partner",
  children: "their children"
};
var kindNotes = {
  name: "a person",
  kin: "a relative",
  place: "a place",
  workplace: "a workplace or company, not a person",
  school: "a school",
  event: "an event",
  feeling: "a feeling",
  thing: "a thing",
  role: "a trade or occupation"
};
function interviewerNotes(history, message, context = {}) {
  const interviewerTexts = history.filter((t) => t.role === "interviewer").map((t) => t.text);
  const userTexts = [...history.filter((t) => t.role === "user").map((t) => t.text), message];
  const { known, birthYear, mentions } = conversationFacts(userTexts, context);
  const language2 = detectLanguage(message);
  const notes = [];
  if (birthYear) notes.push(`They were born in ${birthYear}.`);
  if (known.size > 0) notes.push(`Already told, never ask for it again: ${[...known].map((t) => topicNotes[t]).join("; ")}.`);
  const listed = (kinds) => [...new Set(mentions.filter((m) => kinds.includes(m.kind)).map((m) => m.relation && !m.text.includes(m.relation) ? `${m.text} (${m.relation})` : m.text))];
  const people = listed(["name", "kin"]);
  notes.push(people.length > 0 ? `The people they named (no one else is a person): ${people.join(", ")}.` : "They have named no person yet.");
  const places = listed(["place"]);
  if (places.length > 0) notes.push(`Places they named: ${places.join(", ")}.`);
  const organisations = listed(["workplace", "school"]);
  if (organisations.length > 0) notes.push(`Schools and workplaces they named (not people): ${organisations.join(", ")}.`);
  const followUp = chooseFollowUp(interviewerTexts, message);
  if (followUp) notes.push(`The most specific thing in their newest answer: "${followUp.mention.text}" (${kindNotes[followUp.mention.kind]}). Follow up on it and name it.`);
  const next = nextQuestions(interviewerTexts, known, stageOfText(message, language2, birthYear), 3);
  if (next.length > 0) notes.push(`${followUp ? "When that is exhausted, ask" : "There is nothing specific to follow: ask"} one of these next, or one like it:
${next.map((q) => `- ${q.question[language2]}`).join("\n")}`);
  return notes.join("\n");
}
function conversationFacts(userTexts, context = {}) {
  const known = knownTopics(userTexts, detectLanguage);
  const birthYear = context.birthYear ?? birthYearOf(userTexts);
  const mentions = userTexts.flatMap((t) => mentionsOf(t, detectLanguage(t)));
  return { known, birthYear, mentions };
}
function chooseFollowUp(interviewerTexts, message) {
  const language2 = detectLanguage(message);
  const said2 = interviewerTexts.join("\n");
  const mentions = mentionsOf(message, language2);
  const timesAsked = (m) => interviewerTexts.filter((t) => t.includes(spoken(m, "zh")) || t.includes(spoken(m, "en")) || t.includes(m.text)).length;
  const target = mostSpecific(mentions, (m) => timesAsked(m) === 0) ?? mostSpecific(mentions, (m) => timesAsked(m) === 1);
  if (!target) return null;
  const template = followUps[followUpKind(target)].find((t) => !used(t, said2)) ?? plainFollowUps.find((t) => !used(t, said2));
  if (!template) return null;
  const again = target.kind === "name" ? target.text : spoken(target, language2);
  const text3 = target.kind === "role" ? template[language2].split("{o}").join(owner(target, language2)) : template[language2];
  return { mention: target, question: fill2(text3, spoken(target, language2), again) };
}
var BuiltInBiographer = class {
  reply(history, message, context) {
    return Promise.resolve(this.replyNow(history, message, context));
  }
  summarize(conversationText, context) {
    return Promise.resolve(summarizeConversation(conversationText, context));
  }
  replyNow(history, message, context = {}) {
    const text3 = message.trim();
    const language2 = detectLanguage(text3);
    const space = language2 === "en" ? " " : "";
    const interviewerTexts = history.filter((t) => t.role === "interviewer").map((t) => t.text);
    const userTexts = [...history.filter((t) => t.role === "user").map((t) => t.text), text3];
    const { known, birthYear } = conversationFacts(userTexts, context);
    const said2 = interviewerTexts.join("\n");
    const mentions = mentionsOf(text3, language2);
    if (mentions.length === 0 && greeting[language2].test(text3) && !lifeStages.some((d) => d.questions.some((q) => asked(q, said2)))) {
      const first = openingQuestion({ birthYear: birthYear ?? null, writtenYears: [], language: language2, seed: 0 });
      return openings[language2].replace("{topic}", stageOfLife(first.stage).topic[language2]) + first.text;
    }
    const turn = interviewerTexts.length;
    const followUp = chooseFollowUp(interviewerTexts, text3);
    if (followUp) {
      const gentle = followUp.mention.kind === "feeling" || followUp.mention.kind === "event";
      const acks = gentle ? gentleAcknowledgements[language2] : acknowledgements[language2];
      return `${acks[turn % acks.length]}${space}${followUp.question}`;
    }
    const ack = acknowledgements[language2][turn % acknowledgements[language2].length];
    const next = nextStageQuestion(interviewerTexts, known, stageOfText(text3, language2, birthYear));
    const question = next ? next.question[language2] : lastQuestions[language2].find((q) => !said2.includes(q)) ?? (language2 === "zh" ? `\u6211\u4EEC\u5DF2\u7ECF\u804A\u4E86${interviewerTexts.length}\u4E2A\u95EE\u9898\u3002\u8FD8\u6709\u4EC0\u4E48\u60F3\u8865\u5145\u7684\u5417\uFF1F` : `We have gone through ${interviewerTexts.length} questions. Is there anything else you would like to add?`);
    return `${ack}${space}${question}`;
  }
};
var userPrefix = /^(?:用户|User)\s*[:：]\s?/;
var interviewerPrefix = /^AI\s*[:：]\s?/;
function parseConversation(conversationText) {
  const lines = [];
  for (const raw of conversationText.split("\n")) {
    if (userPrefix.test(raw)) lines.push({ role: "user", text: raw.replace(userPrefix, "") });
    else if (interviewerPrefix.test(raw)) lines.push({ role: "interviewer", text: raw.replace(interviewerPrefix, "") });
    else if (lines.length > 0) lines[lines.length - 1].text += `
${raw}`;
  }
  return lines;
}
var abbreviations = /\b(?:Mr|Mrs|Ms|Dr|St|Mt|Jr|Sr|Prof|Capt|Rev|No)$/;
function sentencesOf(text3) {
  const sentences = [];
  let start = 0;
  for (let i = 0; i < text3.length; i++) {
    const char = text3[i];
    let end = false;
    if ("\u3002\uFF01\uFF1F\uFF1B!?".includes(char)) end = true;
    else if (char === "." && (i + 1 === text3.length || /\s/.test(text3[i + 1])) && !abbreviations.test(text3.slice(start, i))) end = true;
    if (!end) continue;
    let stop = i + 1;
    while (stop < text3.length && `\u201D\u2019"')\uFF09`.includes(text3[stop])) stop++;
    const sentence = text3.slice(start, stop).trim();
    if (sentence) sentences.push(sentence);
    start = stop;
    i = stop - 1;
  }
  const rest = text3.slice(start).trim();
  if (rest) sentences.push(rest);
  return sentences;
}
function listOf(items, language2) {
  return items.join(language2 === "zh" ? "\u3001" : ", ");
}
function summarizeConversation(conversationText, context = {}) {
  const lines = parseConversation(conversationText);
  const userTexts = lines.filter((l) => l.role === "user").map((l) => l.text.trim()).filter(Boolean);
  const birthYear = context.birthYear ?? birthYearOf(userTexts);
  const items = [];
  const told = [];
  let lastQuestion = "";
  let walking = null;
  for (const line of lines) {
    if (line.role === "interviewer") {
      lastQuestion = line.text;
      walking = stageOfQuestion(line.text) ?? walking;
      continue;
    }
    const text3 = line.text.trim();
    const own = detectLanguage(text3);
    if (!text3 || mentionsOf(text3, own).length === 0 && greeting[own].test(text3)) continue;
    told.push(text3);
    let previous = null;
    const answerItems = [];
    for (const sentence of sentencesOf(text3)) {
      const stage = stageOfText(sentence, detectLanguage(sentence), birthYear) ?? previous ?? stageOfText(text3, own, birthYear) ?? stageOfQuestion(lastQuestion) ?? walking;
      previous = stage;
      const last = answerItems.at(-1);
      if (last && last.stage === stage) last.text += `${own === "en" ? " " : ""}${sentence}`;
      else answerItems.push({ text: sentence, stage });
    }
    walking = previous ?? walking;
    items.push(...answerItems);
  }
  const language2 = majorityLanguage(told.length > 0 ? told : userTexts);
  if (items.length === 0) {
    return language2 === "zh" ? "\u8FD9\u6B21\u5BF9\u8BDD\u8FD8\u6CA1\u6709\u8BB2\u5230\u5177\u4F53\u7684\u7ECF\u5386\u3002\u591A\u804A\u51E0\u53E5\uFF0C\u518D\u6765\u751F\u6210\u603B\u7ED3\u5427\u3002" : "We have not talked about your life yet. Tell me a little more, then summarize again.";
  }
  const parts = [language2 === "zh" ? "\u6309\u4EBA\u751F\u9636\u6BB5\u6574\u7406\u7684\u56DE\u5FC6\uFF1A" : "What you told me, by stage of life:"];
  const groups = [];
  for (const definition of lifeStages) {
    const texts2 = items.filter((a) => a.stage === definition.stage).map((a) => a.text);
    if (texts2.length > 0) groups.push([definition.heading[language2], texts2]);
  }
  const others = items.filter((a) => a.stage === null).map((a) => a.text);
  if (others.length > 0) groups.push([otherHeading[language2], others]);
  for (const [heading, texts2] of groups) {
    parts.push(`${language2 === "zh" ? `\u3010${heading}\u3011` : `${heading}:`}
${texts2.map((t) => `\xB7 ${t}`).join("\n")}`);
  }
  const people = [];
  const places = [];
  const organisations = [];
  const mentions = told.flatMap((t) => mentionsOf(t, detectLanguage(t)));
  const relationsNamed = new Set(mentions.filter((m) => m.kind === "name" && m.relation).map((m) => m.relation));
  const addOnce = (list, item) => {
    if (!list.some((known) => known.toLowerCase() === item.toLowerCase())) list.push(item);
  };
  for (const m of mentions) {
    if (m.kind === "name") {
      const relation = m.relation && !m.text.toLowerCase().includes(m.relation.toLowerCase()) && !/^(?:mr|mrs|ms|miss|dr)$/.test(m.relation) ? m.relation : null;
      addOnce(people, relation ? language2 === "zh" ? `${m.text}\uFF08${relation}\uFF09` : `${m.text} (${relation})` : m.text);
    } else if (m.kind === "kin" && !relationsNamed.has(m.text)) addOnce(people, m.text);
    else if (m.kind === "place") addOnce(places, m.text);
    else if (m.kind === "workplace" || m.kind === "school") addOnce(organisations, m.text);
  }
  if (people.length > 0) parts.push(`${language2 === "zh" ? "\u63D0\u5230\u7684\u4EBA\uFF1A" : "People mentioned: "}${listOf(people, language2)}`);
  if (places.length > 0) parts.push(`${language2 === "zh" ? "\u63D0\u5230\u7684\u5730\u65B9\uFF1A" : "Places mentioned: "}${listOf(places, language2)}`);
  if (organisations.length > 0) parts.push(`${language2 === "zh" ? "\u63D0\u5230\u7684\u5B66\u6821\u548C\u5355\u4F4D\uFF1A" : "Schools and workplaces mentioned: "}${listOf(organisations, language2)}`);
  return parts.join("\n\n");
}

// server/src/interviewer/openai_client.ts
var ModelFailure = class extends Error {
  constructor(message) {
    super(message);
    this.name = "ModelFailure";
  }
};
var interviewerInstructions = [
  "You are a patient, warm biographer interviewing a person about their whole life so that it can be written down and kept for their family.",
  "Listen first: follow up on the most specific thing in their last answer (a person, a place, an event, a feeling) and name it in your question.",
  "Never ask for something they have already told you (where they were born or grew up, their schools, their work, their partner, their children); the notes below list what is known.",
  'Take someone for a person only when the person says so: a kin word or a title with a name ("my friend John", "Mrs. Parker", "\u6211\u5916\u5A46\u53EB\u2026"). A capitalised word alone is never a name: towns, companies and words such as "Now" are not people. Places are places and companies are companies.',
  "When their answer holds nothing specific, walk on through the stages of a life: childhood, school, work, love and family, places, turning points, later years, and what they want to pass on to the children.",
  "Ask exactly one open question per reply, short and concrete, after at most one short sentence of acknowledgement. Never ask a question you have already asked in this conversation.",
  "Always answer in the language the person writes in (Chinese or English), written as a native speaker would. Use plain text, no lists or markdown."
].join(" ");
var summaryInstructions = [
  'You are a biographer. The user message is an interview transcript: lines starting with "\u7528\u6237:" are the person, lines starting with "AI:" are the interviewer.',
  "Write down what the person told, in their own words where you can, grouped by stage of life in this order: childhood (birth first), school, work, love and family, places, turning points, later years, for the children.",
  "Put each sentence under the stage it is about: a birth under childhood, a school under school; an age or a year they name tells the stage. Leave out stages they did not talk about. Do not invent anything.",
  "Then list the people they named and, separately, the places, and the schools and workplaces. Only names they gave and relatives are people; a town or a company is never a person.",
  "Write in the language the person used (Chinese or English), as plain text without markdown."
].join(" ");
var OpenAiCompatibleInterviewer = class {
  constructor(_endpoint, _fetch = globalThis.fetch.bind(globalThis)) {
    this._endpoint = _endpoint;
    this._fetch = _fetch;
  }
  _endpoint;
  _fetch;
  /** The same conversation and the same rules as the built-in interviewer, with its notes on what is known. */
  reply(history, message, context) {
    return this._complete([
      { role: "system", content: `${interviewerInstructions}

Notes:
${interviewerNotes(history, message, context)}` },
      ...history.map((t) => ({ role: t.role === "user" ? "user" : "assistant", content: t.text })),
      { role: "user", content: message }
    ]);
  }
  summarize(conversationText, context) {
    const born = context?.birthYear ? `

The person was born in ${context.birthYear}.` : "";
    return this._complete([
      { role: "system", content: `${summaryInstructions}${born}` },
      { role: "user", content: conversationText }
    ]);
  }
  async _complete(messages) {
    const url2 = `${this._endpoint.baseUrl.replace(/\/+$/, "")}/chat/completions`;
    let response;
    try {
      response = await this._fetch(url2, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${this._endpoint.apiKey}` },
        body: JSON.stringify({ model: this._endpoint.model, messages }),
        signal: AbortSignal.timeout(this._endpoint.timeoutMs),
        redirect: "error"
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === "TimeoutError";
      throw new ModelFailure(timedOut ? `no answer within ${Math.round(this._endpoint.timeoutMs / 1e3)} s` : "the model could not be reached");
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ModelFailure(`the model answered HTTP ${response.status}`);
    }
    let body;
    try {
      body = await response.json();
    } catch {
      throw new ModelFailure("the model sent an answer that is not JSON");
    }
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== "string" || content.trim() === "") throw new ModelFailure("the model sent no text");
    return content.trim();
  }
};

// server/src/apis/ai_chat.ts
var modelTimeoutMs = 6e4;
function readAiChatSettings(env = process.env) {
  const baseUrl = env.TOVRA_AI_BASE_URL?.trim() ?? "";
  const model = env.TOVRA_AI_MODEL?.trim() ?? "";
  const apiKey = env.TOVRA_AI_API_KEY?.trim() ?? "";
  const given = [baseUrl, model, apiKey].filter(Boolean).length;
  if (given !== 0 && given !== 3) {
    throw new Error("TOVRA_AI_BASE_URL, TOVRA_AI_MODEL and TOVRA_AI_API_KEY must be set together (or none of them, for the built-in interviewer)");
  }
  if (baseUrl && !/^https?:\/\//i.test(baseUrl)) throw new Error(`TOVRA_AI_BASE_URL must be an http(s) URL, got "${baseUrl}"`);
  const raw = env.TOVRA_AI_REQUESTS_PER_MINUTE;
  let requestsPerMinute = 30;
  if (raw !== void 0 && raw !== "") {
    requestsPerMinute = Number(raw);
    if (!Number.isInteger(requestsPerMinute) || requestsPerMinute < 1) {
      throw new Error(`TOVRA_AI_REQUESTS_PER_MINUTE must be a positive whole number, got "${raw}"`);
    }
  }
  return {
    model: given === 3 ? { baseUrl, model, apiKey, timeoutMs: modelTimeoutMs } : null,
    requestsPerMinute,
    maxTurns: 40,
    maxAgeMs: 6 * 3600 * 1e3
  };
}
var aiChatTexts = {
  badAction: { en: '"action" must be "chat" or "summary"', zh: "\u201Caction\u201D\u5FC5\u987B\u662F\u201Cchat\u201D\u6216\u201Csummary\u201D" },
  badMessage: { en: '"message" must be a text of 1 to {max} characters', zh: "\u201Cmessage\u201D\u5FC5\u987B\u662F 1 \u5230 {max} \u4E2A\u5B57\u7B26\u7684\u6587\u672C" },
  badQuestion: { en: '"question" must be a text of at most {max} characters', zh: "\u201Cquestion\u201D\u5FC5\u987B\u662F\u6700\u591A {max} \u4E2A\u5B57\u7B26\u7684\u6587\u672C" },
  badConversation: { en: '"conversationText" must be a text of at most {max} characters', zh: "\u201CconversationText\u201D\u5FC5\u987B\u662F\u6700\u591A {max} \u4E2A\u5B57\u7B26\u7684\u6587\u672C" },
  tooMany: {
    en: "Too many AI requests: at most {limit} a minute. Try again in {seconds} seconds.",
    zh: "AI\u8BF7\u6C42\u8FC7\u4E8E\u9891\u7E41\uFF1A\u6BCF\u5206\u949F\u6700\u591A {limit} \u6B21\uFF0C\u8BF7\u5728 {seconds} \u79D2\u540E\u91CD\u8BD5\u3002"
  },
  signInAgain: { en: "Your sign-in is no longer valid. Please sign in again to use the AI features.", zh: "\u767B\u5F55\u5DF2\u5931\u6548\uFF0C\u8BF7\u91CD\u65B0\u767B\u5F55\u540E\u518D\u4F7F\u7528AI\u529F\u80FD\u3002" },
  modelFailed: {
    en: "The AI interviewer could not answer ({detail}). Please try again later.",
    zh: "AI\u8BBF\u8C08\u5458\u6682\u65F6\u65E0\u6CD5\u56DE\u7B54\uFF08{detail}\uFF09\uFF0C\u8BF7\u7A0D\u540E\u518D\u8BD5\u3002"
  }
};
var maxMessageLength = 4e3;
var maxQuestionLength = 1e3;
var maxConversationLength = 2e5;
var migrations2 = [
  {
    version: 1,
    name: "conversations and request counts",
    up: async (db, dialect) => {
      await db.schema.createTable("ai_turns").addColumn("id", dialect === "sqlite" ? "integer" : "bigserial", (c) => dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey()).addColumn("username", "text", (c) => c.notNull()).addColumn("role", "text", (c) => c.notNull()).addColumn("text", "text", (c) => c.notNull()).addColumn("created_at", "bigint", (c) => c.notNull()).execute();
      await db.schema.createIndex("ai_turns_username_id").on("ai_turns").columns(["username", "id"]).execute();
      await db.schema.createIndex("ai_turns_created_at").on("ai_turns").column("created_at").execute();
      await db.schema.createTable("ai_request_counts").addColumn("username", "text", (c) => c.primaryKey()).addColumn("window_start", "bigint", (c) => c.notNull()).addColumn("requests", "integer", (c) => c.notNull()).execute();
    }
  }
];
var Conversations = class {
  constructor(db, settings) {
    this.db = db;
    this.settings = settings;
  }
  db;
  settings;
  async history(username, now) {
    await this.db.deleteFrom("ai_turns").where("created_at", "<", now - this.settings.maxAgeMs).execute();
    const rows = await this.db.selectFrom("ai_turns").select(["role", "text"]).where("username", "=", username).orderBy("id", "desc").limit(this.settings.maxTurns).execute();
    rows.reverse();
    return rows.map((r) => ({ role: r.role, text: r.text }));
  }
  async add(username, turns, now) {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto("ai_turns").values(turns.map((t) => ({ username, role: t.role, text: t.text, created_at: now }))).execute();
      const keep = await trx.selectFrom("ai_turns").select("id").where("username", "=", username).orderBy("id", "desc").offset(this.settings.maxTurns - 1).limit(1).executeTakeFirst();
      if (keep) await trx.deleteFrom("ai_turns").where("username", "=", username).where("id", "<", keep.id).execute();
    });
  }
  async forget(username) {
    await this.db.deleteFrom("ai_turns").where("username", "=", username).execute();
  }
};
async function accountBirthYear(ctx, username) {
  try {
    const row = await ctx.store.db().selectFrom("users").select("birthday").where("username", "=", username).executeTakeFirst();
    const year = row ? Number(/^(\d{4})-/.exec(row.birthday)?.[1]) : NaN;
    return Number.isInteger(year) ? year : null;
  } catch {
    return null;
  }
}
var RequestLimit = class {
  constructor(db, perMinute) {
    this.db = db;
    this.perMinute = perMinute;
  }
  db;
  perMinute;
  async count(username, now) {
    const windowStart = now - now % 6e4;
    const row = await this.db.insertInto("ai_request_counts").values({ username, window_start: windowStart, requests: 1 }).onConflict(
      (oc) => oc.column("username").doUpdateSet({
        requests: sql4`CASE WHEN ai_request_counts.window_start = ${windowStart} THEN ai_request_counts.requests + 1 ELSE 1 END`,
        window_start: windowStart
      })
    ).returning("requests").executeTakeFirstOrThrow();
    if (Number(row.requests) > this.perMinute) {
      const seconds = Math.max(1, Math.ceil((windowStart + 6e4 - now) / 1e3));
      throw new HttpError(429, fill(aiChatTexts.tooMany, { limit: this.perMinute, seconds }), { "Retry-After": String(seconds) });
    }
  }
};
function refuse(req, res, error) {
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  sendMessage(req, res, error.status, error.text);
}
function aiChatApi(options = {}) {
  return async (ctx) => {
    const settings = options.settings ?? readAiChatSettings();
    const now = options.now ?? Date.now;
    await ctx.store.migrate("ai_chat", migrations2);
    const db = ctx.store.db();
    const conversations = new Conversations(db, settings);
    const limit = new RequestLimit(db, settings.requestsPerMinute);
    const interviewer = options.interviewer ?? (settings.model ? new OpenAiCompatibleInterviewer(settings.model) : new BuiltInBiographer());
    console.log(settings.model ? `AI chat: asking the model "${settings.model.model}"` : "AI chat: the built-in interviewer answers");
    ctx.router.add("POST", "/default/Tovra_aiAPIcall", async (req, res) => {
      let username;
      try {
        username = await ctx.requireBearerUser(req);
      } catch (error) {
        if (error instanceof HttpError && error.status === 401) {
          refuse(req, res, new HttpError(401, aiChatTexts.signInAgain, error.headers));
          return;
        }
        throw error;
      }
      try {
        const body = await readJsonObject(req, 1024 * 1024);
        const action = body.action;
        if (action === "chat") {
          const message = body.message;
          if (typeof message !== "string" || message.trim() === "" || message.length > maxMessageLength) {
            throw new HttpError(400, fill(aiChatTexts.badMessage, { max: maxMessageLength }));
          }
          const question = body.question;
          if (question !== void 0 && question !== null && (typeof question !== "string" || question.length > maxQuestionLength)) {
            throw new HttpError(400, fill(aiChatTexts.badQuestion, { max: maxQuestionLength }));
          }
          await limit.count(username, now());
          const kept = await conversations.history(username, now());
          const asked2 = typeof question === "string" && question.trim() && kept.at(-1)?.text !== question.trim() ? [{ role: "interviewer", text: question.trim() }] : [];
          const history = [...kept, ...asked2];
          const reply = await interviewer.reply(history, message.trim(), { birthYear: await accountBirthYear(ctx, username) });
          await conversations.add(username, [...asked2, { role: "user", text: message.trim() }, { role: "interviewer", text: reply }], now());
          sendJson(res, 200, { response: reply });
        } else if (action === "summary") {
          const conversationText = body.conversationText;
          if (typeof conversationText !== "string" || conversationText.length > maxConversationLength) {
            throw new HttpError(400, fill(aiChatTexts.badConversation, { max: maxConversationLength }));
          }
          await limit.count(username, now());
          const summary = await interviewer.summarize(conversationText, { birthYear: await accountBirthYear(ctx, username) });
          await conversations.forget(username);
          sendJson(res, 200, { summary });
        } else {
          throw new HttpError(400, aiChatTexts.badAction);
        }
      } catch (error) {
        if (error instanceof ModelFailure) {
          console.error(`AI chat: the model failed for a request of ${username}: ${error.message}`);
          sendMessage(req, res, 502, fill(aiChatTexts.modelFailed, { detail: error.message }));
          return;
        }
        if (error instanceof HttpError && !res.headersSent) {
          refuse(req, res, error);
          return;
        }
        throw error;
      }
    });
  };
}

// server/src/apis/claim.ts
import { createHash as createHash2, randomBytes as randomBytes5 } from "node:crypto";
import { getAddress as getAddress2, Wallet as Wallet2, ZeroAddress } from "ethers";

// server/src/claims/certificate_chain.ts
import { Contract, ContractFactory, getAddress, Interface, JsonRpcApiProvider, JsonRpcProvider, Network, Wallet } from "ethers";

// server/src/claims/certificate_contract.ts
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync as readFileSync2 } from "node:fs";
import { mkdir as mkdir2, readFile as readFile4 } from "node:fs/promises";
import { createRequire } from "node:module";
import path7 from "node:path";
import { fileURLToPath as fileURLToPath2 } from "node:url";
var require2 = createRequire(import.meta.url);
var contractName = "TovraBackupCertificate";
var sourceName = `${contractName}.sol`;
var sourceFile = path7.join(path7.dirname(fileURLToPath2(import.meta.url)), sourceName);
var certificateAbi = [
  "constructor(address minter)",
  "function mint(address to, string arweaveTxId, string uri) returns (uint256 tokenId)",
  "function tokenOfArweaveTx(string arweaveTxId) view returns (uint256)",
  "function ownerOf(uint256 tokenId) view returns (address)",
  "function tokenURI(uint256 tokenId) view returns (string)",
  "function owner() view returns (address)",
  "event BackupCertified(uint256 indexed tokenId, address indexed owner, string arweaveTxId)",
  "error BackupAlreadyMinted(string arweaveTxId, uint256 tokenId)"
];
function compilerInput(source) {
  return JSON.stringify({
    language: "Solidity",
    sources: { [sourceName]: { content: source } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      // The embedded chain runs Cancun; Polygon runs it too.
      evmVersion: "cancun",
      outputSelection: { [sourceName]: { [contractName]: ["abi", "evm.bytecode.object"] } }
    }
  });
}
var compilerScript = `
const { readFileSync } = require('node:fs');
const path = require('node:path');
// Imports of the contract come from the installed OpenZeppelin package, nothing else.
const [solcPath, zeppelinRoot] = process.argv.slice(1);
const solc = require(solcPath);
const readImport = (file) => {
  if (!file.startsWith('@openzeppelin/contracts/') || file.includes('..')) return { error: 'import not allowed: ' + file };
  try {
    return { contents: readFileSync(path.join(zeppelinRoot, file.slice('@openzeppelin/contracts/'.length)), 'utf8') };
  } catch (error) {
    return { error: error.message };
  }
};
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => process.stdout.write(JSON.stringify({ version: solc.version(), output: solc.compile(input, { import: readImport }) })));
`;
async function compile(source) {
  const zeppelinRoot = path7.dirname(require2.resolve("@openzeppelin/contracts/package.json"));
  const answer = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", compilerScript, require2.resolve("solc"), zeppelinRoot], { stdio: ["pipe", "pipe", "pipe"] });
    const out = [];
    const err = [];
    child.stdout.on("data", (chunk) => out.push(chunk));
    child.stderr.on("data", (chunk) => err.push(chunk));
    child.once("error", reject);
    child.once("close", (code) => code === 0 ? resolve(Buffer.concat(out).toString("utf8")) : reject(new Error(`The contract compiler ended with ${code}: ${Buffer.concat(err).toString("utf8").slice(0, 2e3)}`)));
    child.stdin.end(compilerInput(source));
  });
  const { version, output: raw } = JSON.parse(answer);
  const output = JSON.parse(raw);
  const failures = (output.errors ?? []).filter((e) => e.severity === "error");
  if (failures.length) throw new Error(`The certificate contract did not compile:
${failures.map((e) => e.formattedMessage).join("\n")}`);
  const compiled = output.contracts?.[sourceName]?.[contractName];
  if (!compiled?.evm.bytecode.object) throw new Error("The compiler gave no code for the certificate contract");
  return { abi: compiled.abi, bytecode: `0x${compiled.evm.bytecode.object}`, compiler: version };
}
function isCompiled(value) {
  const v = value;
  return typeof v === "object" && v !== null && Array.isArray(v.abi) && typeof v.bytecode === "string" && /^0x[0-9a-f]+$/.test(v.bytecode);
}
var compiledInProcess = /* @__PURE__ */ new Map();
function compiledCertificate(dataDir) {
  const source = readFileSync2(sourceFile, "utf8");
  const versions = ["solc", "@openzeppelin/contracts"].map((name) => require2(`${name}/package.json`).version);
  const digest = createHash("sha256").update(compilerInput(source)).update(versions.join("\0")).digest("hex").slice(0, 16);
  const file = path7.join(dataDir, "chain", `${contractName}.${digest}.json`);
  let compiled = compiledInProcess.get(file);
  if (!compiled) {
    compiled = (async () => {
      try {
        const cached = JSON.parse(await readFile4(file, "utf8"));
        if (isCompiled(cached)) return cached;
      } catch {
      }
      const fresh = await compile(source);
      await mkdir2(path7.dirname(file), { recursive: true, mode: 448 });
      await linkNewSecret(file, JSON.stringify(fresh)).catch(() => false);
      return fresh;
    })();
    compiled.catch(() => compiledInProcess.delete(file));
    compiledInProcess.set(file, compiled);
  }
  return compiled;
}

// server/src/claims/certificate_chain.ts
var InProcessProvider = class extends JsonRpcApiProvider {
  constructor(node, network, options) {
    super(network, options);
    this.node = node;
  }
  node;
  async _send(payload) {
    const requests = Array.isArray(payload) ? payload : [payload];
    return Promise.all(
      requests.map(async (p) => {
        const answer = await this.node({ jsonrpc: "2.0", id: p.id, method: p.method, params: Array.isArray(p.params) ? p.params : [] });
        return answer.error ? { id: p.id, error: answer.error } : { id: p.id, result: answer.result };
      })
    );
  }
};
var certificate = new Interface(certificateAbi);
var mintGas = 400000n;
var deployGas = 4000000n;
var fixedGasPrice = 10000000000n;
var ChainUnavailableError = class extends Error {
};
var CertificateChain = class _CertificateChain {
  constructor(provider, wallet, options) {
    this.provider = provider;
    this.wallet = wallet;
    this.options = options;
  }
  provider;
  wallet;
  options;
  _queue = Promise.resolve();
  _contract = null;
  static async open(options) {
    const network = Network.from(options.chainId);
    const settings = { staticNetwork: network, pollingInterval: options.pollIntervalMs, batchMaxCount: 1, cacheTimeout: -1 };
    const provider = options.node ? new InProcessProvider(options.node, network, settings) : new JsonRpcProvider(options.rpcUrl, network, settings);
    const chain = new _CertificateChain(provider, new Wallet(options.minterKey, provider), options);
    try {
      const answered = BigInt(await provider.send("eth_chainId", []));
      if (answered !== BigInt(options.chainId)) throw new Error(`The chain at TOVRA_CHAIN_RPC_URL has id ${answered}, not ${options.chainId} (TOVRA_CHAIN_ID)`);
    } catch (error) {
      provider.destroy();
      throw error;
    }
    return chain;
  }
  get minterAddress() {
    return this.wallet.address;
  }
  get contractAddress() {
    if (!this._contract) throw new Error("no certificate contract yet");
    return this._contract.target;
  }
  async hasCode(address) {
    return await this.provider.getCode(address) !== "0x";
  }
  /** Uses a deployed contract; refuses one whose owner is not the minter. */
  async attach(address) {
    const contract = new Contract(getAddress(address), certificateAbi, this.wallet);
    if (!await this.hasCode(address)) throw new Error(`No contract at ${address} on chain ${this.options.chainId}`);
    const owner2 = getAddress(await contract.getFunction("owner").staticCall());
    if (owner2 !== this.wallet.address) throw new Error(`The certificate contract at ${address} is owned by ${owner2}, not by the minter ${this.wallet.address}`);
    this._contract = contract;
  }
  /** Deploys the contract with the minter as its owner and waits for it. */
  async deploy(compiled) {
    return this._serial(async () => {
      const factory = new ContractFactory(compiled.abi, compiled.bytecode, this.wallet);
      const request = await factory.getDeployTransaction(this.wallet.address);
      const tx = await this.wallet.sendTransaction({ ...request, ...await this._gas(deployGas) });
      const receipt = await tx.wait(1);
      if (!receipt || receipt.status !== 1 || !receipt.contractAddress) throw new Error("The certificate contract could not be deployed");
      this._contract = new Contract(receipt.contractAddress, certificateAbi, this.wallet);
      return receipt.contractAddress;
    });
  }
  /** The token minted for an Arweave transaction, or null. */
  async tokenOf(arweaveTxId) {
    const contract = this._need();
    const tokenId = await this._reach(() => contract.getFunction("tokenOfArweaveTx").staticCall(arweaveTxId));
    if (tokenId === 0n) return null;
    const owner2 = await this._reach(() => contract.getFunction("ownerOf").staticCall(tokenId));
    return { tokenId, owner: getAddress(owner2) };
  }
  /**
   * Sends the mint and answers its hash once the network took it. A mint that would revert (the
   * transaction was certified already) throws before anything is sent.
   */
  async sendMint(to, arweaveTxId, uri) {
    const contract = this._need();
    return this._serial(async () => {
      const data = certificate.encodeFunctionData("mint", [to, arweaveTxId, uri]);
      for (let attempt = 1; ; attempt++) {
        const request = { to: contract.target, data, ...await this._gas(mintGas) };
        if (!this.options.fixedGas) request.gasLimit = await this._reach(() => this.wallet.estimateGas(request)) * 12n / 10n;
        try {
          const tx = await this._reach(() => this.wallet.sendTransaction(request));
          return tx.hash;
        } catch (error) {
          if (error.code !== "NONCE_EXPIRED" || attempt >= 3) throw error;
        }
      }
    });
  }
  /**
   * Mints the given tokens again on a fresh embedded chain, in order, with nonces counted here
   * (one request per mint); answers the token id each got.
   */
  async remint(mints, request) {
    const contract = this._need();
    return this._serial(async () => {
      let nonce = await this.wallet.getNonce("pending");
      const ids = [];
      for (const mint of mints) {
        const data = certificate.encodeFunctionData("mint", [mint.to, mint.arweaveTxId, mint.uri]);
        const signed = await this.wallet.signTransaction({ to: contract.target, data, type: 0, gasPrice: fixedGasPrice, gasLimit: mintGas, nonce: nonce++, chainId: this.options.chainId });
        const hash = await request("eth_sendRawTransaction", [signed]);
        const receipt = await request("eth_getTransactionReceipt", [hash]);
        const log = receipt?.status === "0x1" ? receipt.logs.map((l) => l.address.toLowerCase() === contract.target.toLowerCase() ? certificate.parseLog(l) : null).find((p) => p?.name === "BackupCertified") : void 0;
        ids.push(log ? log.args[0] : 0n);
      }
      return ids;
    });
  }
  /** Where a sent mint stands now. */
  async mintState(hash) {
    const receipt = await this._reach(() => this.provider.getTransactionReceipt(hash));
    if (!receipt) return { state: "pending" };
    if (receipt.status !== 1) return { state: "failed" };
    for (const log of receipt.logs) {
      if (log.address.toLowerCase() !== this._need().target.toLowerCase()) continue;
      const parsed = certificate.parseLog(log);
      if (parsed?.name === "BackupCertified") return { state: "minted", tokenId: parsed.args[0], owner: getAddress(parsed.args[1]), blockNumber: receipt.blockNumber };
    }
    return { state: "failed" };
  }
  /** Waits for a sent mint until it is mined or `timeoutMs` passed (then still pending). */
  async waitForMint(hash, timeoutMs) {
    const deadline = Date.now() + timeoutMs;
    for (; ; ) {
      const state = await this.mintState(hash);
      if (state.state !== "pending" || Date.now() >= deadline) return state;
      await new Promise((resolve) => setTimeout(resolve, Math.min(this.options.pollIntervalMs, Math.max(0, deadline - Date.now()))));
    }
  }
  /** The hash of the transaction that minted a token, from the contract's event. */
  async mintHashOf(tokenId) {
    const contract = this._need();
    const events = await this._reach(() => contract.queryFilter(contract.filters.BackupCertified(tokenId), 0, "latest"));
    return events[0]?.transactionHash ?? null;
  }
  close() {
    this.provider.destroy();
  }
  _need() {
    if (!this._contract) throw new Error("no certificate contract yet");
    return this._contract;
  }
  async _gas(limit) {
    if (!this.options.fixedGas) return {};
    const nonce = await this._reach(() => this.wallet.getNonce("pending"));
    return { type: 0, gasPrice: fixedGasPrice, gasLimit: limit, nonce, chainId: this.options.chainId };
  }
  _serial(task) {
    const run2 = this._queue.then(task, task);
    this._queue = run2.catch(() => void 0);
    return run2;
  }
  /** A call to the node; a revert stays what it is, anything else is "unavailable". */
  async _reach(call) {
    try {
      return await call();
    } catch (error) {
      const code = error.code;
      if (code === "CALL_EXCEPTION" || code === "INSUFFICIENT_FUNDS" || code === "NONCE_EXPIRED") throw error;
      throw new ChainUnavailableError(error.message, { cause: error });
    }
  }
};

// server/src/claims/claim_settings.ts
import path8 from "node:path";

// server/src/embedded/evm_chain.ts
import { AsyncLocalStorage } from "node:async_hooks";
import { EventEmitter } from "node:events";
import http2 from "node:http";
import { createRequire as createRequire2 } from "node:module";
import v8 from "node:v8";
import vm from "node:vm";
import { Transaction } from "ethers";
var require3 = createRequire2(import.meta.url);
var defaultChainLimits = {
  callGasCap: 1e5,
  callTimeoutMs: 1e3,
  callsAtOnce: 2,
  requestsAtOnce: 8,
  maxFilters: 100,
  filterTimeoutMs: 3e5,
  maxRequestBytes: 1024 * 1024
};
var chainTexts = {
  notSupported: { en: "Method {method} is not supported", zh: "\u4E0D\u652F\u6301\u65B9\u6CD5 {method}" },
  gasOverCap: { en: "Calls and transactions on this chain may use at most {cap} gas", zh: "\u6B64\u94FE\u4E0A\u7684\u8C03\u7528\u548C\u4EA4\u6613\u6700\u591A\u53EF\u4F7F\u7528 {cap} gas" },
  badGas: { en: 'The "gas" field is not a quantity', zh: "\u201Cgas\u201D\u5B57\u6BB5\u4E0D\u662F\u6570\u91CF" },
  busy: { en: "The chain is answering too many requests at once; please try again shortly", zh: "\u8BE5\u94FE\u540C\u65F6\u5904\u7406\u7684\u8BF7\u6C42\u8FC7\u591A\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5" },
  timedOut: { en: "The call did not end within {ms} ms", zh: "\u8C03\u7528\u672A\u5728 {ms} \u6BEB\u79D2\u5185\u7ED3\u675F" },
  tooManyFilters: { en: "At most {max} filters can be open on this chain; remove one with eth_uninstallFilter", zh: "\u6B64\u94FE\u4E0A\u6700\u591A\u53EF\u540C\u65F6\u6253\u5F00 {max} \u4E2A\u8FC7\u6EE4\u5668\uFF1B\u8BF7\u5148\u7528 eth_uninstallFilter \u5220\u9664\u4E00\u4E2A" },
  tooLarge: { en: "The request is larger than {max} bytes", zh: "\u8BF7\u6C42\u5927\u4E8E {max} \u5B57\u8282" }
};
var refused = /* @__PURE__ */ new Set(["eth_sendTransaction", "eth_sign", "eth_signTransaction", "eth_signTypedData", "eth_signTypedData_v3", "eth_signTypedData_v4", "eth_accounts", "eth_requestAccounts", "eth_coinbase"]);
function publicMethod(method) {
  return /^(eth|net|web3)_/.test(method) && !refused.has(method);
}
var callMethods = /* @__PURE__ */ new Set(["eth_call", "eth_estimateGas", "eth_createAccessList"]);
var filterMethods = /* @__PURE__ */ new Set(["eth_newFilter", "eth_newBlockFilter", "eth_newPendingTransactionFilter", "eth_subscribe"]);
var language = new AsyncLocalStorage();
var collector;
function fullCollection() {
  if (collector === void 0) {
    try {
      v8.setFlagsFromString("--expose-gc");
      collector = vm.runInNewContext("gc");
    } catch {
      collector = null;
    }
  }
  return collector;
}
var PublicProvider = class extends EventEmitter {
  constructor(inner, limits) {
    super();
    this.inner = inner;
    this.limits = limits;
    inner.on("notification", (message) => this.emit("notification", message));
    this.sweeper = setInterval(() => void this.sweep(), Math.min(limits.filterTimeoutMs, 6e4)).unref();
  }
  inner;
  limits;
  ProviderError = require3("hardhat/internal/core/providers/errors").ProviderError;
  running = 0;
  callsRunning = 0;
  /** Filter and subscription ids with when they were last polled (subscriptions: Infinity, they end with their socket). */
  filters = /* @__PURE__ */ new Map();
  /** Milliseconds of calls since the last full collection. */
  workSinceCollection = 0;
  sweeper;
  close() {
    clearInterval(this.sweeper);
  }
  refusal(text3, code) {
    return new this.ProviderError(localize(text3, language.getStore() ?? "en"), code);
  }
  async request(args) {
    const { method } = args;
    if (!publicMethod(method)) throw this.refusal(fill(chainTexts.notSupported, { method }), -32601);
    const params = Array.isArray(args.params) ? args.params : [];
    const isCall = callMethods.has(method) || method === "eth_sendRawTransaction";
    const call = isCall ? this.capped(method, params) : params;
    if (this.running >= this.limits.requestsAtOnce || isCall && this.callsRunning >= this.limits.callsAtOnce) throw this.refusal(chainTexts.busy, -32005);
    if (filterMethods.has(method)) {
      await this.sweep();
      if (this.filters.size >= this.limits.maxFilters) throw this.refusal(fill(chainTexts.tooManyFilters, { max: this.limits.maxFilters }), -32005);
    }
    this.running++;
    if (isCall) this.callsRunning++;
    const started = Date.now();
    const work = this.inner.request({ method, params: call });
    void work.catch(() => void 0).finally(() => {
      this.running--;
      if (isCall) {
        this.callsRunning--;
        this.collectAfter(Date.now() - started);
      }
    });
    let timer;
    const result = isCall ? await Promise.race([
      work,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(this.refusal(fill(chainTexts.timedOut, { ms: this.limits.callTimeoutMs }), -32e3)), this.limits.callTimeoutMs);
      })
    ]).finally(() => clearTimeout(timer)) : await work;
    this.track(method, params, result);
    return result;
  }
  /** The call's parameters with its gas within the cap (the cap when it names none). */
  capped(method, params) {
    const cap = BigInt(this.limits.callGasCap);
    const over = () => this.refusal(fill(chainTexts.gasOverCap, { cap: this.limits.callGasCap }), -32602);
    if (method === "eth_sendRawTransaction") {
      let gas2 = null;
      try {
        gas2 = Transaction.from(String(params[0])).gasLimit;
      } catch {
      }
      if (gas2 !== null && gas2 > cap) throw over();
      return params;
    }
    const [request, ...rest] = params;
    if (typeof request !== "object" || request === null || Array.isArray(request)) return params;
    const given = request.gas;
    if (given === void 0 || given === null) return [{ ...request, gas: `0x${cap.toString(16)}` }, ...rest];
    let gas;
    try {
      if (typeof given !== "string" && typeof given !== "number") throw new Error();
      gas = BigInt(given);
    } catch {
      throw this.refusal(chainTexts.badGas, -32602);
    }
    if (gas > cap) throw over();
    return params;
  }
  track(method, params, result) {
    const id = typeof params[0] === "string" ? params[0].toLowerCase() : "";
    if (filterMethods.has(method) && typeof result === "string") {
      this.filters.set(result.toLowerCase(), method === "eth_subscribe" ? Infinity : Date.now());
    } else if ((method === "eth_getFilterChanges" || method === "eth_getFilterLogs") && this.filters.has(id)) {
      this.filters.set(id, Date.now());
    } else if (method === "eth_uninstallFilter" || method === "eth_unsubscribe") {
      this.filters.delete(id);
    }
  }
  async sweep() {
    const before = Date.now() - this.limits.filterTimeoutMs;
    for (const [id, used2] of this.filters) {
      if (used2 >= before) continue;
      this.filters.delete(id);
      await this.inner.request({ method: "eth_uninstallFilter", params: [id] }).catch(() => void 0);
    }
  }
  collectAfter(ms) {
    const collect = fullCollection();
    if (!collect) return;
    this.workSinceCollection += Math.max(ms, 1);
    if (this.workSinceCollection < 20) return;
    this.workSinceCollection = 0;
    setImmediate(collect);
  }
};
async function listen(server, host, port2) {
  await new Promise((resolve, reject) => {
    const failed = (error) => reject(error);
    server.once("error", failed);
    server.listen(port2, host, () => {
      server.off("error", failed);
      resolve();
    });
  });
}
var nextPortsTried = 100;
async function startEmbeddedChain(options) {
  const limits = options.limits ?? defaultChainLimits;
  const { createHardhatNetworkProvider } = require3("hardhat/internal/hardhat-network/provider/provider");
  const { JsonRpcHandler } = require3("hardhat/internal/hardhat-network/jsonrpc/handler");
  const { Server: WebSocketServer2 } = createRequire2(require3.resolve("hardhat/internal/hardhat-network/jsonrpc/server"))("ws");
  const provider = await createHardhatNetworkProvider(
    {
      hardfork: "cancun",
      chainId: options.chainId,
      networkId: options.chainId,
      blockGasLimit: 3e7,
      minGasPrice: 0n,
      automine: true,
      intervalMining: 0,
      mempoolOrder: "priority",
      chains: /* @__PURE__ */ new Map(),
      genesisAccounts: options.fundedKeys.map((privateKey) => ({ privateKey, balance: (10n ** 24n).toString() })),
      allowUnlimitedContractSize: false,
      throwOnTransactionFailures: true,
      throwOnCallFailures: true,
      allowBlocksWithSameTimestamp: false,
      enableTransientStorage: false,
      enableRip7212: false
    },
    { enabled: false }
  );
  const publicProvider = new PublicProvider(provider, limits);
  const handler = new JsonRpcHandler(publicProvider);
  const ownHandler = new JsonRpcHandler(provider);
  const httpServer = http2.createServer((req, res) => {
    const lang = requestLanguage(req);
    const tooLarge = () => {
      if (res.headersSent) return;
      res.writeHead(413, { "content-type": "application/json", connection: "close" });
      res.end(JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32600, message: localize(fill(chainTexts.tooLarge, { max: limits.maxRequestBytes }), lang) } }));
    };
    if (Number(req.headers["content-length"] ?? 0) > limits.maxRequestBytes) return tooLarge();
    let received = 0;
    req.on("data", (chunk) => {
      received += chunk.length;
      if (received > limits.maxRequestBytes) {
        tooLarge();
        req.destroy();
      }
    });
    void language.run(lang, () => handler.handleHttp(req, res)).catch(() => res.destroy());
  });
  const wsServer = new WebSocketServer2({ server: httpServer, maxPayload: limits.maxRequestBytes });
  wsServer.on("connection", (ws) => void handler.handleWs(ws));
  wsServer.on("error", () => {
  });
  let port2 = options.port;
  for (let tried = 0; ; tried++) {
    try {
      await listen(httpServer, options.host, port2);
      break;
    } catch (error) {
      if (error.code !== "EADDRINUSE") throw error;
      if (!options.nextFreePort || port2 === 0) {
        const setting = options.portSetting ?? "TOVRA_CHAIN_PORT";
        throw Object.assign(new Error(`The embedded chain's port ${port2} is in use: set ${setting} to another (0 picks a free one)`), { setting });
      }
      port2 = tried < nextPortsTried && port2 < 65535 ? port2 + 1 : 0;
    }
  }
  httpServer.on("error", (error) => console.error(`Embedded chain: connection not accepted: ${error.message}`));
  const { address, port: bound } = httpServer.address();
  const host = address.includes(":") ? `[${address}]` : address;
  let closed;
  return {
    url: `http://${host}:${bound}/`,
    port: bound,
    chainId: options.chainId,
    request: (method, params) => provider.request({ method, params }),
    answer: (request) => ownHandler._handleSingleRequest(request),
    close: () => closed ??= (async () => {
      publicProvider.close();
      for (const client of wsServer.clients) client.terminate();
      await new Promise((resolve) => wsServer.close(() => resolve()));
      const done = new Promise((resolve) => httpServer.close(() => resolve()));
      httpServer.closeAllConnections();
      await done;
    })()
  };
}

// server/src/claims/claim_settings.ts
var minterKeyFileName = "chain_minter_key";
var keyPattern = /^0x[0-9a-fA-F]{64}$/;
var addressPattern = /^0x[0-9a-fA-F]{40}$/;
function text(env, name) {
  const value = env[name]?.trim();
  return value ? value : void 0;
}
function integer2(env, name, fallback, min, max = Number.MAX_SAFE_INTEGER) {
  const raw = env[name];
  if (raw === void 0 || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}
function readClaimSettings(env = process.env) {
  const rpcUrl = text(env, "TOVRA_CHAIN_RPC_URL") ?? "";
  if (rpcUrl) {
    let parsed;
    try {
      parsed = new URL(rpcUrl);
    } catch {
      parsed = void 0;
    }
    if (!parsed || parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("TOVRA_CHAIN_RPC_URL must be an http or https URL");
  }
  const minterKey = text(env, "TOVRA_MINTER_KEY");
  if (minterKey !== void 0 && !keyPattern.test(minterKey)) throw new Error("TOVRA_MINTER_KEY must be 0x followed by 64 hexadecimal digits");
  const contractAddress = text(env, "TOVRA_NFT_CONTRACT");
  if (contractAddress !== void 0 && !addressPattern.test(contractAddress)) throw new Error(`TOVRA_NFT_CONTRACT must be a contract address (0x and 40 hexadecimal digits), got "${contractAddress}"`);
  if (contractAddress !== void 0 && !rpcUrl) throw new Error("TOVRA_NFT_CONTRACT needs TOVRA_CHAIN_RPC_URL: the embedded chain deploys its own contract");
  const chainPort = env.TOVRA_CHAIN_PORT === void 0 || env.TOVRA_CHAIN_PORT === "" ? null : integer2(env, "TOVRA_CHAIN_PORT", 0, 0, 65535);
  return {
    rpcUrl: rpcUrl.replace(/\/+$/, ""),
    chainId: integer2(env, "TOVRA_CHAIN_ID", 80002, 1),
    chainPort,
    chainLimits: {
      callGasCap: integer2(env, "TOVRA_CHAIN_CALL_GAS_CAP", defaultChainLimits.callGasCap, 21e3, 3e7),
      callTimeoutMs: integer2(env, "TOVRA_CHAIN_CALL_TIMEOUT_MS", defaultChainLimits.callTimeoutMs, 1),
      callsAtOnce: integer2(env, "TOVRA_CHAIN_CALLS_AT_ONCE", defaultChainLimits.callsAtOnce, 1),
      requestsAtOnce: integer2(env, "TOVRA_CHAIN_REQUESTS_AT_ONCE", defaultChainLimits.requestsAtOnce, 1),
      maxFilters: integer2(env, "TOVRA_CHAIN_MAX_FILTERS", defaultChainLimits.maxFilters, 0),
      filterTimeoutMs: integer2(env, "TOVRA_CHAIN_FILTER_TIMEOUT_MS", defaultChainLimits.filterTimeoutMs, 1e3),
      maxRequestBytes: integer2(env, "TOVRA_CHAIN_MAX_REQUEST_BYTES", defaultChainLimits.maxRequestBytes, 1024)
    },
    minterKey,
    contractAddress,
    tokenUriPrefix: text(env, "TOVRA_NFT_TOKEN_URI_PREFIX") ?? "ar://",
    confirmTimeoutMs: integer2(env, "TOVRA_CHAIN_CONFIRM_TIMEOUT_MS", 6e4, 0),
    pollIntervalMs: integer2(env, "TOVRA_CHAIN_POLL_INTERVAL_MS", 1e3, 10),
    claimLeaseMs: integer2(env, "TOVRA_CLAIM_LEASE_MS", 12e4, 1e3)
  };
}
function minterKeyFile(dataDir) {
  return path8.join(dataDir, minterKeyFileName);
}

// server/src/claims/claim_store.ts
var claimMigrations = [
  {
    version: 1,
    name: "claim_keys_and_mints",
    up: async (db) => {
      await db.schema.createTable("claim_keys").addColumn("arweave_tx_id", "text", (c) => c.primaryKey().notNull()).addColumn("user_id", "text", (c) => c.notNull()).addColumn("key_hash", "text", (c) => c.notNull().unique()).addColumn("status", "text", (c) => c.notNull()).addColumn("wallet_address", "text").addColumn("transaction_hash", "text").addColumn("lease_until", "bigint").addColumn("issued_at", "text", (c) => c.notNull()).addColumn("updated_at", "text", (c) => c.notNull()).execute();
      await db.schema.createTable("claim_mints").addColumn("network", "text", (c) => c.notNull()).addColumn("chain_id", "bigint", (c) => c.notNull()).addColumn("contract_address", "text", (c) => c.notNull()).addColumn("token_id", "text", (c) => c.notNull()).addColumn("arweave_tx_id", "text", (c) => c.notNull()).addColumn("owner_address", "text", (c) => c.notNull()).addColumn("transaction_hash", "text", (c) => c.notNull()).addColumn("minted_at", "text", (c) => c.notNull()).addPrimaryKeyConstraint("claim_mints_pk", ["network", "chain_id", "contract_address", "token_id"]).execute();
      await db.schema.createTable("claim_contracts").addColumn("network", "text", (c) => c.notNull()).addColumn("chain_id", "bigint", (c) => c.notNull()).addColumn("minter_address", "text", (c) => c.notNull()).addColumn("contract_address", "text", (c) => c.notNull()).addColumn("deployed_at", "text", (c) => c.notNull()).addPrimaryKeyConstraint("claim_contracts_pk", ["network", "chain_id", "minter_address"]).execute();
    }
  }
];
var ClaimStore = class {
  constructor(_db) {
    this._db = _db;
  }
  _db;
  /** Whether the user's upload reached Arweave as this transaction. */
  async ownsUpload(userId, arweaveTxId) {
    const row = await this._db.selectFrom("upload_jobs").select("job_id").where("user_id", "=", userId).where("arweave_tx_id", "=", arweaveTxId).where("status", "in", ["submitted", "completed"]).executeTakeFirst();
    return row !== void 0;
  }
  /** Records a new key; false when the transaction has one already. */
  async issue(arweaveTxId, userId, keyHash2, now = /* @__PURE__ */ new Date()) {
    const result = await this._db.insertInto("claim_keys").values({ arweave_tx_id: arweaveTxId, user_id: userId, key_hash: keyHash2, status: "issued", wallet_address: null, transaction_hash: null, lease_until: null, issued_at: now.toISOString(), updated_at: now.toISOString() }).onConflict((oc) => oc.column("arweave_tx_id").doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }
  byKeyHash(keyHash2) {
    return this._db.selectFrom("claim_keys").selectAll().where("key_hash", "=", keyHash2).executeTakeFirst();
  }
  /**
   * Takes the key for one claim, in one statement: an issued key, one whose claim stopped and
   * whose lease ran out, or one whose mint `failedHash` failed. Of claims racing for a key
   * exactly one gets it.
   */
  async take(keyHash2, wallet, now, leaseMs, failedHash = null) {
    const result = await this._db.updateTable("claim_keys").set({ status: "claiming", wallet_address: wallet, transaction_hash: null, lease_until: now + leaseMs, updated_at: new Date(now).toISOString() }).where("key_hash", "=", keyHash2).where((eb) => {
      const free = [eb("status", "=", "issued"), eb.and([eb("status", "in", ["claiming", "minting"]), eb("lease_until", "<", now)])];
      if (failedHash) free.push(eb.and([eb("status", "=", "minting"), eb("transaction_hash", "=", failedHash)]));
      return eb.or(free);
    }).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  /** Notes the sent mint, so a later claim can look at it instead of minting again. */
  async minting(keyHash2, hash, leaseUntil) {
    await this._db.updateTable("claim_keys").set({ status: "minting", transaction_hash: hash, lease_until: leaseUntil, updated_at: (/* @__PURE__ */ new Date()).toISOString() }).where("key_hash", "=", keyHash2).where("status", "in", ["claiming", "minting"]).execute();
  }
  /** Gives a key back after a mint that failed or was never sent. */
  async release(keyHash2) {
    await this._db.updateTable("claim_keys").set({ status: "issued", wallet_address: null, transaction_hash: null, lease_until: null, updated_at: (/* @__PURE__ */ new Date()).toISOString() }).where("key_hash", "=", keyHash2).where("status", "in", ["claiming", "minting"]).execute();
  }
  /** The mint is on the chain: the key is used up and the token recorded, together. */
  async claimed(keyHash2, mint) {
    await this._db.transaction().execute(async (trx) => {
      await trx.insertInto("claim_mints").values(mint).onConflict((oc) => oc.columns(["network", "chain_id", "contract_address", "token_id"]).doNothing()).execute();
      await trx.updateTable("claim_keys").set({ status: "claimed", wallet_address: mint.owner_address, transaction_hash: mint.transaction_hash, lease_until: null, updated_at: mint.minted_at }).where("key_hash", "=", keyHash2).execute();
    });
  }
  mintOf(network, chainId, contract, arweaveTxId) {
    return this._db.selectFrom("claim_mints").selectAll().where("network", "=", network).where("chain_id", "=", chainId).where("contract_address", "=", contract).where("arweave_tx_id", "=", arweaveTxId).executeTakeFirst();
  }
  /** A network's mints in the order they were made (token ids count up from 1). */
  async mints(network, chainId, contract) {
    const rows = await this._db.selectFrom("claim_mints").selectAll().where("network", "=", network).where("chain_id", "=", chainId).where("contract_address", "=", contract).execute();
    return rows.sort((a, b) => BigInt(a.token_id) < BigInt(b.token_id) ? -1 : 1);
  }
  /** Claims that were under way when an embedded chain stopped: their transactions are gone with it. */
  async releaseUnfinished() {
    const result = await this._db.updateTable("claim_keys").set({ status: "issued", wallet_address: null, transaction_hash: null, lease_until: null, updated_at: (/* @__PURE__ */ new Date()).toISOString() }).where("status", "in", ["claiming", "minting"]).executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
  contractOf(network, chainId, minter) {
    return this._db.selectFrom("claim_contracts").selectAll().where("network", "=", network).where("chain_id", "=", chainId).where("minter_address", "=", minter).executeTakeFirst();
  }
  async recordContract(row) {
    await this._db.insertInto("claim_contracts").values(row).onConflict((oc) => oc.columns(["network", "chain_id", "minter_address"]).doUpdateSet({ contract_address: row.contract_address, deployed_at: row.deployed_at })).execute();
  }
};

// server/src/apis/claim.ts
var claimCodeTexts = {
  CLAIM_KEY_ALREADY_ISSUED: { en: "The claim key is shown only once; contact an administrator to recover it.", zh: "\u58F0\u660E\u5BC6\u94A5\u53EA\u4F1A\u663E\u793A\u4E00\u6B21\uFF0C\u8BF7\u8054\u7CFB\u7BA1\u7406\u5458\u6062\u590D\u3002" },
  MINT_IN_PROGRESS: { en: "Blockchain minting is still in progress. Please try again later.", zh: "\u533A\u5757\u94FE\u94F8\u9020\u4ECD\u5728\u5904\u7406\u4E2D\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5\u3002" },
  CLAIM_IN_PROGRESS: { en: "The blockchain claim transaction is still in progress. Please try again later.", zh: "\u533A\u5757\u94FE\u9886\u53D6\u4EA4\u6613\u4ECD\u5728\u5904\u7406\u4E2D\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5\u3002" },
  ALREADY_CLAIMED: { en: "This certificate has already been claimed.", zh: "\u8BE5\u8BC1\u4E66\u5DF2\u7ECF\u88AB\u9886\u53D6\u3002" },
  INVALID_CLAIM_KEY: { en: "The claim key is invalid or has expired.", zh: "\u58F0\u660E\u5BC6\u94A5\u65E0\u6548\u6216\u5DF2\u5931\u6548\u3002" }
};
var claimTexts = {
  missing: { en: 'Please enter "{name}"', zh: "\u8BF7\u586B\u5199\u201C{name}\u201D" },
  badTxId: {
    en: 'That is not an Arweave transaction id (43 letters, digits, "-" or "_")',
    zh: "\u8FD9\u4E0D\u662F Arweave \u4EA4\u6613 ID\uFF0843 \u4E2A\u5B57\u6BCD\u3001\u6570\u5B57\u3001\u201C-\u201D\u6216\u201C_\u201D\uFF09"
  },
  notYourUpload: { en: "No backup of yours is stored under this Arweave transaction id", zh: "\u6CA1\u6709\u627E\u5230\u60A8\u4EE5\u6B64 Arweave \u4EA4\u6613 ID \u5B58\u50A8\u7684\u5907\u4EFD" },
  badWallet: {
    en: "The wallet address is not an Ethereum address (0x followed by 40 hexadecimal digits)",
    zh: "\u94B1\u5305\u5730\u5740\u4E0D\u662F\u4EE5\u592A\u574A\u5730\u5740\uFF080x \u540E\u8DDF 40 \u4F4D\u5341\u516D\u8FDB\u5236\u6570\u5B57\uFF09"
  },
  badChecksum: {
    en: "The wallet address has a wrong checksum: check its upper- and lower-case letters",
    zh: "\u94B1\u5305\u5730\u5740\u7684\u6821\u9A8C\u548C\u4E0D\u6B63\u786E\uFF1A\u8BF7\u68C0\u67E5\u5176\u5927\u5C0F\u5199\u5B57\u6BCD"
  },
  zeroWallet: { en: "The zero address cannot own a certificate", zh: "\u96F6\u5730\u5740\u4E0D\u80FD\u6301\u6709\u8BC1\u4E66" },
  unauthorized: { en: "Authentication failed. Please log in again.", zh: "\u8EAB\u4EFD\u9A8C\u8BC1\u5931\u8D25\uFF0C\u8BF7\u91CD\u65B0\u767B\u5F55" },
  mintFailed: { en: "The certificate could not be minted; please try again later", zh: "\u8BC1\u4E66\u94F8\u9020\u5931\u8D25\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5" },
  chainUnavailable: { en: "The blockchain cannot be reached right now; please try again later", zh: "\u6682\u65F6\u65E0\u6CD5\u8FDE\u63A5\u533A\u5757\u94FE\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5" }
};
var defaultChainPort = 8545;
var txIdPattern = /^[A-Za-z0-9_-]{43}$/;
var minterKeyPattern = /^0x[0-9a-fA-F]{64}$/;
var ClaimRefusal = class extends Error {
  constructor(status, code, text3, showText) {
    super(localize(text3, "en"));
    this.status = status;
    this.code = code;
    this.text = text3;
    this.showText = showText;
  }
  status;
  code;
  text;
  showText;
};
var coded = (status, code) => new ClaimRefusal(status, code, claimCodeTexts[code], false);
var said = (status, code, text3) => new ClaimRefusal(status, code, text3, true);
function sendRefusal(req, res, refusal) {
  const text3 = localize(refusal.text, requestLanguage(req));
  const body = { error: text3 };
  if (refusal.showText) body.message = text3;
  if (refusal.code) body.error_code = refusal.code;
  sendJson(res, refusal.status, body);
}
async function answering(req, res, route) {
  try {
    await route();
  } catch (error) {
    if (error instanceof ClaimRefusal) return sendRefusal(req, res, error);
    if (error instanceof HttpError && !res.headersSent) {
      for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
      return sendRefusal(req, res, error.status === 401 ? said(401, "UNAUTHORIZED", claimTexts.unauthorized) : said(error.status, null, error.text));
    }
    throw error;
  }
}
function requiredText(body, name) {
  const value = body[name];
  if (value === void 0 || value === null) throw said(400, null, fill(claimTexts.missing, { name }));
  if (typeof value !== "string") throw said(400, null, fill(texts.notText, { name }));
  const trimmed = value.trim();
  if (!trimmed) throw said(400, null, fill(claimTexts.missing, { name }));
  return trimmed;
}
function walletAddress(input) {
  if (!/^0x[0-9a-fA-F]{40}$/.test(input)) throw said(400, "INVALID_WALLET_ADDRESS", claimTexts.badWallet);
  let address;
  try {
    address = getAddress2(input);
  } catch {
    throw said(400, "INVALID_WALLET_ADDRESS", claimTexts.badChecksum);
  }
  if (address === ZeroAddress) throw said(400, "INVALID_WALLET_ADDRESS", claimTexts.zeroWallet);
  return address;
}
var keyHash = (key) => createHash2("sha256").update(key, "utf8").digest("hex");
async function loadMinterKey(settings, dataDir) {
  if (settings.minterKey) return settings.minterKey;
  return keptSecret(minterKeyFile(dataDir), () => Wallet2.createRandom().privateKey, (v) => typeof v === "string" && minterKeyPattern.test(v));
}
function claimApi(settings = readClaimSettings()) {
  return async (ctx) => {
    const { dataDir, host, port: port2 } = ctx.settings;
    await ctx.store.migrate("claim", claimMigrations);
    const store = new ClaimStore(ctx.store.db());
    const minterKey = await loadMinterKey(settings, dataDir);
    const embedded = !settings.rpcUrl;
    const network = embedded ? "embedded" : "rpc";
    if (embedded && ctx.store.dialect === "postgres") {
      console.warn("Claim API: the embedded chain belongs to this instance alone; instances sharing one PostgreSQL must share TOVRA_CHAIN_RPC_URL and TOVRA_MINTER_KEY");
    }
    let chain;
    let contract = "";
    const startChain = async () => {
      let rpcUrl = settings.rpcUrl;
      let local;
      if (embedded) {
        const chainPort = settings.chainPort ?? (port2 === 0 ? 0 : defaultChainPort);
        local = await startEmbeddedChain({ host, port: chainPort, nextFreePort: settings.chainPort === null, chainId: settings.chainId, fundedKeys: [minterKey], limits: settings.chainLimits });
        if (settings.chainPort === null && port2 !== 0 && local.port !== defaultChainPort) console.log(`Embedded EVM chain: port ${defaultChainPort} is in use, so it took port ${local.port} (set TOVRA_CHAIN_PORT to choose one)`);
        rpcUrl = local.url;
      }
      const closeChain = async () => {
        await local?.close();
      };
      let opened;
      try {
        opened = await CertificateChain.open({ rpcUrl, node: local?.answer, chainId: settings.chainId, minterKey, pollIntervalMs: embedded ? 50 : settings.pollIntervalMs, fixedGas: embedded });
        const recorded = await store.contractOf(network, settings.chainId, opened.minterAddress);
        if (settings.contractAddress) {
          await opened.attach(settings.contractAddress);
        } else if (recorded && !embedded) {
          await opened.attach(recorded.contract_address);
        } else {
          const address2 = await opened.deploy(await compiledCertificate(dataDir));
          if (recorded && recorded.contract_address !== address2) throw new Error(`The embedded chain's contract came out at ${address2}, not at ${recorded.contract_address} as before`);
          if (!recorded) await store.recordContract({ network, chain_id: settings.chainId, minter_address: opened.minterAddress, contract_address: address2, deployed_at: (/* @__PURE__ */ new Date()).toISOString() });
        }
        const address = opened.contractAddress;
        if (local) {
          const mints = await store.mints(network, settings.chainId, address);
          const ids = await opened.remint(
            mints.map((m) => ({ to: m.owner_address, arweaveTxId: m.arweave_tx_id, uri: settings.tokenUriPrefix + m.arweave_tx_id })),
            local.request
          );
          const wrong = mints.findIndex((m, i) => ids[i] !== BigInt(m.token_id));
          if (wrong >= 0) throw new Error(`Replaying the certificates failed at token ${mints[wrong].token_id} (${mints[wrong].arweave_tx_id})`);
          const released = await store.releaseUnfinished();
          if (released) console.log(`Claim API: ${released} claim(s) under way when the chain stopped can be made again`);
          console.log(`Embedded EVM chain listening at ${rpcUrl} (chain id ${settings.chainId}, certificate contract ${address}, ${mints.length} token(s) restored)`);
        } else {
          console.log(`Claim API: certificates on chain ${settings.chainId}, contract ${address}, minter ${opened.minterAddress}`);
        }
        chain = opened;
        contract = address;
        const done = opened;
        return {
          chain: done,
          close: async () => {
            done.close();
            await closeChain();
          }
        };
      } catch (error) {
        opened?.close();
        await closeChain();
        throw error;
      }
    };
    const chainPart = ctx.startPart(partNames.chain, startChain);
    ctx.onClose(() => chainPart.close((part) => part.close()));
    const finish = async (row, result) => {
      await store.claimed(row.key_hash, {
        network,
        chain_id: settings.chainId,
        contract_address: contract,
        token_id: result.tokenId.toString(),
        arweave_tx_id: row.arweave_tx_id,
        owner_address: result.owner,
        transaction_hash: result.transactionHash,
        minted_at: (/* @__PURE__ */ new Date()).toISOString()
      });
    };
    const success = (res, row, result) => sendJson(res, 200, {
      token_id: Number(result.tokenId),
      transaction_hash: result.transactionHash,
      arweave_tx_id: row.arweave_tx_id,
      contract_address: contract,
      wallet_address: result.owner
    });
    const settle = async (res, row, wallet, result) => {
      await finish(row, result);
      if (result.owner !== wallet) throw coded(409, "ALREADY_CLAIMED");
      success(res, row, result);
    };
    const minted = (state, hash) => state.state === "minted" ? { tokenId: state.tokenId, owner: state.owner, transactionHash: hash } : null;
    const mint = async (res, row, wallet) => {
      let sent = null;
      try {
        const existing = await chain.tokenOf(row.arweave_tx_id);
        if (existing) {
          const hash = await chain.mintHashOf(existing.tokenId).catch(() => null) ?? row.transaction_hash ?? "";
          return await settle(res, row, wallet, { ...existing, transactionHash: hash });
        }
        sent = await chain.sendMint(wallet, row.arweave_tx_id, settings.tokenUriPrefix + row.arweave_tx_id);
        await store.minting(row.key_hash, sent, Date.now() + settings.claimLeaseMs);
        const state = await chain.waitForMint(sent, settings.confirmTimeoutMs);
        const result = minted(state, sent);
        if (result) return await settle(res, row, wallet, result);
        if (state.state === "pending") throw coded(409, "MINT_IN_PROGRESS");
        await store.release(row.key_hash);
        throw said(502, "MINT_FAILED", claimTexts.mintFailed);
      } catch (error) {
        if (error instanceof ClaimRefusal) throw error;
        if (sent === null) await store.release(row.key_hash);
        if (error instanceof ChainUnavailableError) {
          console.error(`Claim API: the chain did not answer: ${error.message}`);
          throw sent === null ? said(503, "CHAIN_UNAVAILABLE", claimTexts.chainUnavailable) : coded(409, "MINT_IN_PROGRESS");
        }
        if (error.code === "CALL_EXCEPTION") {
          console.error(`Claim API: the mint was refused: ${error.message}`);
          throw said(502, "MINT_FAILED", claimTexts.mintFailed);
        }
        throw error;
      }
    };
    ctx.router.add(
      "POST",
      "/Tovra_GetClaimKey",
      (req, res) => answering(req, res, async () => {
        const user = await ctx.requireBearerUser(req);
        const body = await readJsonObject(req, 16 * 1024);
        const txId2 = requiredText(body, "arweave_tx_id");
        if (!txIdPattern.test(txId2)) throw said(400, null, claimTexts.badTxId);
        if (!await store.ownsUpload(user, txId2)) throw said(404, "UPLOAD_NOT_FOUND", claimTexts.notYourUpload);
        const key = randomBytes5(24).toString("base64url");
        if (!await store.issue(txId2, user, keyHash(key))) throw coded(409, "CLAIM_KEY_ALREADY_ISSUED");
        sendJson(res, 200, { claim_key: key, arweave_tx_id: txId2 });
      })
    );
    ctx.router.add(
      "POST",
      "/Tovra_ClaimToWallet",
      (req, res) => answering(req, res, async () => {
        await ctx.requireBearerUser(req);
        const body = await readJsonObject(req, 16 * 1024);
        const key = requiredText(body, "claim_key");
        const wallet = walletAddress(requiredText(body, "wallet_address"));
        await chainPart.get();
        const hash = keyHash(key);
        let row = await store.byKeyHash(hash);
        if (!row) throw coded(400, "INVALID_CLAIM_KEY");
        for (let look = 0; look < 3; look++) {
          const now = Date.now();
          const held = Number(row.lease_until ?? 0) >= now;
          if (row.status === "claimed") throw coded(409, "ALREADY_CLAIMED");
          if (row.status === "minting" && row.transaction_hash) {
            const state = await chain.mintState(row.transaction_hash).catch((error) => {
              if (error instanceof ChainUnavailableError) throw coded(409, "MINT_IN_PROGRESS");
              throw error;
            });
            const result = minted(state, row.transaction_hash);
            if (result) return settle(res, row, wallet, result);
            if (state.state === "pending" && held) throw coded(409, "MINT_IN_PROGRESS");
          } else if (row.status === "claiming" && held) {
            throw coded(409, "CLAIM_IN_PROGRESS");
          }
          if (await store.take(hash, wallet, now, settings.claimLeaseMs, row.status === "minting" ? row.transaction_hash : null)) {
            return mint(res, { ...row, status: "claiming", wallet_address: wallet }, wallet);
          }
          row = await store.byKeyHash(hash);
        }
        throw coded(409, "CLAIM_IN_PROGRESS");
      })
    );
  };
}

// server/src/apis/live_interview.ts
import { randomBytes as randomBytes6 } from "node:crypto";
import { setTimeout as sleep2 } from "node:timers/promises";
import { WebSocket, WebSocketServer } from "ws";

// server/src/speech/recognizer.ts
import { execFile as execFile2 } from "node:child_process";
import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { mkdtemp, readdir as readdir2, rm, stat as stat2 } from "node:fs/promises";
import net from "node:net";
import os3 from "node:os";
import path9 from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

// server/src/speech/pauses.ts
var frameSamples = 160;
var PauseFinder = class {
  constructor(_rule) {
    this._rule = _rule;
  }
  _rule;
  _frameSum = 0;
  _frameFill = 0;
  /** Frames since the last cut, and the quiet frames at its end. */
  _pieceFrames = 0;
  _quietFrames = 0;
  _cutInThisQuiet = false;
  _peakDb = -Infinity;
  _floorDb = Infinity;
  /**
   * Reads 16-bit mono PCM (any length, even); gives the byte offsets within `pcm` after which the
   * piece may be cut, at most one per quiet run.
   */
  push(pcm) {
    const cuts = [];
    const samples = Math.floor(pcm.length / 2);
    for (let i = 0; i < samples; i++) {
      const v = pcm.readInt16LE(i * 2);
      this._frameSum += v * v;
      if (++this._frameFill < frameSamples) continue;
      const db = 10 * Math.log10(this._frameSum / frameSamples / (32768 * 32768) + 1e-10);
      this._frameSum = 0;
      this._frameFill = 0;
      if (this._frame(db)) cuts.push((i + 1) * 2);
    }
    return cuts;
  }
  /** Whether a cut goes after this frame. */
  _frame(db) {
    this._peakDb = Math.max(this._peakDb, db);
    this._floorDb = Math.min(this._floorDb, db);
    this._pieceFrames++;
    const threshold = Math.min(this._peakDb - 15, Math.max(this._floorDb + 10, this._peakDb - 30));
    if (db >= threshold || this._peakDb < -50) {
      this._quietFrames = 0;
      this._cutInThisQuiet = false;
      return false;
    }
    this._quietFrames++;
    const rule = this._rule;
    if (this._quietFrames * 10 >= rule.endsPieceMs) {
      this._pieceFrames = 0;
      return false;
    }
    if (this._cutInThisQuiet) return false;
    const pieceSeconds = this._pieceFrames / 100;
    const needed = pieceSeconds >= rule.longPieceSeconds ? rule.longPieceMinPauseMs : rule.minPauseMs;
    if (pieceSeconds < rule.minPieceSeconds || this._quietFrames * 10 < needed) return false;
    this._cutInThisQuiet = true;
    this._pieceFrames = 0;
    return true;
  }
};

// server/src/speech/process_pool.ts
import { spawn as spawn2, spawnSync } from "node:child_process";
import os2 from "node:os";
var SpeechProcessPool = class {
  constructor(limit) {
    this.limit = limit;
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`a speech process pool needs a whole limit of at least 1, got ${limit}`);
  }
  limit;
  _running = 0;
  _line = [];
  get running() {
    return this._running;
  }
  get waiting() {
    return this._line.length;
  }
  /**
   * Resolves with the release of a slot. A caller that must wait is told its place in line
   * (1: next) once, before it waits; an abort takes it out of the line and rejects.
   */
  acquire(signal, onQueued) {
    if (signal.aborted) return Promise.reject(signal.reason);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const next = this._line.shift();
      if (next) next.grant();
      else this._running--;
    };
    if (this._running < this.limit) {
      this._running++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          signal.removeEventListener("abort", onAbort);
          resolve(release);
        }
      };
      const onAbort = () => {
        const at = this._line.indexOf(entry);
        if (at >= 0) this._line.splice(at, 1);
        reject(signal.reason);
      };
      this._line.push(entry);
      signal.addEventListener("abort", onAbort, { once: true });
      onQueued?.(this._line.length);
    });
  }
  /** Runs `job` holding one slot; the slot is given back however the job ends. */
  async use(signal, onQueued, job) {
    const release = await this.acquire(signal, onQueued);
    try {
      return await job();
    } finally {
      release();
    }
  }
};
function readSpeechProcessLimit(env = process.env) {
  const raw = env.TOVRA_LIVE_SPEECH_PROCESSES?.trim();
  if (raw === void 0 || raw === "") return Math.max(1, os2.availableParallelism());
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 1024) throw new Error(`TOVRA_LIVE_SPEECH_PROCESSES must be a whole number from 1 to 1024, got "${raw}"`);
  return value;
}
var shared = null;
function sharedSpeechPool() {
  shared ??= new SpeechProcessPool(readSpeechProcessLimit());
  return shared;
}
var deathSignalTool;
function deathSignalWrapper() {
  if (deathSignalTool === void 0) {
    const probe = spawnSync("setpriv", ["--pdeathsig", "KILL", "--", "true"], { stdio: "ignore", timeout: 1e4 });
    deathSignalTool = probe.status === 0 ? "setpriv" : null;
    if (!deathSignalTool) console.error("Live interview: setpriv (util-linux) is missing: speech programs may outlive a killed service");
  }
  return deathSignalTool;
}
var ProgramFailure = class extends Error {
};
function spawnBound(file, args, options) {
  const wrapper = deathSignalWrapper();
  const spawnOptions = { stdio: [options.stdin, "pipe", "ignore"], signal: options.signal, killSignal: "SIGKILL" };
  return wrapper ? spawn2(wrapper, ["--pdeathsig", "KILL", "--", file, ...args], spawnOptions) : spawn2(file, args, spawnOptions);
}
function runBound(file, args, options) {
  return new Promise((resolve, reject) => {
    options.signal.throwIfAborted();
    const child = spawnBound(file, args, { stdin: typeof options.input === "number" ? options.input : "pipe", signal: options.signal });
    const chunks = [];
    let size = 0;
    let settled = false;
    const finish = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    const timer = setTimeout(() => finish(new ProgramFailure(`${file} took longer than ${options.timeoutMs / 1e3} s`)), options.timeoutMs);
    child.on("error", (error) => finish(error));
    child.stdin?.on("error", () => {
    });
    child.stdout.on("data", (chunk) => {
      const room = options.maxOutputBytes - size;
      if (room <= 0) return;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      size += kept.length;
    });
    child.on("close", (code, signal) => {
      if (code === 0) finish(null);
      else finish(new ProgramFailure(`${file} ended with ${code ?? signal}`));
    });
    if (typeof options.input !== "number") child.stdin.end(options.input);
  });
}

// server/src/speech/recognizer.ts
var inputSampleRate = 16e3;
var wordLine = /^(\S+) \d+(?:\.\d+)? \d+(?:\.\d+)? (\d+(?:\.\d+)?)$/;
function readPocketsphinxOutput(out) {
  const texts2 = [];
  const scores = [];
  for (const raw of out.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const word = wordLine.exec(line);
    if (!word) {
      texts2.push(line);
      continue;
    }
    if (/^(?:<.*>|\[.*\]|\+\+.*\+\+)$/.test(word[1])) continue;
    scores.push(Math.min(1, Number(word[2])));
  }
  const text3 = texts2.join(" ").trim();
  if (!text3) return null;
  scores.sort((a, b) => a - b);
  const middle = scores.length / 2;
  const confidence = scores.length === 0 ? null : scores.length % 2 ? scores[Math.floor(middle)] : (scores[middle - 1] + scores[middle]) / 2;
  return { text: text3.charAt(0).toUpperCase() + text3.slice(1), confidence };
}
function wavFile(pcm, sampleRate = inputSampleRate) {
  const header2 = Buffer.alloc(44);
  header2.write("RIFF", 0, "ascii");
  header2.writeUInt32LE(36 + pcm.length, 4);
  header2.write("WAVE", 8, "ascii");
  header2.write("fmt ", 12, "ascii");
  header2.writeUInt32LE(16, 16);
  header2.writeUInt16LE(1, 20);
  header2.writeUInt16LE(1, 22);
  header2.writeUInt32LE(sampleRate, 24);
  header2.writeUInt32LE(sampleRate * 2, 28);
  header2.writeUInt16LE(2, 32);
  header2.writeUInt16LE(16, 34);
  header2.write("data", 36, "ascii");
  header2.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header2, pcm]);
}
function run(file, args, options) {
  return new Promise((resolve, reject) => {
    execFile2(
      file,
      args,
      { signal: options.signal, timeout: options.timeoutMs, killSignal: "SIGKILL", maxBuffer: options.maxBuffer ?? 1024 * 1024, encoding: "utf8", windowsHide: true },
      (error, stdout) => error ? reject(error) : resolve(stdout)
    );
  });
}
async function installed(file, args) {
  try {
    await run(file, args, { signal: AbortSignal.timeout(1e4), timeoutMs: 1e4 });
    return true;
  } catch (error) {
    return error.code !== "ENOENT" && typeof error.code === "number";
  }
}
var pocketsphinxPauses = { minPieceSeconds: 3, minPauseMs: 250, longPieceSeconds: 6, longPieceMinPauseMs: 150, endsPieceMs: 350 };
var cutSilence = Buffer.alloc(Math.round(0.35 * inputSampleRate) * 2);
var pocketsphinxArgs = ["-infile", "/dev/stdin", "-logfn", "/dev/null", "-time", "yes", "-fwdflat", "no", "-vad_postspeech", "30"];
async function openPipe() {
  const folder = await mkdtemp(path9.join(os3.tmpdir(), "tovra-live-"));
  try {
    const fifo = path9.join(folder, "turn");
    await run("mkfifo", ["-m", "600", fifo], { signal: AbortSignal.timeout(1e4), timeoutMs: 1e4 });
    const readFd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      return { readFd, writeFd: openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK) };
    } catch (error) {
      closeSync(readFd);
      throw error;
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
async function inputOpened(child, fifo) {
  for (; ; ) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === void 0) return;
    let ends = 0;
    try {
      for (const fd of await readdir2(`/proc/${child.pid}/fd`)) {
        try {
          const target = await stat2(`/proc/${child.pid}/fd/${fd}`);
          if (target.ino === fifo.ino && target.dev === fifo.dev) ends++;
        } catch {
        }
      }
    } catch {
      return;
    }
    if (ends >= 2) return;
    await sleep(5);
  }
}
var PocketsphinxRun = class {
  queued = [];
  sink = null;
  closed = false;
  /** Complete lines only count; the rest waits for its line feed. */
  output = "";
  done;
  onClose = null;
  write(pcm) {
    if (this.sink) this.sink.write(pcm);
    else this.queued.push(pcm);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
  }
};
var PocketsphinxStream = class {
  constructor(_pool, _command, _timeoutMs, _idleMs, _options) {
    this._pool = _pool;
    this._command = _command;
    this._timeoutMs = _timeoutMs;
    this._idleMs = _idleMs;
    this._options = _options;
  }
  _pool;
  _command;
  _timeoutMs;
  _idleMs;
  _options;
  _runs = [];
  _pauses = new PauseFinder(pocketsphinxPauses);
  _idle = null;
  _ended = false;
  _cutPending = false;
  _shown = "";
  write(pcm) {
    if (this._ended) throw new Error("the turn has already ended");
    if (pcm.length === 0) return;
    let from = 0;
    for (const cut2 of this._pauses.push(pcm)) {
      this._feed(pcm.subarray(from, cut2));
      this._cutPending = true;
      from = cut2;
    }
    this._feed(pcm.subarray(from));
    if (this._idle) this._idle.refresh();
    else this._idle = setTimeout(() => this._runs.at(-1)?.close(), this._idleMs);
  }
  async end() {
    this._ended = true;
    if (this._idle) clearTimeout(this._idle);
    this._runs.at(-1)?.close();
    const outputs = [];
    for (const run2 of this._runs) {
      await run2.done;
      outputs.push(run2.output);
    }
    return readPocketsphinxOutput(outputs.join("\n"));
  }
  _feed(pcm) {
    if (pcm.length === 0) return;
    if (this._cutPending) {
      this._cutPending = false;
      this._feed(cutSilence);
    }
    let current = this._runs.at(-1);
    if (!current || current.closed) {
      current = new PocketsphinxRun();
      const started = current;
      started.done = this._pool.use(this._options.signal, this._options.onQueued, () => this._run(started));
      started.done.catch(() => {
      });
      this._runs.push(started);
    }
    current.write(pcm);
  }
  async _run(run2) {
    const { signal } = this._options;
    signal.throwIfAborted();
    const { readFd, writeFd } = await openPipe();
    let child;
    try {
      child = spawnBound(this._command, pocketsphinxArgs, { stdin: readFd, signal });
    } catch (error) {
      closeSync(writeFd);
      throw error;
    } finally {
      closeSync(readFd);
    }
    const fifo = fstatSync(writeFd);
    const sink = new net.Socket({ fd: writeFd, readable: false, writable: true });
    sink.on("error", () => {
    });
    await new Promise((resolve, reject) => {
      let timer = null;
      let settled = false;
      const finish = (error) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        sink.destroy();
        if (error) {
          child.kill("SIGKILL");
          reject(error);
        } else {
          resolve();
        }
      };
      run2.onClose = () => {
        timer = setTimeout(() => finish(new ProgramFailure(`${this._command} took longer than ${this._timeoutMs / 1e3} s`)), this._timeoutMs);
        void inputOpened(child, fifo).then(() => sink.end(() => sink.destroy()));
      };
      let pending = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk) => {
        pending += chunk;
        const lineEnd = pending.lastIndexOf("\n");
        if (lineEnd < 0) return;
        if (run2.output.length < maxOutputChars) run2.output += pending.slice(0, lineEnd + 1);
        pending = pending.slice(lineEnd + 1);
        this._partial();
      });
      child.on("error", (error) => finish(error));
      child.on("close", (code, exitSignal) => {
        if (code === 0) {
          run2.output += pending;
          finish(null);
        } else {
          finish(new ProgramFailure(`${this._command} ended with ${code ?? exitSignal}`));
        }
      });
      run2.sink = sink;
      for (const pcm of run2.queued) sink.write(pcm);
      run2.queued = [];
      if (run2.closed) {
        run2.onClose();
      }
    });
  }
  _partial() {
    const onPartial = this._options.onPartial;
    if (!onPartial || this._ended) return;
    const heard = readPocketsphinxOutput(this._runs.map((r) => r.output).join("\n"));
    if (!heard || heard.text === this._shown) return;
    this._shown = heard.text;
    onPartial(heard);
  }
};
var maxOutputChars = 1024 * 1024;
var PocketsphinxRecognizer = class {
  constructor(_pool = sharedSpeechPool(), _command = "pocketsphinx_continuous", _timeoutMs = 6e4, _idleMs = 5e3) {
    this._pool = _pool;
    this._command = _command;
    this._timeoutMs = _timeoutMs;
    this._idleMs = _idleMs;
  }
  _pool;
  _command;
  _timeoutMs;
  _idleMs;
  name = "pocketsphinx";
  englishOnly = true;
  static async available(command = "pocketsphinx_continuous") {
    return installed(command, []);
  }
  async transcribe(pcm, signal, onQueued) {
    return (await this.hear(pcm, signal, onQueued))?.text ?? null;
  }
  /** A whole turn at once: heard the same way as one spoken live. */
  hear(pcm, signal, onQueued) {
    const stream = this.listen({ signal, onQueued });
    stream.write(pcm);
    return stream.end();
  }
  listen(options) {
    return new PocketsphinxStream(this._pool, this._command, this._timeoutMs, this._idleMs, options);
  }
};
var TranscriptionFailure = class extends Error {
};
var EndpointRecognizer = class {
  constructor(_endpoint, _fetch = globalThis.fetch.bind(globalThis)) {
    this._endpoint = _endpoint;
    this._fetch = _fetch;
  }
  _endpoint;
  _fetch;
  name = "endpoint";
  englishOnly = false;
  async transcribe(pcm, signal) {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(wavFile(pcm))], { type: "audio/wav" }), "turn.wav");
    form.append("model", this._endpoint.model);
    form.append("response_format", "json");
    const headers2 = {};
    if (this._endpoint.apiKey) headers2.Authorization = `Bearer ${this._endpoint.apiKey}`;
    let response;
    try {
      response = await this._fetch(`${this._endpoint.baseUrl.replace(/\/+$/, "")}/audio/transcriptions`, {
        method: "POST",
        headers: headers2,
        body: form,
        signal: AbortSignal.any([signal, AbortSignal.timeout(this._endpoint.timeoutMs)]),
        redirect: "error"
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TranscriptionFailure("the transcription service could not be reached in time");
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new TranscriptionFailure(`the transcription service answered HTTP ${response.status}`);
    }
    let body;
    try {
      body = await response.json();
    } catch {
      throw new TranscriptionFailure("the transcription service sent an answer that is not JSON");
    }
    const text3 = body?.text;
    return typeof text3 === "string" && text3.trim() ? text3.trim() : null;
  }
  /**
   * The endpoint takes whole files only: the turn is cut at its pauses and each piece is sent as
   * it ends, so at the end only the last piece is left to transcribe. A piece without sound is
   * not sent (such models make up words for silence).
   */
  listen(options) {
    const pauses = new PauseFinder(endpointPauses);
    let piece = [];
    const requests = [];
    const texts2 = [];
    let ended = false;
    let shown = "";
    const partial = () => {
      let ready = 0;
      while (ready < requests.length && texts2[ready] !== void 0) ready++;
      const text3 = joinPieces(texts2.slice(0, ready));
      if (ended || !text3 || text3 === shown) return;
      shown = text3;
      options.onPartial?.({ text: text3, confidence: null });
    };
    const send = () => {
      const pcm = Buffer.concat(piece);
      piece = [];
      if (pcm.length === 0 || loudness(measure(pcm).rmsDb) === "silent") return;
      const at = requests.length;
      const request = this.transcribe(pcm, options.signal);
      requests.push(request);
      request.then(
        (text3) => {
          texts2[at] = text3;
          partial();
        },
        () => {
        }
      );
    };
    return {
      write: (pcm) => {
        if (ended) throw new Error("the turn has already ended");
        let from = 0;
        for (const cut2 of pauses.push(pcm)) {
          piece.push(pcm.subarray(from, cut2));
          send();
          from = cut2;
        }
        if (from < pcm.length) piece.push(pcm.subarray(from));
      },
      end: async () => {
        ended = true;
        send();
        const text3 = joinPieces(await Promise.all(requests));
        return text3 ? { text: text3, confidence: null } : null;
      }
    };
  }
};
var endpointPauses = { minPieceSeconds: 5, minPauseMs: 400, longPieceSeconds: 15, longPieceMinPauseMs: 200, endsPieceMs: Infinity };
function joinPieces(texts2) {
  let joined = "";
  for (const text3 of texts2) {
    if (!text3) continue;
    const glue = joined && !(/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]$/u.test(joined) && new RegExp("^\\p{Script=Han}", "u").test(text3)) ? " " : "";
    joined += glue + text3;
  }
  return joined;
}
function measure(pcm) {
  const samples = Math.floor(pcm.length / 2);
  const view2 = pcm.byteOffset % 2 === 0 && os3.endianness() === "LE" ? new Int16Array(pcm.buffer, pcm.byteOffset, samples) : Int16Array.from({ length: samples }, (_, i) => pcm.readInt16LE(i * 2));
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const v = view2[i];
    sum += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  const db = (x) => x <= 0 ? -Infinity : 20 * Math.log10(x / 32768);
  return { seconds: samples / inputSampleRate, rmsDb: db(Math.sqrt(sum / Math.max(1, samples))), peakDb: db(peak) };
}
function loudness(rmsDb) {
  if (rmsDb < -55) return "silent";
  if (rmsDb < -38) return "quiet";
  if (rmsDb < -16) return "normal";
  return "loud";
}

// server/src/speech/voice.ts
var outputSampleRate = 24e3;
var maxOutputBytes = outputSampleRate * 2 * 120;
var EspeakVoice = class {
  constructor(_pool = sharedSpeechPool(), _timeoutMs = 3e4) {
    this._pool = _pool;
    this._timeoutMs = _timeoutMs;
  }
  _pool;
  _timeoutMs;
  static async available() {
    return await installed("espeak-ng", ["--version"]) && await installed("sox", ["--version"]);
  }
  speak(text3, language2, signal, onQueued) {
    return this._pool.use(signal, onQueued, async () => {
      const deadline = Date.now() + this._timeoutMs;
      const wav = await runBound("espeak-ng", ["-v", language2 === "zh" ? "cmn" : "en-us", "--stdin", "--stdout"], {
        input: text3.replace(/\s+/g, " ").trim() + "\n",
        signal,
        timeoutMs: this._timeoutMs,
        maxOutputBytes: 44 + 22050 * 2 * 120
      });
      const pcm = await runBound("sox", ["-q", "-t", "wav", "-", "-t", "raw", "-r", String(outputSampleRate), "-e", "signed-integer", "-b", "16", "-c", "1", "-L", "-"], {
        input: wav,
        signal,
        timeoutMs: Math.max(1e3, deadline - Date.now()),
        maxOutputBytes
      });
      return pcm.subarray(0, pcm.length - pcm.length % 2);
    });
  }
};

// shared/live_socket_auth.ts
var liveInterviewSubprotocol = "tovra-live";
var bearerSubprotocolPrefix = "bearer.";
function tokenFromSubprotocols(header2) {
  if (!header2) return null;
  for (const offered of header2.split(",")) {
    const value = offered.trim();
    if (value.startsWith(bearerSubprotocolPrefix) && value.length > bearerSubprotocolPrefix.length) return value.slice(bearerSubprotocolPrefix.length);
  }
  return null;
}

// server/src/apis/live_interview.ts
var liveInterviewPath = "/ws/interview/live";
function onOff(env, name, fallback) {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === void 0 || raw === "") return fallback;
  if (raw === "on" || raw === "true" || raw === "1") return true;
  if (raw === "off" || raw === "false" || raw === "0") return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}
function readLiveInterviewSettings(env = process.env) {
  const baseUrl = env.TOVRA_TRANSCRIPTION_BASE_URL?.trim() ?? "";
  const model = env.TOVRA_TRANSCRIPTION_MODEL?.trim() ?? "";
  const apiKey = env.TOVRA_TRANSCRIPTION_API_KEY?.trim() ?? "";
  if (Boolean(baseUrl) !== Boolean(model)) throw new Error("TOVRA_TRANSCRIPTION_BASE_URL and TOVRA_TRANSCRIPTION_MODEL must be set together (or neither, for pocketsphinx)");
  if (apiKey && !baseUrl) throw new Error("TOVRA_TRANSCRIPTION_API_KEY is set without TOVRA_TRANSCRIPTION_BASE_URL");
  if (baseUrl && !/^https?:\/\//i.test(baseUrl)) throw new Error(`TOVRA_TRANSCRIPTION_BASE_URL must be an http(s) URL, got "${baseUrl}"`);
  const whole = (name, fallback, max) => {
    const raw = env[name]?.trim();
    if (raw === void 0 || raw === "") return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
    return value;
  };
  const maxTurnSeconds = whole("TOVRA_LIVE_MAX_TURN_SECONDS", 60, 600);
  const fraction = (name, fallback, max) => {
    const raw = env[name]?.trim();
    if (raw === void 0 || raw === "") return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0 || value > max) throw new Error(`${name} must be a number from 0 to ${max}, got "${raw}"`);
    return value;
  };
  return {
    transcription: baseUrl ? { baseUrl, model, apiKey, timeoutMs: 6e4 } : null,
    voice: onOff(env, "TOVRA_LIVE_VOICE", true),
    maxTurnSeconds,
    audioLeadMs: 2e3,
    sessionMaxAgeMs: 6 * 3600 * 1e3,
    maxTurns: 40,
    idleMs: 12e4,
    speechProcesses: readSpeechProcessLimit(env),
    sessionsPerUser: whole("TOVRA_LIVE_SESSIONS_PER_USER", 3, 1e3),
    minConfidence: fraction("TOVRA_LIVE_MIN_CONFIDENCE", 0.05, 1),
    minWordsPerSecond: fraction("TOVRA_LIVE_MIN_WORDS_PER_SECOND", 0.6, 10),
    hearingIdleMs: whole("TOVRA_LIVE_HEARING_IDLE_SECONDS", 5, 600) * 1e3
  };
}
var liveTexts = {
  binaryFrame: { en: "Binary frames are not supported: send each event as a JSON text frame", zh: "\u4E0D\u652F\u6301\u4E8C\u8FDB\u5236\u5E27\uFF1A\u6BCF\u4E2A\u4E8B\u4EF6\u987B\u4EE5 JSON \u6587\u672C\u5E27\u53D1\u9001" },
  badJson: { en: "The event is not valid JSON", zh: "\u4E8B\u4EF6\u4E0D\u662F\u6709\u6548\u7684 JSON" },
  notObject: { en: "An event must be a JSON object", zh: "\u4E8B\u4EF6\u5FC5\u987B\u662F JSON \u5BF9\u8C61" },
  badMember: { en: 'The event member "{name}" has the wrong type', zh: "\u4E8B\u4EF6\u6210\u5458\u201C{name}\u201D\u7684\u7C7B\u578B\u4E0D\u6B63\u786E" },
  unknownEvent: { en: 'Unknown event "{name}"', zh: "\u672A\u77E5\u4E8B\u4EF6\u201C{name}\u201D" },
  notStarted: { en: "Send session.start first", zh: "\u8BF7\u5148\u53D1\u9001 session.start" },
  alreadyStarted: { en: "The session has already started on this connection", zh: "\u6B64\u8FDE\u63A5\u4E0A\u7684\u4F1A\u8BDD\u5DF2\u7ECF\u5F00\u59CB" },
  badAudio: {
    en: '"audio_base64" must be standard base64 of 16-bit PCM at 16000 Hz',
    zh: "\u201Caudio_base64\u201D\u5FC5\u987B\u662F 16000 Hz 16 \u4F4D PCM \u7684\u6807\u51C6 base64 \u7F16\u7801"
  },
  tooLong: {
    en: "This turn is longer than {seconds} seconds; only the first {seconds} seconds are heard",
    zh: "\u672C\u8F6E\u8BED\u97F3\u8D85\u8FC7 {seconds} \u79D2\uFF0C\u53EA\u4F1A\u5904\u7406\u524D {seconds} \u79D2"
  },
  modelFailed: { en: "The AI interviewer could not answer ({detail}). Please try again.", zh: "AI\u8BBF\u8C08\u5458\u6682\u65F6\u65E0\u6CD5\u56DE\u7B54\uFF08{detail}\uFF09\uFF0C\u8BF7\u518D\u8BD5\u4E00\u6B21\u3002" },
  ended: { en: "The interview has ended. Thank you for sharing your story.", zh: "\u8BBF\u8C08\u5DF2\u7ED3\u675F\uFF0C\u8C22\u8C22\u4F60\u7684\u5206\u4EAB\u3002" },
  stopping: { en: "The service is restarting. Please reconnect in a moment.", zh: "\u670D\u52A1\u6B63\u5728\u91CD\u542F\uFF0C\u8BF7\u7A0D\u540E\u91CD\u65B0\u8FDE\u63A5\u3002" },
  queued: {
    en: "Many people are speaking with the interviewer right now: your turn is waiting in line (place {position}) and will be answered as soon as possible.",
    zh: "\u73B0\u5728\u548C\u8BBF\u8C08\u5458\u4EA4\u8C08\u7684\u4EBA\u5F88\u591A\uFF1A\u4F60\u7684\u8FD9\u4E00\u8F6E\u6B63\u5728\u6392\u961F\uFF08\u7B2C {position} \u4F4D\uFF09\uFF0C\u4F1A\u5C3D\u5FEB\u56DE\u7B54\u3002"
  },
  tooManySessions: {
    en: "You already have {limit} live interviews open. Please end one of them and try again.",
    zh: "\u4F60\u5DF2\u7ECF\u6253\u5F00\u4E86 {limit} \u4E2A\u5B9E\u65F6\u8BBF\u8C08\u3002\u8BF7\u5148\u7ED3\u675F\u5176\u4E2D\u4E00\u4E2A\uFF0C\u518D\u91CD\u8BD5\u3002"
  }
};
var fillers = /* @__PURE__ */ new Set(["ah", "uh", "um", "umm", "er", "erm", "oh", "hmm", "mm", "huh", "eh", "ha", "hm", "\u554A", "\u5443", "\u55EF", "\u54E6", "\u5509", "\u989D"]);
function soundingSeconds(pcm) {
  const frame = 480;
  let loud = 0;
  for (let start = 0; start + frame * 2 <= pcm.length; start += frame * 2) {
    if (loudness(measure(pcm.subarray(start, start + frame * 2)).rmsDb) !== "silent") loud++;
  }
  return loud * frame / inputSampleRate;
}
function judgeHearing(pcm, heard, bounds) {
  if (loudness(measure(pcm).rmsDb) === "silent") return "silent";
  if (!heard || !heard.text.trim()) return "misheard";
  const words = (heard.text.toLowerCase().match(new RegExp("\\p{Script=Han}|[a-z']+", "gu")) ?? []).filter(Boolean);
  if (words.length === 0) return "misheard";
  const filler = words.filter((w) => fillers.has(w)).length;
  if (filler === words.length || filler >= 2 && filler * 5 >= words.length * 2) return "misheard";
  let run2 = 1;
  for (let i = 1; i < words.length; i++) {
    run2 = new RegExp("\\p{Script=Han}", "u").test(words[i]) || words[i] !== words[i - 1] ? 1 : run2 + 1;
    if (run2 >= 3) return "misheard";
  }
  const units = words.reduce((sum, w) => sum + (new RegExp("\\p{Script=Han}", "u").test(w) ? 0.5 : 1), 0);
  const sounding = soundingSeconds(pcm);
  if (sounding >= 1.5 && units / sounding < bounds.minWordsPerSecond) return "misheard";
  if (heard.confidence !== null && heard.confidence < bounds.minConfidence) return "misheard";
  return null;
}
function sayAgain(reason, recognizer, language2) {
  if (language2 === "zh") {
    if (reason === "silent") return "\u6211\u6CA1\u6709\u542C\u5230\u58F0\u97F3\u3002\u8BF7\u79BB\u9EA6\u514B\u98CE\u8FD1\u4E00\u70B9\uFF0C\u518D\u8BF4\u4E00\u904D\u597D\u5417\uFF1F";
    if (reason === "no_recognizer") return "\u62B1\u6B49\uFF0C\u672C\u670D\u52A1\u6CA1\u6709\u914D\u7F6E\u8BED\u97F3\u8BC6\u522B\uFF0C\u6211\u542C\u4E0D\u61C2\u8FD9\u6BB5\u8BDD\u3002\u8BF7\u6539\u7528AI\u7ECF\u5178\u6A21\u5F0F\u6253\u5B57\u56DE\u7B54\u3002";
    return recognizer?.englishOnly ? "\u62B1\u6B49\uFF0C\u8FD9\u4E00\u6BB5\u6211\u6CA1\u542C\u6E05\u3002\u672C\u670D\u52A1\u7684\u8BED\u97F3\u8BC6\u522B\u76EE\u524D\u53EA\u542C\u5F97\u61C2\u82F1\u8BED\uFF0C\u80FD\u7528\u82F1\u8BED\u518D\u8BF4\u4E00\u904D\u5417\uFF1F" : "\u62B1\u6B49\uFF0C\u8FD9\u4E00\u6BB5\u6211\u6CA1\u542C\u6E05\u3002\u80FD\u518D\u8BF4\u4E00\u904D\u5417\uFF1F\u8BF4\u6162\u4E00\u70B9\u3001\u79BB\u9EA6\u514B\u98CE\u8FD1\u4E00\u70B9\u4F1A\u66F4\u597D\u3002";
  }
  if (reason === "silent") return "I could not hear anything. Could you come a little closer to the microphone and say it again?";
  if (reason === "no_recognizer") return "Sorry, this service has no speech recognition set up, so I cannot understand that. Please use AI Classic to type your answer.";
  return "Sorry, I did not catch that. Could you say it again, a little slower and closer to the microphone?";
}
var migrations3 = [
  {
    version: 1,
    name: "sessions and their conversations",
    up: async (db, dialect) => {
      await db.schema.createTable("live_sessions").addColumn("session_id", "text", (c) => c.primaryKey()).addColumn("username", "text", (c) => c.notNull()).addColumn("turns", "integer", (c) => c.notNull()).addColumn("updated_at", "bigint", (c) => c.notNull()).execute();
      await db.schema.createIndex("live_sessions_updated_at").on("live_sessions").column("updated_at").execute();
      await db.schema.createTable("live_turns").addColumn("id", dialect === "sqlite" ? "integer" : "bigserial", (c) => dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey()).addColumn("session_id", "text", (c) => c.notNull()).addColumn("role", "text", (c) => c.notNull()).addColumn("text", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("live_turns_session_id").on("live_turns").columns(["session_id", "id"]).execute();
    }
  }
];
var Sessions = class {
  constructor(db, settings) {
    this.db = db;
    this.settings = settings;
  }
  db;
  settings;
  /** Continues the user's session of that id when there is one, else opens a new one. */
  async open(username, askedId, now) {
    const stale = this.db.selectFrom("live_sessions").select("session_id").where("updated_at", "<", now - this.settings.sessionMaxAgeMs);
    await this.db.deleteFrom("live_turns").where("session_id", "in", stale).execute();
    await this.db.deleteFrom("live_sessions").where("updated_at", "<", now - this.settings.sessionMaxAgeMs).execute();
    if (askedId) {
      const row = await this.db.selectFrom("live_sessions").select("turns").where("session_id", "=", askedId).where("username", "=", username).executeTakeFirst();
      if (row) {
        await this.db.updateTable("live_sessions").set({ updated_at: now }).where("session_id", "=", askedId).execute();
        return { sessionId: askedId, resumed: true, turns: Number(row.turns) };
      }
    }
    const sessionId = `live_${randomBytes6(16).toString("hex")}`;
    await this.db.insertInto("live_sessions").values({ session_id: sessionId, username, turns: 0, updated_at: now }).execute();
    return { sessionId, resumed: false, turns: 0 };
  }
  /** The next turn's number, counted in the store so that instances agree. */
  async nextTurn(sessionId, now) {
    const row = await this.db.updateTable("live_sessions").set((eb) => ({ turns: eb("turns", "+", 1), updated_at: now })).where("session_id", "=", sessionId).returning("turns").executeTakeFirst();
    return row ? Number(row.turns) : 1;
  }
  async history(sessionId) {
    const rows = await this.db.selectFrom("live_turns").select(["role", "text"]).where("session_id", "=", sessionId).orderBy("id", "desc").limit(this.settings.maxTurns).execute();
    return rows.reverse().map((r) => ({ role: r.role, text: r.text }));
  }
  async add(sessionId, turns) {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto("live_turns").values(turns.map((t) => ({ session_id: sessionId, role: t.role, text: t.text }))).execute();
      const keep = await trx.selectFrom("live_turns").select("id").where("session_id", "=", sessionId).orderBy("id", "desc").offset(this.settings.maxTurns - 1).limit(1).executeTakeFirst();
      if (keep) await trx.deleteFrom("live_turns").where("session_id", "=", sessionId).where("id", "<", keep.id).execute();
    });
  }
  /** An ended session cannot be resumed. */
  async end(sessionId) {
    await this.db.deleteFrom("live_turns").where("session_id", "=", sessionId).execute();
    await this.db.deleteFrom("live_sessions").where("session_id", "=", sessionId).execute();
  }
};
function eventId() {
  const micros = BigInt(Date.now()) * 1000n + process.hrtime.bigint() / 1000n % 1000n;
  return `evt_${micros}`;
}
var base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
function growthUnits(text3) {
  return text3.match(new RegExp("\\s*(?:\\p{Script=Han}|[^\\s\\p{Script=Han}]+)", "gu")) ?? [text3];
}
var ClientError = class extends Error {
  constructor(code, text3) {
    super(localize(text3, "en"));
    this.code = code;
    this.text = text3;
  }
  code;
  text;
};
var LiveConnection = class {
  constructor(ws, username, req, shared2) {
    this.ws = ws;
    this.username = username;
    this.shared = shared2;
    this._uiLanguage = requestLanguage(req);
    this._language = this._uiLanguage;
    ws.on("message", (data, isBinary) => {
      this._idle.refresh();
      this._onMessage(data, isBinary);
    });
    ws.on("ping", () => this._idle.refresh());
    this._idle = setTimeout(() => {
      if (this._running) this._idle.refresh();
      else ws.close(1e3, "idle");
    }, shared2.settings.idleMs);
    const end = () => {
      clearTimeout(this._idle);
      this._closed.abort();
    };
    ws.on("close", end);
    ws.on("error", end);
  }
  ws;
  username;
  shared;
  _sessionId = null;
  _starting = false;
  _language;
  _uiLanguage;
  /** Aborted when the connection ends: kills every child process of its turns. */
  _closed = new AbortController();
  _audio = [];
  _audioBytes = 0;
  _overflowReported = false;
  /** The open turn's hearing; started only while no turn is in flight, so turns stay in order. */
  _hearing = null;
  /** A closed turn waiting for the one in flight. */
  _waiting = null;
  _running = false;
  /** The answer being given, and its turn; `cut` once an interrupt came before the turn had its number. */
  _answer = null;
  _idle;
  get maxTurnBytes() {
    return this.shared.settings.maxTurnSeconds * inputSampleRate * 2;
  }
  /** Ends the connection from the service's side (stop of the service). */
  shutDown() {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1001, localize(liveTexts.stopping, "en"));
    this._closed.abort();
  }
  _send(event, data, turnIndex) {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const envelope = { event, event_id: eventId(), session_id: this._sessionId };
    if (turnIndex !== void 0) envelope.turn_index = turnIndex;
    envelope.server_timestamp = new Date(this.shared.now()).toISOString();
    envelope.data = data;
    this.ws.send(JSON.stringify(envelope));
  }
  _sendError(code, text3) {
    this._send("error", { code, message: localize(text3, this._uiLanguage) });
  }
  _onMessage(raw, isBinary) {
    try {
      if (isBinary) throw new ClientError("unsupported_payload", liveTexts.binaryFrame);
      let parsed;
      try {
        parsed = JSON.parse(Buffer.isBuffer(raw) ? raw.toString("utf8") : Buffer.concat(raw).toString("utf8"));
      } catch {
        throw new ClientError("invalid_json", liveTexts.badJson);
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new ClientError("invalid_event", liveTexts.notObject);
      const envelope = parsed;
      const badMember = (name) => new ClientError("invalid_event", fill(liveTexts.badMember, { name }));
      if (typeof envelope.event !== "string") throw badMember("event");
      if (envelope.session_id !== void 0 && envelope.session_id !== null && typeof envelope.session_id !== "string") throw badMember("session_id");
      const data = envelope.data ?? {};
      if (typeof data !== "object" || data === null || Array.isArray(data)) throw badMember("data");
      this._handle(envelope.event, typeof envelope.session_id === "string" ? envelope.session_id : null, data);
    } catch (error) {
      if (error instanceof ClientError) this._sendError(error.code, error.text);
      else this._fail(error);
    }
  }
  _fail(error) {
    const id = randomBytes6(4).toString("hex");
    console.error(`Live interview: internal error ${id} for ${this.username}:`, error);
    this._send("error", { code: "internal_error", message: localize(fill(texts.internal, { id }), this._uiLanguage) });
  }
  _handle(event, sessionId, data) {
    switch (event) {
      case "ping":
        this._send("pong", {});
        return;
      case "session.start":
        if (this._sessionId || this._starting) throw new ClientError("session_already_started", liveTexts.alreadyStarted);
        this._starting = true;
        void this._start(sessionId);
        return;
      case "input.audio_chunk":
        if (!this._sessionId) throw new ClientError("session_not_started", liveTexts.notStarted);
        this._audioChunk(data);
        return;
      case "client.interrupt":
        if (!this._sessionId) throw new ClientError("session_not_started", liveTexts.notStarted);
        this._interrupt();
        return;
      case "session.stop":
        void this._stop();
        return;
      default:
        throw new ClientError("unknown_event", fill(liveTexts.unknownEvent, { name: event.slice(0, 64) }));
    }
  }
  async _start(askedId) {
    try {
      const valid = askedId && askedId.length <= 128 ? askedId : null;
      const opened = await this.shared.sessions.open(this.username, valid, this.shared.now());
      if (this._closed.signal.aborted) return;
      this._sessionId = opened.sessionId;
      this._send("session.ready", { resumed: opened.resumed });
    } catch (error) {
      this._starting = false;
      this._fail(error);
    }
  }
  _audioChunk(data) {
    if (data.sample_rate !== void 0 && data.sample_rate !== null && data.sample_rate !== inputSampleRate) {
      throw new ClientError("invalid_audio", liveTexts.badAudio);
    }
    if (data.audio_stream_end === true) {
      if (data.audio_base64 !== void 0 && data.audio_base64 !== null) this._append(data.audio_base64);
      this._closeTurn();
      return;
    }
    if (data.audio_stream_end !== void 0 && data.audio_stream_end !== false && data.audio_stream_end !== null) {
      throw new ClientError("invalid_event", fill(liveTexts.badMember, { name: "audio_stream_end" }));
    }
    this._append(data.audio_base64);
  }
  _append(audio) {
    if (typeof audio !== "string" || !base64.test(audio)) throw new ClientError("invalid_audio", liveTexts.badAudio);
    const bytes = Buffer.from(audio, "base64");
    if (bytes.length % 2 !== 0) throw new ClientError("invalid_audio", liveTexts.badAudio);
    const room = this.maxTurnBytes - this._audioBytes;
    if (bytes.length > room) {
      if (!this._overflowReported) this._sendError("turn_too_long", fill(liveTexts.tooLong, { seconds: this.shared.settings.maxTurnSeconds }));
      this._overflowReported = true;
    }
    const kept = bytes.length > room ? bytes.subarray(0, Math.max(0, room)) : bytes;
    if (kept.length === 0) return;
    this._audio.push(kept);
    this._audioBytes += kept.length;
    if (this._hearing) this._hearing.stream?.write(kept);
    else this._hear();
  }
  /** Starts hearing the open turn, when a recognizer can hear while the person speaks and no turn is in flight. */
  _hear() {
    const recognizer = this.shared.recognizer;
    const sessionId = this._sessionId;
    if (!recognizer?.listen || !sessionId || this._hearing || this._running || this._audio.length === 0) return;
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, this._closed.signal]);
    const audio = this._audio;
    const hearing = { audio, turn: Promise.resolve(0), stream: null, shown: null, abort };
    hearing.turn = this.shared.sessions.nextTurn(sessionId, this.shared.now()).then((turn) => {
      if (!signal.aborted) {
        const stream = recognizer.listen({ signal, onQueued: this._queued(turn), onPartial: (heard) => this._partial(hearing, turn, heard) });
        for (const chunk of audio) stream.write(chunk);
        hearing.stream = stream;
      }
      return turn;
    });
    hearing.turn.catch(() => {
    });
    this._hearing = hearing;
  }
  /**
   * Shows the words heard so far, as the whole text of the person's line. Only words that pass as
   * speech are shown, so a turn that ends misheard has shown nothing the app would keep.
   */
  _partial(hearing, turn, heard) {
    if (hearing.abort.signal.aborted || this._closed.signal.aborted) return;
    if (judgeHearing(Buffer.concat(hearing.audio), heard, this.shared.settings)) return;
    hearing.shown = heard;
    this._send("transcript.user", { role: "user", text: heard.text, text_delta: heard.text, partial: true }, turn);
  }
  /** The end of the user's speech: an empty turn (End with the microphone off) is no turn. */
  _closeTurn() {
    const pcm = Buffer.concat(this._audio);
    const hearing = this._hearing;
    this._hearing = null;
    this._audio = [];
    this._audioBytes = 0;
    this._overflowReported = false;
    if (pcm.length === 0) return;
    const waiting = this._waiting;
    if (waiting && !waiting.hearing && !hearing) this._waiting = { pcm: Buffer.concat([waiting.pcm, pcm]).subarray(0, this.maxTurnBytes), hearing: null };
    else this._waiting = { pcm, hearing };
    if (!this._running) void this._runTurns();
  }
  async _runTurns() {
    this._running = true;
    try {
      while (this._waiting && !this._closed.signal.aborted) {
        const closed = this._waiting;
        this._waiting = null;
        await this._turn(closed);
      }
    } finally {
      this._running = false;
    }
    if (!this._closed.signal.aborted) this._hear();
  }
  async _turn({ pcm, hearing: heardLive }) {
    const sessionId = this._sessionId;
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, this._closed.signal]);
    let turn = 0;
    const answer = { turn, abort, cut: false };
    this._answer = answer;
    try {
      turn = answer.turn = heardLive ? await heardLive.turn : await this.shared.sessions.nextTurn(sessionId, this.shared.now());
      if (answer.cut) this._send("turn.complete", {}, turn);
      if (signal.aborted) return;
      let hearing = await this._recognize(pcm, turn, signal, heardLive);
      if (signal.aborted) return;
      let notUnderstood = this.shared.recognizer ? judgeHearing(pcm, hearing, this.shared.settings) : loudness(measure(pcm).rmsDb) === "silent" ? "silent" : "no_recognizer";
      if ((notUnderstood || !hearing) && heardLive?.shown) {
        const shown = heardLive.shown;
        if (!this.shared.recognizer || !judgeHearing(pcm, shown, this.shared.settings)) {
          hearing = shown;
          notUnderstood = null;
        } else {
          notUnderstood ??= "misheard";
          this._send("transcript.user", { role: "user", text: shown.text, text_delta: shown.text, archive: false, reason: notUnderstood }, turn);
        }
      }
      let reply;
      const notArchived = {};
      if (hearing && !notUnderstood) {
        const heard = hearing.text;
        this._language = detectLanguage(heard);
        this._send("transcript.user", { role: "user", text: heard, text_delta: heard }, turn);
        try {
          reply = await this.shared.interviewer.reply(await this.shared.sessions.history(sessionId), heard, { birthYear: await this.shared.birthYear(this.username) });
        } catch (error) {
          if (!(error instanceof ModelFailure)) throw error;
          console.error(`Live interview: the model failed for a turn of ${this.username}: ${error.message}`);
          if (signal.aborted) return;
          this._sendError("model_failed", fill(liveTexts.modelFailed, { detail: error.message }));
          this._send("turn.complete", {}, turn);
          return;
        }
        await this.shared.sessions.add(sessionId, [
          { role: "user", text: heard },
          { role: "interviewer", text: reply }
        ]);
      } else {
        const reason = notUnderstood ?? "misheard";
        reply = sayAgain(reason, this.shared.recognizer, this._language);
        notArchived.archive = false;
        notArchived.reason = reason;
      }
      if (signal.aborted) return;
      if (await this._speak(reply, turn, signal, notArchived)) this._send("turn.complete", {}, turn);
    } catch (error) {
      if (signal.aborted) return;
      this._fail(error);
      if (turn) this._send("turn.complete", {}, turn);
    } finally {
      heardLive?.abort.abort();
      if (this._answer?.abort === abort) this._answer = null;
    }
  }
  /** Tells the person that the turn waits for the service's speech programs, and where in line. */
  _queued(turn) {
    return (position) => this._send("session.status", { status: "queued", position, message: localize(fill(liveTexts.queued, { position }), this._uiLanguage) }, turn);
  }
  async _recognize(pcm, turn, signal, heardLive) {
    const recognizer = this.shared.recognizer;
    if (!recognizer) return null;
    const stream = heardLive?.stream;
    const stopHearing = () => heardLive?.abort.abort();
    signal.addEventListener("abort", stopHearing, { once: true });
    try {
      if (stream) return await stream.end();
      if (recognizer.hear) return await recognizer.hear(pcm, signal, this._queued(turn));
      const text3 = await recognizer.transcribe(pcm, signal, this._queued(turn));
      return text3 ? { text: text3, confidence: null } : null;
    } catch (error) {
      if (signal.aborted) return null;
      console.error(`Live interview: ${recognizer.name} could not transcribe a turn of ${this.username}: ${error.message}`);
      return null;
    } finally {
      signal.removeEventListener("abort", stopHearing);
    }
  }
  /**
   * Streams the reply: the text grows with the audio (each 0.5 s chunk brings its share of the
   * words), and audio is sent no further ahead of real time than the lead allows. False when cut off.
   */
  async _speak(reply, turn, signal, extra = {}) {
    const units = growthUnits(reply);
    let shown = 0;
    const showUpTo = (count) => {
      const next = Math.min(units.length, Math.max(count, shown));
      if (next === shown) return;
      shown = next;
      const text3 = units.slice(0, shown).join("").trim();
      this._send("transcript.model", { role: "model", text: text3, text_delta: text3, ...extra }, turn);
    };
    let pcm = null;
    if (this.shared.voice) {
      try {
        pcm = await this.shared.voice.speak(reply, detectLanguage(reply), signal, this._queued(turn));
      } catch (error) {
        if (signal.aborted) return false;
        console.error(`Live interview: the answer could not be spoken: ${error.message}`);
      }
    }
    if (signal.aborted) return false;
    if (!pcm || pcm.length === 0) {
      const steps = Math.min(6, units.length);
      for (let step = 1; step <= steps; step++) showUpTo(Math.ceil(units.length * step / steps));
      return true;
    }
    const chunkBytes = outputSampleRate;
    const chunks = Math.ceil(pcm.length / chunkBytes);
    const started = Date.now();
    for (let i = 0; i < chunks; i++) {
      const due = started + i * 500 - this.shared.settings.audioLeadMs;
      const wait = due - Date.now();
      if (wait > 0) {
        try {
          await sleep2(wait, void 0, { signal });
        } catch {
          return false;
        }
      }
      if (signal.aborted) return false;
      showUpTo(Math.ceil(units.length * (i + 1) / chunks));
      this._send("output.audio_chunk", { audio_base64: pcm.subarray(i * chunkBytes, (i + 1) * chunkBytes).toString("base64"), sample_rate: outputSampleRate }, turn);
    }
    showUpTo(units.length);
    return true;
  }
  _interrupt() {
    const answer = this._answer;
    if (answer) {
      answer.abort.abort();
      this._answer = null;
      if (answer.turn > 0) {
        this._send("interrupted", {}, answer.turn);
        this._send("turn.complete", {}, answer.turn);
      } else {
        answer.cut = true;
        this._send("interrupted", {});
      }
    } else {
      this._send("interrupted", {});
    }
  }
  async _stop() {
    this._answer?.abort.abort();
    this._answer = null;
    this._hearing?.abort.abort();
    this._hearing = null;
    this._waiting?.hearing?.abort.abort();
    this._waiting = null;
    this._audio = [];
    const sessionId = this._sessionId;
    try {
      if (sessionId) await this.shared.sessions.end(sessionId);
    } catch (error) {
      console.error("Live interview: the session could not be closed in the store:", error);
    }
    this._send("session.ended", { message: localize(liveTexts.ended, this._uiLanguage) });
    this._sessionId = null;
    this._closed.abort();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1e3, "session ended");
  }
};
async function handshakeUser(ctx, req) {
  if (req.headers.authorization) {
    try {
      return { username: await ctx.requireBearerUser(req), protocol: null };
    } catch {
      return null;
    }
  }
  const header2 = req.headers["sec-websocket-protocol"];
  const token = tokenFromSubprotocols(header2);
  const username = token ? await ctx.tokens.verify(token) : null;
  if (!username) return null;
  const offered = (header2 ?? "").split(",").map((p) => p.trim());
  return { username, protocol: offered.includes(liveInterviewSubprotocol) ? liveInterviewSubprotocol : `${bearerSubprotocolPrefix}${token}` };
}
function refuseUpgrade(socket, status, message) {
  const headers2 = Object.entries(securityHeaders()).map(([name, value]) => `${name}: ${value}\r
`).join("");
  const body = message === void 0 ? "" : JSON.stringify({ error: message });
  const type = message === void 0 ? "" : "Content-Type: application/json; charset=utf-8\r\n";
  socket.end(`HTTP/1.1 ${status}\r
Connection: close\r
${type}Content-Length: ${Buffer.byteLength(body)}\r
${headers2}\r
${body}`);
}
function refuseSession(ws, req, limit, now) {
  const message = localize(fill(liveTexts.tooManySessions, { limit }), requestLanguage(req));
  ws.send(JSON.stringify({ event: "error", event_id: eventId(), session_id: null, server_timestamp: new Date(now).toISOString(), data: { code: "too_many_sessions", message } }));
  ws.close(1008, "too many live sessions");
}
function liveInterviewApi(options = {}) {
  return async (ctx) => {
    const settings = options.settings ?? readLiveInterviewSettings();
    const aiSettings = options.aiChatSettings ?? readAiChatSettings();
    await ctx.store.migrate("live_interview", migrations3);
    const sessions = new Sessions(ctx.store.db(), settings);
    const interviewer = options.interviewer ?? (aiSettings.model ? new OpenAiCompatibleInterviewer(aiSettings.model) : new BuiltInBiographer());
    const pool = new SpeechProcessPool(settings.speechProcesses);
    let recognizer;
    if (options.recognizer !== void 0) recognizer = options.recognizer;
    else if (settings.transcription) recognizer = new EndpointRecognizer(settings.transcription);
    else recognizer = await PocketsphinxRecognizer.available() ? new PocketsphinxRecognizer(pool, void 0, void 0, settings.hearingIdleMs) : null;
    let voice;
    if (options.voice !== void 0) voice = options.voice;
    else voice = settings.voice && await EspeakVoice.available() ? new EspeakVoice(pool) : null;
    const hearing = recognizer ? recognizer.name === "endpoint" ? `the transcription model "${settings.transcription?.model}"` : recognizer.name : "no recognizer (install pocketsphinx)";
    const speaking = voice ? "espeak-ng" : settings.voice ? "text only (install espeak-ng and sox)" : "text only";
    console.log(`Live interview: hears with ${hearing}, answers with ${speaking}, at most ${settings.speechProcesses} speech programs at once`);
    const shared2 = { settings, sessions, interviewer, recognizer, voice, now: options.now ?? Date.now, birthYear: (username) => accountBirthYear(ctx, username) };
    const connections = /* @__PURE__ */ new Set();
    const openPerUser = /* @__PURE__ */ new Map();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 1024 * 1024,
      // The offered protocol that carried the token is the one accepted; none with the header.
      handleProtocols: (_protocols, req) => req.tovraProtocol ?? false
    });
    ctx.onUpgrade(liveInterviewPath, (req, socket, head) => {
      void (async () => {
        const user = await handshakeUser(ctx, req);
        if (!user) {
          refuseUpgrade(socket, "401 Unauthorized", localize(texts.unauthorized, requestLanguage(req)));
          return;
        }
        req.tovraProtocol = user.protocol;
        const open5 = openPerUser.get(user.username) ?? 0;
        const allowed = open5 < settings.sessionsPerUser;
        if (allowed) {
          openPerUser.set(user.username, open5 + 1);
          socket.once("close", () => {
            const left = (openPerUser.get(user.username) ?? 1) - 1;
            if (left > 0) openPerUser.set(user.username, left);
            else openPerUser.delete(user.username);
          });
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!allowed) {
            refuseSession(ws, req, settings.sessionsPerUser, shared2.now());
            return;
          }
          const connection = new LiveConnection(ws, user.username, req, shared2);
          connections.add(connection);
          ws.once("close", () => connections.delete(connection));
        });
      })().catch((error) => {
        console.error("Live interview: the handshake failed:", error);
        refuseUpgrade(socket, "500 Internal Server Error");
      });
    });
    ctx.onStopping(() => {
      for (const connection of connections) connection.shutDown();
    });
    ctx.onClose(async () => {
      for (const connection of connections) connection.shutDown();
      await new Promise((resolve) => wss.close(() => resolve()));
    });
  };
}

// server/src/apis/retrieval.ts
import { closeSync as closeSync2, createWriteStream, fstatSync as fstatSync2, openSync as openSync2, readSync, writeSync } from "node:fs";
import { mkdtemp as mkdtemp2, open as open4, rm as rm2 } from "node:fs/promises";
import { lookup } from "node:dns/promises";
import http3 from "node:http";
import https from "node:https";
import { BlockList, isIP } from "node:net";
import os4 from "node:os";
import path11 from "node:path";
import { pipeline as pipeline2 } from "node:stream/promises";
import { Transform } from "node:stream";

// server/src/uploads/upload_settings.ts
import path10 from "node:path";
function integer3(env, name, fallback, min) {
  const raw = env[name];
  if (raw === void 0 || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return value;
}
function port(env, name) {
  const raw = env[name];
  if (raw === void 0 || raw === "") return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}
function flag(env, name, fallback) {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === void 0 || raw === "") return fallback;
  if (raw === "true" || raw === "1") return true;
  if (raw === "false" || raw === "0") return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}
function text2(env, name) {
  const value = env[name]?.trim();
  return value ? value : void 0;
}
function url(env, name) {
  const value = text2(env, name);
  if (!value) return "";
  let parsed;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https URL, got "${value}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`${name} must be an http or https URL, got "${value}"`);
  return value.replace(/\/+$/, "");
}
function readUploadSettings(env = process.env) {
  const accessKeyId = text2(env, "TOVRA_S3_ACCESS_KEY_ID");
  const secretAccessKey = text2(env, "TOVRA_S3_SECRET_ACCESS_KEY");
  if (accessKeyId === void 0 !== (secretAccessKey === void 0)) {
    throw new Error("TOVRA_S3_ACCESS_KEY_ID and TOVRA_S3_SECRET_ACCESS_KEY must be set together");
  }
  const wallet = text2(env, "TOVRA_ARWEAVE_WALLET_FILE");
  return {
    maxFileSizeBytes: integer3(env, "TOVRA_UPLOAD_MAX_FILE_SIZE_BYTES", 104857600, 1),
    // S3 takes at most a week.
    urlExpirySeconds: Math.min(integer3(env, "TOVRA_UPLOAD_URL_EXPIRY_SECONDS", 900, 1), 604800),
    arrivalGraceMs: integer3(env, "TOVRA_UPLOAD_ARRIVAL_GRACE_MS", 15 * 6e4, 0),
    s3Endpoint: url(env, "TOVRA_S3_ENDPOINT"),
    s3Region: text2(env, "TOVRA_S3_REGION") ?? "us-east-1",
    s3Bucket: text2(env, "TOVRA_S3_BUCKET") ?? "tovra-uploads",
    s3ForcePathStyle: flag(env, "TOVRA_S3_FORCE_PATH_STYLE", true),
    s3AccessKeyId: accessKeyId,
    s3SecretAccessKey: secretAccessKey,
    s3Port: port(env, "TOVRA_S3_PORT"),
    arweaveGatewayUrl: url(env, "TOVRA_ARWEAVE_GATEWAY_URL"),
    arweaveWalletFile: wallet ? path10.resolve(wallet) : "",
    arweavePort: port(env, "TOVRA_ARWEAVE_PORT"),
    arweaveBlockMs: integer3(env, "TOVRA_ARWEAVE_BLOCK_MS", 2e3, 10),
    workerIdleMs: integer3(env, "TOVRA_UPLOAD_WORKER_IDLE_MS", 1e3, 10),
    checkIntervalMs: integer3(env, "TOVRA_UPLOAD_CHECK_INTERVAL_MS", 2e3, 10),
    checkMaxIntervalMs: integer3(env, "TOVRA_UPLOAD_CHECK_MAX_INTERVAL_MS", 6e4, 10),
    leaseMs: integer3(env, "TOVRA_UPLOAD_LEASE_MS", 6e4, 100),
    maxOpenJobsPerUser: integer3(env, "TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER", 3, 1),
    maxBytesPerDay: integer3(env, "TOVRA_UPLOAD_MAX_BYTES_PER_DAY", 1024 ** 3, 1),
    repostAfterMs: integer3(env, "TOVRA_UPLOAD_REPOST_AFTER_MS", 10 * 6e4, 10),
    maxReposts: integer3(env, "TOVRA_UPLOAD_MAX_REPOSTS", 3, 0)
  };
}

// shared/checked_write.ts
var storageFailureMarker = "Storage full or not writable";
var StorageWriteError = class extends Error {
  constructor(detail) {
    super(`${storageFailureMarker}: ${detail}`);
  }
};
function describe(error) {
  if (!(error instanceof Error)) return String(error);
  if (!error.message) return error.name;
  return error.name === "Error" ? error.message : `${error.name}: ${error.message}`;
}
function writeFully(file, data, at) {
  let done = 0;
  while (done < data.byteLength) {
    const offered = data.byteLength - done;
    let written;
    try {
      written = file.write(done === 0 ? data : data.subarray(done), at + done);
    } catch (error) {
      throw error instanceof StorageWriteError ? error : new StorageWriteError(describe(error));
    }
    if (!Number.isInteger(written) || written < 1 || written > offered) {
      throw new StorageWriteError(`the file system answered ${String(written)} for a write of ${offered} bytes at ${at + done}`);
    }
    done += written;
  }
  return at + done;
}

// shared/error_text.ts
var plainNames = /* @__PURE__ */ new Set(["Error", "TypeError"]);
function errorText(error) {
  if (!(error instanceof Error)) return String(error);
  if (!error.message) return error.name;
  return plainNames.has(error.name) ? error.message : `${error.name}: ${error.message}`;
}

// shared/backup_crypto.ts
var saltLength = 8;
var ivLength = 16;
var headerLength = saltLength + ivLength;
var blockSize = 16;
var keyLength = 32;
var pbkdf2Iterations = 1e5;
var invalidFormatMessage = "Invalid encrypted file format.";
var invalidLengthMessage = "Encrypted file invalid length";
var badPaddingMessage = "Invalid or corrupted pad block";
function subtle() {
  return globalThis.crypto.subtle;
}
async function deriveBackupKey(password, salt) {
  const material = await subtle().importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: pbkdf2Iterations },
    material,
    keyLength * 8
  );
  return new Uint8Array(bits);
}
var fullPadBlock = new Uint8Array(blockSize).fill(blockSize);
var CbcChain = class _CbcChain {
  constructor(_key, _previous) {
    this._key = _key;
    this._previous = _previous;
  }
  _key;
  _previous;
  static async create(key, iv) {
    if (key.byteLength !== keyLength) throw new Error(`AES-256 needs a ${keyLength}-byte key`);
    if (iv.byteLength !== ivLength) throw new Error(`The IV must be ${ivLength} bytes`);
    const cryptoKey = await subtle().importKey("raw", key, "AES-CBC", false, ["encrypt", "decrypt"]);
    return new _CbcChain(cryptoKey, new Uint8Array(iv));
  }
  /** Encrypts whole blocks, continuing the chain; WebCrypto's padding block is dropped. */
  async encryptBlocks(blocks) {
    if (blocks.byteLength === 0) return new Uint8Array(0);
    if (blocks.byteLength % blockSize !== 0) throw new Error("Whole blocks only");
    const out = new Uint8Array(await subtle().encrypt({ name: "AES-CBC", iv: this._previous }, this._key, blocks));
    const cipher = out.subarray(0, blocks.byteLength);
    this._previous = cipher.slice(cipher.byteLength - blockSize);
    return cipher;
  }
  /** Encrypts the last 0 to 15 bytes with PKCS#7 padding: always one block. */
  async encryptFinal(rest) {
    if (rest.byteLength >= blockSize) throw new Error("The final piece is shorter than a block");
    return new Uint8Array(await subtle().encrypt({ name: "AES-CBC", iv: this._previous }, this._key, rest));
  }
  /** The block that decrypts to a full padding block after `last`, so WebCrypto accepts a padless run. */
  async _paddingBlockAfter(last) {
    const out = new Uint8Array(await subtle().encrypt({ name: "AES-CBC", iv: last }, this._key, fullPadBlock));
    return out.subarray(0, blockSize);
  }
  /**
   * Decrypts whole blocks without looking for padding. `room` is `blocks` followed by at
   * least 16 spare bytes of the same buffer, borrowed for the padding block and restored.
   */
  async decryptBlocks(blocks, room) {
    const n = blocks.byteLength;
    if (n === 0) return new Uint8Array(0);
    if (n % blockSize !== 0) throw new Error("Whole blocks only");
    const last = blocks.slice(n - blockSize);
    const pad = await this._paddingBlockAfter(last);
    let input;
    let saved;
    if (room && room.byteOffset === blocks.byteOffset && room.buffer === blocks.buffer && room.byteLength >= n + blockSize) {
      saved = room.slice(n, n + blockSize);
      room.set(pad, n);
      input = room.subarray(0, n + blockSize);
    } else {
      input = new Uint8Array(n + blockSize);
      input.set(blocks);
      input.set(pad, n);
    }
    const pending = subtle().decrypt({ name: "AES-CBC", iv: this._previous }, this._key, input);
    if (saved && room) room.set(saved, n);
    const plain = new Uint8Array(await pending);
    this._previous = last;
    return plain;
  }
  /** Decrypts the last block and strips its PKCS#7 padding, checking every padding byte. */
  async decryptFinal(block) {
    if (block.byteLength !== blockSize) throw new Error(invalidLengthMessage);
    const plain = await this.decryptBlocks(block);
    const n = plain[blockSize - 1];
    if (n < 1 || n > blockSize) throw new Error(badPaddingMessage);
    for (let i = blockSize - n; i < blockSize; i++) if (plain[i] !== n) throw new Error(badPaddingMessage);
    return plain.subarray(0, blockSize - n);
  }
};
var cryptChunkBytes = 4 * 1024 * 1024;
var OutputCursor = class {
  constructor(_file) {
    this._file = _file;
  }
  _file;
  _at = 0;
  write(data) {
    this._at = writeFully(this._file, data, this._at);
  }
};
async function withFiles(job, io, post, body) {
  let input;
  let output;
  try {
    output = await io.openWrite(job.outputPath);
    input = await io.openRead(job.inputPath);
    await body(input, new OutputCursor(output));
    output.flush();
    output.close();
    output = void 0;
    post(1);
    post("done");
  } catch (error) {
    post(`error:${errorText(error)}`);
  } finally {
    try {
      input?.close();
    } catch {
    }
    try {
      output?.flush();
      output?.close();
    } catch {
    }
  }
}
async function runDecryptionJob(job, io, post, chunkBytes = cryptChunkBytes) {
  await withFiles(job, io, post, async (input, output) => {
    const chain = await CbcChain.create(job.key, job.iv);
    const buffer = new Uint8Array(chunkBytes + 3 * blockSize);
    let carry = 0;
    let offset = headerLength;
    let count = headerLength;
    for (; ; ) {
      const read = input.read(buffer.subarray(carry, carry + chunkBytes), offset);
      if (read <= 0) break;
      offset += read;
      const filled = carry + read;
      const whole = Math.floor((filled - 1) / blockSize) * blockSize;
      if (whole > 0) output.write(await chain.decryptBlocks(buffer.subarray(0, whole), buffer));
      buffer.copyWithin(0, whole, filled);
      carry = filled - whole;
      count += read;
      post(count / job.totalBytes);
    }
    if (carry !== blockSize) throw new Error(invalidLengthMessage);
    output.write(await chain.decryptFinal(buffer.slice(0, blockSize)));
  });
}

// shared/backup_reader.ts
import { Inflate } from "fflate";

// shared/backup_format.ts
var databaseEntryName = "database.json";
var mediaManifestEntryName = "media_manifest.json";

// shared/backup_reader.ts
var legacyDiaryDataEntryName = "diary_data.json";
var legacyMetadataEntryName = "backup_metadata.json";
var missingDatabaseMessage = "Invalid backup: missing database.json file";
function archiveEntryPath(name) {
  const unified = name.replace(/\\/g, "/");
  if (unified.startsWith("/") || /^[A-Za-z]:/.test(unified)) return null;
  if (/\u0000/.test(unified)) return null;
  const parts = [];
  for (const part of unified.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return parts.length ? parts.join("/") : null;
}
var notZipMessage = "Not a ZIP archive: end of central directory not found";
var eocdSignature = 101010256;
var zip64LocatorSignature = 117853008;
var zip64EocdSignature = 101075792;
var centralSignature = 33639248;
var localSignature = 67324752;
var maxCommentLength = 65535;
function view(bytes) {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
function u64(v, at) {
  const value = v.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("ZIP archive: a size or offset is out of range");
  return Number(value);
}
var utf8 = new TextDecoder("utf-8");
async function readZipDirectory(source) {
  const tailLength = Math.min(source.size, 22 + maxCommentLength);
  if (tailLength < 22) throw new Error(notZipMessage);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const tv = view(tail);
  let eocd = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === eocdSignature && i + 22 + tv.getUint16(i + 20, true) <= tail.byteLength) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(notZipMessage);
  let count = tv.getUint16(eocd + 10, true);
  let directorySize = tv.getUint32(eocd + 12, true);
  let directoryOffset = tv.getUint32(eocd + 16, true);
  if (count === 65535 || directorySize === 4294967295 || directoryOffset === 4294967295) {
    const locatorAt = tailStart + eocd - 20;
    if (locatorAt < 0) throw new Error("ZIP archive: the ZIP64 locator is missing");
    const locator = view(await source.read(locatorAt, 20));
    if (locator.getUint32(0, true) !== zip64LocatorSignature) throw new Error("ZIP archive: the ZIP64 locator is missing");
    const record = view(await source.read(u64(locator, 8), 56));
    if (record.getUint32(0, true) !== zip64EocdSignature) throw new Error("ZIP archive: the ZIP64 end record is damaged");
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (directoryOffset + directorySize > source.size) throw new Error("ZIP archive: the central directory lies past the end of the file");
  const directory = await source.read(directoryOffset, directorySize);
  const dv = view(directory);
  const entries = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.byteLength || dv.getUint32(at, true) !== centralSignature) throw new Error("ZIP archive: the central directory is damaged");
    const madeBy = dv.getUint16(at + 4, true);
    const flags = dv.getUint16(at + 8, true);
    const method = dv.getUint16(at + 10, true);
    const crc = dv.getUint32(at + 16, true);
    let compressedSize = dv.getUint32(at + 20, true);
    let size = dv.getUint32(at + 24, true);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    const external = dv.getUint32(at + 38, true);
    let localHeaderOffset = dv.getUint32(at + 42, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.byteLength) throw new Error("ZIP archive: the central directory is damaged");
    const name = utf8.decode(directory.subarray(at + 46, at + 46 + nameLength));
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; ) {
      const id = dv.getUint16(x, true);
      const length = dv.getUint16(x + 2, true);
      if (id === 1) {
        let y = x + 4;
        if (size === 4294967295) {
          size = u64(dv, y);
          y += 8;
        }
        if (compressedSize === 4294967295) {
          compressedSize = u64(dv, y);
          y += 8;
        }
        if (localHeaderOffset === 4294967295) localHeaderOffset = u64(dv, y);
      }
      x += 4 + length;
    }
    const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    entries.push({
      name,
      path: archiveEntryPath(name),
      isDirectory: name.endsWith("/") || name.endsWith("\\") || (external & 16) !== 0,
      isSymlink: (unixMode & 61440) === 40960,
      method,
      compressedSize,
      size,
      crc32: crc,
      localHeaderOffset,
      encrypted: (flags & 1) !== 0
    });
    at = end;
  }
  return entries;
}
var crcTable = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? c >>> 1 ^ 3988292384 : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();
function crcUpdate(crc, data) {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.byteLength; i++) c = crcTable[(c ^ data[i]) & 255] ^ c >>> 8;
  return ~c >>> 0;
}
var entryTooLargeMessage = "ZIP archive: an entry is larger than allowed";
var EntryTooLargeError = class extends Error {
  constructor(entryName, limit) {
    super(entryTooLargeMessage);
    this.entryName = entryName;
    this.limit = limit;
  }
  entryName;
  limit;
};
var readPieceBytes = 1024 * 1024;
var inflateSliceBytes = 4 * 1024;
var yieldEveryBytes = 1024 * 1024;
var nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
async function readZipEntry(source, entry, limit) {
  if (entry.encrypted) throw new Error(`ZIP archive: ${entry.name} is encrypted with ZIP's own encryption`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`ZIP archive: ${entry.name} uses an unsupported compression method (${entry.method})`);
  if (entry.size > limit) throw new EntryTooLargeError(entry.name, limit);
  const local = view(await source.read(entry.localHeaderOffset, 30));
  if (local.byteLength < 30 || local.getUint32(0, true) !== localSignature) throw new Error(`ZIP archive: the local header of ${entry.name} is damaged`);
  const start = entry.localHeaderOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  if (start + entry.compressedSize > source.size) throw new Error(`ZIP archive: ${entry.name} lies past the end of the file`);
  const damaged = () => new Error(`ZIP archive: ${entry.name} is damaged (size or checksum differs)`);
  const out = new Uint8Array(entry.size);
  let total = 0;
  let crc = 0;
  let sinceYield = 0;
  const take = (data) => {
    const at = total;
    total += data.byteLength;
    sinceYield += data.byteLength;
    if (total > limit) throw new EntryTooLargeError(entry.name, limit);
    if (total > entry.size) return;
    out.set(data, at);
    crc = crcUpdate(crc, data);
  };
  const inflater = entry.method === 8 ? new Inflate((data) => take(data)) : null;
  let done = 0;
  do {
    const length = Math.min(readPieceBytes, entry.compressedSize - done);
    const piece = length > 0 ? await source.read(start + done, length) : new Uint8Array(0);
    done += length;
    if (!inflater) take(piece);
    else {
      let at = 0;
      do {
        const end = Math.min(at + inflateSliceBytes, piece.byteLength);
        inflater.push(piece.subarray(at, end), done >= entry.compressedSize && end === piece.byteLength);
        at = end;
        if (sinceYield >= yieldEveryBytes) {
          sinceYield = 0;
          await nextTurn();
        }
      } while (at < piece.byteLength);
    }
  } while (done < entry.compressedSize);
  if (total !== entry.size || crc !== entry.crc32) throw damaged();
  return out;
}
function jsonObject(name, text3) {
  const value = JSON.parse(text3);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name} is not a JSON object`);
  return value;
}
async function readBackupDocuments(readText) {
  const manifest = await readText(mediaManifestEntryName);
  let metadata = manifest === null ? {} : jsonObject(mediaManifestEntryName, manifest);
  const database = await readText(databaseEntryName);
  if (database !== null) return { metadata, diary_data: jsonObject(databaseEntryName, database) };
  const legacy = await readText(legacyDiaryDataEntryName);
  if (legacy === null) throw new Error(missingDatabaseMessage);
  const diaryData = jsonObject(legacyDiaryDataEntryName, legacy);
  const legacyMetadata = await readText(legacyMetadataEntryName);
  if (legacyMetadata !== null) metadata = jsonObject(legacyMetadataEntryName, legacyMetadata);
  return { metadata, diary_data: diaryData };
}
async function readBackupDocumentsFromZip(source, entries, limit) {
  const byPath = /* @__PURE__ */ new Map();
  for (const entry of entries) if (entry.path !== null && !entry.isDirectory && !entry.isSymlink) byPath.set(entry.path, entry);
  return readBackupDocuments(async (name) => {
    const entry = byPath.get(name);
    return entry ? utf8.decode(await readZipEntry(source, entry, limit)) : null;
  });
}

// server/src/apis/retrieval.ts
var retrievalTexts = {
  missingUrl: { en: '"arweaveUrl" is missing: give the URL of the stored backup', zh: "\u7F3A\u5C11\u201CarweaveUrl\u201D\uFF1A\u8BF7\u63D0\u4F9B\u5DF2\u5B58\u50A8\u5907\u4EFD\u7684\u5730\u5740" },
  badUrl: { en: '"arweaveUrl" is not a valid http or https URL', zh: "\u201CarweaveUrl\u201D\u4E0D\u662F\u6709\u6548\u7684 http \u6216 https \u5730\u5740" },
  notTransaction: {
    en: 'This service reads only a transaction from a gateway: "/" and its 43-character id, nothing after it; {path} is not one',
    zh: "\u672C\u670D\u52A1\u53EA\u4ECE\u7F51\u5173\u8BFB\u53D6\u4EA4\u6613\uFF1A\u201C/\u201D\u52A0 43 \u4E2A\u5B57\u7B26\u7684\u4EA4\u6613 ID\uFF0C\u5176\u540E\u4E0D\u80FD\u518D\u6709\u5185\u5BB9\uFF1B{path} \u4E0D\u662F\u4EA4\u6613\u5730\u5740"
  },
  notGateway: {
    en: "This service reads backups only from its Arweave gateways ({gateways}); {origin} is not one of them",
    zh: "\u672C\u670D\u52A1\u53EA\u4ECE\u5B83\u7684 Arweave \u7F51\u5173\uFF08{gateways}\uFF09\u8BFB\u53D6\u5907\u4EFD\uFF1B{origin} \u4E0D\u5728\u5176\u4E2D"
  },
  refusedAddress: {
    en: "{host} leads to an address this service does not reach ({address})",
    zh: "{host} \u6307\u5411\u672C\u670D\u52A1\u4E0D\u8BBF\u95EE\u7684\u5730\u5740\uFF08{address}\uFF09"
  },
  redirectElsewhere: { en: "The gateway sent the download on to {origin}, which is not one of the gateways", zh: "\u7F51\u5173\u628A\u4E0B\u8F7D\u8F6C\u5230\u4E86 {origin}\uFF0C\u5B83\u4E0D\u662F\u672C\u670D\u52A1\u7684\u7F51\u5173" },
  redirectNotTransaction: { en: "The gateway sent the download on to {path}, which is not a transaction", zh: "\u7F51\u5173\u628A\u4E0B\u8F7D\u8F6C\u5230\u4E86 {path}\uFF0C\u5B83\u4E0D\u662F\u4EA4\u6613\u5730\u5740" },
  tooManyRedirects: { en: "The gateway redirected too many times", zh: "\u7F51\u5173\u91CD\u5B9A\u5411\u6B21\u6570\u8FC7\u591A" },
  notFound: { en: "The gateway has no file at this URL (404)", zh: "\u7F51\u5173\u4E0A\u6CA1\u6709\u8FD9\u4E2A\u5730\u5740\u7684\u6587\u4EF6\uFF08404\uFF09" },
  gatewayStatus: { en: "The gateway answered with status {status}", zh: "\u7F51\u5173\u8FD4\u56DE\u4E86\u72B6\u6001 {status}" },
  unreachable: { en: "The gateway could not be reached: {error}", zh: "\u65E0\u6CD5\u8FDE\u63A5\u7F51\u5173\uFF1A{error}" },
  tooLarge: { en: "The backup is larger than {max} bytes, the most this service retrieves", zh: "\u5907\u4EFD\u8D85\u8FC7 {max} \u5B57\u8282\uFF0C\u8D85\u51FA\u672C\u670D\u52A1\u53EF\u83B7\u53D6\u7684\u4E0A\u9650" },
  memberTooLarge: {
    en: "{name} in the backup unpacks to more than {max} bytes, the most this service reads of it",
    zh: "\u5907\u4EFD\u4E2D\u7684 {name} \u89E3\u538B\u540E\u8D85\u8FC7 {max} \u5B57\u8282\uFF0C\u8D85\u51FA\u672C\u670D\u52A1\u53EF\u8BFB\u53D6\u7684\u4E0A\u9650"
  },
  busyUser: {
    en: "You already have {limit} retrieval(s) running, the most at once; try again in {seconds} seconds",
    zh: "\u60A8\u5DF2\u6709 {limit} \u4E2A\u83B7\u53D6\u6B63\u5728\u8FDB\u884C\uFF0C\u5DF2\u8FBE\u540C\u65F6\u8FDB\u884C\u7684\u4E0A\u9650\uFF1B\u8BF7\u5728 {seconds} \u79D2\u540E\u91CD\u8BD5"
  },
  busyService: {
    en: "The service is running {limit} retrievals, the most at once; try again in {seconds} seconds",
    zh: "\u670D\u52A1\u6B63\u5728\u8FDB\u884C {limit} \u4E2A\u83B7\u53D6\uFF0C\u5DF2\u8FBE\u540C\u65F6\u8FDB\u884C\u7684\u4E0A\u9650\uFF1B\u8BF7\u5728 {seconds} \u79D2\u540E\u91CD\u8BD5"
  },
  timedOut: { en: "The retrieval took longer than {seconds} seconds and was stopped", zh: "\u83B7\u53D6\u8D85\u8FC7 {seconds} \u79D2\uFF0C\u5DF2\u505C\u6B62" },
  notDecrypted: {
    en: "The backup could not be decrypted: {error} (a wrong password, or a backup that is not encrypted)",
    zh: "\u65E0\u6CD5\u89E3\u5BC6\u5907\u4EFD\uFF1A{error}\uFF08\u5BC6\u7801\u9519\u8BEF\uFF0C\u6216\u5907\u4EFD\u5E76\u672A\u52A0\u5BC6\uFF09"
  },
  notZip: {
    en: "The file is not a backup archive ({error}); an encrypted backup needs its password",
    zh: "\u6587\u4EF6\u4E0D\u662F\u5907\u4EFD\u538B\u7F29\u5305\uFF08{error}\uFF09\uFF1B\u52A0\u5BC6\u7684\u5907\u4EFD\u9700\u8981\u8F93\u5165\u5BC6\u7801"
  },
  missingDatabase: { en: "Invalid backup: missing database.json file", zh: "\u65E0\u6548\u7684\u5907\u4EFD\uFF1A\u7F3A\u5C11 database.json \u6587\u4EF6" },
  badBackup: { en: "Invalid backup: {error}", zh: "\u65E0\u6548\u7684\u5907\u4EFD\uFF1A{error}" }
};
function origins(env, name) {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(",").map((item) => {
    const value = item.trim();
    let parsed;
    try {
      parsed = new URL(value);
    } catch {
      throw new Error(`${name} must be a comma-separated list of http or https origins, got "${value}"`);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:" || parsed.username || parsed.password) {
      throw new Error(`${name} must be a comma-separated list of http or https origins, got "${value}"`);
    }
    return parsed.origin;
  });
}
function wholeNumber(env, name, fallback) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}
function readRetrievalSettings(env = process.env) {
  return {
    gateways: origins(env, "TOVRA_RETRIEVE_GATEWAYS"),
    maxBytes: wholeNumber(env, "TOVRA_RETRIEVE_MAX_BYTES", readUploadSettings(env).maxFileSizeBytes),
    // A life's text in database.json is a few MB even for a long one, and the manifest about
    // 300 bytes a media file; the service holds each document whole to parse and answer it.
    maxJsonBytes: wholeNumber(env, "TOVRA_RETRIEVE_MAX_JSON_BYTES", 16 * 1024 * 1024),
    maxConcurrent: wholeNumber(env, "TOVRA_RETRIEVE_MAX_CONCURRENT", 4),
    maxPerUser: wholeNumber(env, "TOVRA_RETRIEVE_MAX_PER_USER", 1),
    timeoutMs: 3e5,
    tempDir: os4.tmpdir()
  };
}
var transactionPath = /^\/(?:raw\/)?[A-Za-z0-9_-]{43}$/;
function transactionTarget(url2, written) {
  if (url2.search !== "" || url2.href.includes("?") || !transactionPath.test(url2.pathname)) return null;
  if (written !== void 0) {
    const rest = written.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "").replace(/#.*$/s, "");
    if (rest !== url2.pathname) return null;
  }
  return url2.pathname;
}
var internal = new BlockList();
for (const [net2, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3]
])
  internal.addSubnet(net2, prefix, "ipv4");
for (const [net2, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["64:ff9b::", 96]
])
  internal.addSubnet(net2, prefix, "ipv6");
var loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");
function plainAddress(address) {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1] : bare;
}
function inList(list, address) {
  const plain = plainAddress(address);
  const family = isIP(plain);
  return family !== 0 && list.check(plain, family === 4 ? "ipv4" : "ipv6");
}
function mayConnect(url2, address) {
  if (isIP(plainAddress(address)) === 0) return false;
  if (!inList(internal, address)) return true;
  const host = plainAddress(url2.hostname);
  if (isIP(host) !== 0) return host === plainAddress(address);
  return host === "localhost" && inList(loopback, address);
}
var nodeFiles = {
  openRead: async (file) => {
    const fd = openSync2(file, "r");
    return { getSize: () => fstatSync2(fd).size, read: (into, at) => readSync(fd, into, 0, into.byteLength, at), close: () => closeSync2(fd) };
  },
  openWrite: async (file) => {
    const fd = openSync2(file, "w", 384);
    return { write: (data, at) => writeSync(fd, data, 0, data.byteLength, at), flush: () => {
    }, close: () => closeSync2(fd) };
  }
};
function fileSource(handle, size) {
  return {
    size,
    read: async (offset, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let done = 0;
      while (done < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, done, buffer.byteLength - done, offset + done);
        if (bytesRead <= 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done);
    }
  };
}
var redirectStatuses = /* @__PURE__ */ new Set([301, 302, 303, 307, 308]);
var maxRedirects = 5;
async function get(url2, job) {
  const host = plainAddress(url2.hostname);
  let address;
  if (isIP(host) !== 0) address = host;
  else {
    let found;
    try {
      found = await lookup(host, { all: true });
    } catch (error) {
      throw new HttpError(502, fill(retrievalTexts.unreachable, { error: errorText(error) }));
    }
    const usable = found.find((a) => mayConnect(url2, a.address));
    if (!usable) throw new HttpError(403, fill(retrievalTexts.refusedAddress, { host: url2.hostname, address: found.map((a) => a.address).join(", ") }));
    address = usable.address;
  }
  if (!mayConnect(url2, address)) throw new HttpError(403, fill(retrievalTexts.refusedAddress, { host: url2.hostname, address }));
  const target = transactionTarget(url2);
  if (target === null) throw new HttpError(400, fill(retrievalTexts.notTransaction, { path: `${url2.pathname}${url2.search}` }));
  const client = url2.protocol === "https:" ? https : http3;
  return new Promise((resolve, reject) => {
    const req = client.request({
      protocol: url2.protocol,
      host: address,
      port: url2.port || void 0,
      path: target,
      method: "GET",
      // The certificate is checked against the name, not the address connected to.
      servername: isIP(host) === 0 ? host : void 0,
      headers: { host: url2.host, accept: "*/*", "accept-encoding": "identity", "user-agent": "Tovra-Retrieval/1.0" },
      agent: false,
      signal: job.signal
    });
    req.once("response", (res) => {
      if (res.socket.remoteAddress !== void 0 && plainAddress(res.socket.remoteAddress) !== plainAddress(address)) {
        res.destroy();
        reject(new HttpError(403, fill(retrievalTexts.refusedAddress, { host: url2.hostname, address: res.socket.remoteAddress })));
        return;
      }
      resolve(res);
    });
    req.once("error", (error) => reject(job.signal.aborted ? job.signal.reason : new HttpError(502, fill(retrievalTexts.unreachable, { error: errorText(error) }))));
    req.end();
  });
}
async function download(start, target, job) {
  let url2 = start;
  for (let hops = 0; ; hops++) {
    const res = await get(url2, job);
    const status = res.statusCode ?? 0;
    if (redirectStatuses.has(status)) {
      res.resume();
      const location = res.headers.location;
      if (!location) throw new HttpError(502, fill(retrievalTexts.gatewayStatus, { status }));
      const next = new URL(location, url2);
      if (!job.allowed.has(next.origin) || next.username || next.password) throw new HttpError(502, fill(retrievalTexts.redirectElsewhere, { origin: next.origin }));
      if (transactionTarget(next) === null) throw new HttpError(502, fill(retrievalTexts.redirectNotTransaction, { path: `${next.pathname}${next.search}` }));
      if (hops >= maxRedirects) throw new HttpError(502, retrievalTexts.tooManyRedirects);
      url2 = next;
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw status === 404 ? new HttpError(404, retrievalTexts.notFound) : new HttpError(502, fill(retrievalTexts.gatewayStatus, { status }));
    }
    const tooLarge = new HttpError(413, fill(retrievalTexts.tooLarge, { max: job.maxBytes }));
    const declared = Number(res.headers["content-length"]);
    if (Number.isFinite(declared) && declared > job.maxBytes) {
      res.destroy();
      throw tooLarge;
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk, _encoding, done) {
        received += chunk.length;
        done(received > job.maxBytes ? tooLarge : null, chunk);
      }
    });
    try {
      await pipeline2(res, counter, createWriteStream(target, { mode: 384 }), { signal: job.signal });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (job.signal.aborted) throw job.signal.reason;
      throw new HttpError(502, fill(retrievalTexts.unreachable, { error: errorText(error) }));
    }
    return;
  }
}
async function decrypt(source, target, password, job) {
  const handle = await open4(source, "r");
  let head;
  let size;
  try {
    size = (await handle.stat()).size;
    head = await fileSource(handle, size).read(0, headerLength);
  } finally {
    await handle.close();
  }
  if (head.byteLength < headerLength) throw new HttpError(400, fill(retrievalTexts.notDecrypted, { error: invalidFormatMessage }));
  const key = await deriveBackupKey(password, head.slice(0, saltLength));
  let failure;
  await runDecryptionJob({ inputPath: source, outputPath: target, key, header: null, iv: head.slice(saltLength, saltLength + ivLength), totalBytes: size }, nodeFiles, (message) => {
    if (job.signal.aborted && typeof message === "number") throw new Error("Decryption cancelled");
    if (typeof message === "string" && message.startsWith("error:")) failure = message.slice("error:".length);
  });
  if (job.signal.aborted) throw job.signal.reason;
  if (failure !== void 0) throw new HttpError(400, fill(retrievalTexts.notDecrypted, { error: failure }));
}
async function readDocuments(archive, job) {
  const handle = await open4(archive, "r");
  try {
    const source = fileSource(handle, (await handle.stat()).size);
    let entries;
    try {
      entries = await readZipDirectory(source);
    } catch (error) {
      throw new HttpError(400, fill(retrievalTexts.notZip, { error: errorText(error) }));
    }
    try {
      return await readBackupDocumentsFromZip(source, entries, Math.min(job.maxBytes, job.maxJsonBytes));
    } catch (error) {
      if (job.signal.aborted) throw job.signal.reason;
      if (error instanceof EntryTooLargeError) throw new HttpError(413, fill(retrievalTexts.memberTooLarge, { name: error.entryName, max: error.limit }));
      if (error instanceof Error && error.message === missingDatabaseMessage) throw new HttpError(400, retrievalTexts.missingDatabase);
      throw new HttpError(400, fill(retrievalTexts.badBackup, { error: errorText(error) }));
    }
  } finally {
    await handle.close();
  }
}
var retryAfterSeconds = 5;
var RetrievalSlots = class {
  constructor(_max, _perUser) {
    this._max = _max;
    this._perUser = _perUser;
  }
  _max;
  _perUser;
  _running = 0;
  _byUser = /* @__PURE__ */ new Map();
  /** Takes a slot for `user`, or refuses; the function given back frees it (once). */
  take(user) {
    const mine = this._byUser.get(user) ?? 0;
    const busy = { seconds: retryAfterSeconds };
    const headers2 = { "Retry-After": String(retryAfterSeconds) };
    if (mine >= this._perUser) throw new HttpError(429, fill(retrievalTexts.busyUser, { ...busy, limit: this._perUser }), headers2);
    if (this._running >= this._max) throw new HttpError(429, fill(retrievalTexts.busyService, { ...busy, limit: this._max }), headers2);
    this._running++;
    this._byUser.set(user, mine + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this._running--;
      const left = (this._byUser.get(user) ?? 1) - 1;
      if (left > 0) this._byUser.set(user, left);
      else this._byUser.delete(user);
    };
  }
};
function retrievalApi(options = {}) {
  return (ctx) => {
    const settings = options.settings ?? readRetrievalSettings();
    const slots = new RetrievalSlots(settings.maxConcurrent, settings.maxPerUser);
    const allowedOrigins = () => {
      if (settings.gateways.length) return new Set(settings.gateways);
      const upload = options.uploadGateway?.();
      return new Set(upload ? [new URL(upload).origin] : []);
    };
    ctx.router.add("POST", "/default/Tovra_RetrieveFromArweave", async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const body = await readJsonObject(req, 64 * 1024);
      const { arweaveUrl, decryptionPassword } = body;
      if (arweaveUrl === void 0 || arweaveUrl === null || typeof arweaveUrl === "string" && arweaveUrl.trim() === "") throw new HttpError(400, retrievalTexts.missingUrl);
      if (typeof arweaveUrl !== "string") throw new HttpError(400, fill(texts.notText, { name: "arweaveUrl" }));
      if (decryptionPassword !== void 0 && decryptionPassword !== null && typeof decryptionPassword !== "string") {
        throw new HttpError(400, fill(texts.notText, { name: "decryptionPassword" }));
      }
      let url2;
      try {
        url2 = new URL(arweaveUrl.trim());
      } catch {
        throw new HttpError(400, retrievalTexts.badUrl);
      }
      if (url2.protocol !== "http:" && url2.protocol !== "https:") throw new HttpError(400, retrievalTexts.badUrl);
      const allowed = allowedOrigins();
      if (!allowed.has(url2.origin) || url2.username || url2.password) {
        throw new HttpError(403, fill(retrievalTexts.notGateway, { gateways: [...allowed].join(", ") || "-", origin: url2.origin }));
      }
      if (transactionTarget(url2, arweaveUrl.trim()) === null) throw new HttpError(400, fill(retrievalTexts.notTransaction, { path: `${url2.pathname}${url2.search}` }));
      const release = slots.take(user);
      const controller = new AbortController();
      const timedOut = new HttpError(504, fill(retrievalTexts.timedOut, { seconds: Math.round(settings.timeoutMs / 1e3) }));
      const timer = setTimeout(() => controller.abort(timedOut), settings.timeoutMs);
      const gone = () => controller.abort(new Error("aborted"));
      res.once("close", gone);
      const job = { allowed, maxBytes: settings.maxBytes, maxJsonBytes: settings.maxJsonBytes, signal: controller.signal };
      let documents;
      let folder;
      try {
        folder = await mkdtemp2(path11.join(settings.tempDir, "tovra-retrieve-"));
        const downloaded = path11.join(folder, "downloaded.bin");
        await download(url2, downloaded, job);
        let archive = downloaded;
        if (typeof decryptionPassword === "string" && decryptionPassword !== "") {
          archive = path11.join(folder, "decrypted.zip");
          await decrypt(downloaded, archive, decryptionPassword, job);
          await rm2(downloaded, { force: true });
        }
        documents = await readDocuments(archive, job);
        if (controller.signal.aborted) throw controller.signal.reason;
      } catch (error) {
        throw controller.signal.aborted ? controller.signal.reason : error;
      } finally {
        clearTimeout(timer);
        res.off("close", gone);
        if (folder !== void 0) await rm2(folder, { recursive: true, force: true });
        release();
      }
      sendJson(res, 200, { diary_data: documents.diary_data, metadata: documents.metadata });
    });
  };
}

// server/src/apis/upload_jobs.ts
import { randomUUID as randomUUID2 } from "node:crypto";
import { existsSync as existsSync4 } from "node:fs";
import path15 from "node:path";

// server/src/embedded/arweave_gateway.ts
import diagnostics_channel from "node:diagnostics_channel";
import { existsSync as existsSync2, statSync } from "node:fs";
import http4 from "node:http";
import { link as link2, mkdir as mkdir3, mkdtemp as mkdtemp3, rm as rm3 } from "node:fs/promises";
import { createRequire as createRequire3 } from "node:module";
import path12 from "node:path";
var require4 = createRequire3(import.meta.url);
var loaded;
var closedConnections = /* @__PURE__ */ new Set();
function arLocal() {
  if (loaded) return loaded;
  const ArLocal = require4("arlocal").default;
  const chunksModule = require4("arlocal/bin/db/chunks.js");
  const dataRoutes = require4("arlocal/bin/routes/data.js");
  const { Utils } = require4("arlocal/bin/utils/utils.js");
  chunksModule.ChunkDB.prototype.getLastChunkOffset = async function() {
    const row = await this.connection("chunks").select("offset").orderBy("offset", "desc").first();
    return Number(row?.offset ?? 0);
  };
  const originalDataRoute = dataRoutes.dataRoute;
  dataRoutes.dataRoute = async (ctx, next) => {
    const id = /^\/([a-zA-Z0-9_-]{43})\/?$/.exec(ctx.path)?.[1];
    if (id) {
      const tx = await ctx.connection("transactions").select("data_root", "data_size", "tags").where({ id }).first();
      if (tx && Number(tx.data_size) > 0 && !hasInlineData(ctx.dbPath, id)) {
        let tags = [];
        try {
          tags = JSON.parse(String(tx.tags));
        } catch {
        }
        if (!Utils.tagValue(tags, "Bundle-Format") && Utils.tagValue(tags, "Content-Type") !== "application/x.arweave-manifest+json") {
          const rows = await ctx.connection("chunks").select("chunk", "data_path").where({ data_root: tx.data_root }).orderBy("offset", "asc");
          const seen = /* @__PURE__ */ new Set();
          const parts = [];
          for (const row of rows) {
            const place = String(row.data_path);
            if (seen.has(place)) continue;
            seen.add(place);
            parts.push(Buffer.from(String(row.chunk), "base64url"));
          }
          const data = Buffer.concat(parts);
          if (data.length !== Number(tx.data_size)) {
            ctx.status = 404;
            ctx.body = { status: 404, error: "Data not yet available" };
            return;
          }
          ctx.type = Utils.tagValue(tags, "Content-Type") || "application/octet-stream";
          ctx.body = data;
          return;
        }
      }
    }
    return originalDataRoute(ctx, next);
  };
  loaded = ArLocal;
  return ArLocal;
}
async function createDatabaseOnce(dbPath) {
  const file = path12.join(dbPath, "db.sqlite");
  if (existsSync2(file)) return;
  const scratch = await mkdtemp3(path12.join(dbPath, ".new-"));
  try {
    const { connect } = require4("arlocal/bin/db/connect.js");
    const { up } = require4("arlocal/bin/db/initialize.js");
    const knex = connect(scratch);
    try {
      await up(knex);
    } finally {
      await knex.destroy();
    }
    await link2(path12.join(scratch, "db.sqlite"), file).catch((error) => {
      if (error.code !== "EEXIST") throw error;
    });
  } finally {
    await rm3(scratch, { recursive: true, force: true });
  }
}
function hasInlineData(dbPath, id) {
  try {
    return statSync(path12.join(dbPath, `data-${id}`)).size > 0;
  } catch {
    return false;
  }
}
var txId = "[A-Za-z0-9_-]{43}";
var dataPath = new RegExp(`^/${txId}$`);
var readPaths = [new RegExp(`^/tx/${txId}(?:/status|/offset)?$`), /^\/chunk\/\d{1,20}$/, /^\/tx_anchor$/, new RegExp(`^/price/\\d{1,20}(?:/${txId})?$`)];
var postPaths = [/^\/tx$/, /^\/chunk$/];
function gatewayAccess(method, target) {
  const path16 = target.split("?")[0];
  if (method === "GET" || method === "HEAD" || method === "OPTIONS") {
    if (dataPath.test(path16)) return "data";
    if (method === "GET" && readPaths.some((p) => p.test(path16))) return "read";
    return null;
  }
  if (method === "POST" && postPaths.some((p) => p.test(path16))) return "post";
  return null;
}
var gatewayTexts = {
  notServed: { en: "Not found: this gateway serves only transactions and their data", zh: "\u672A\u627E\u5230\uFF1A\u6B64\u7F51\u5173\u53EA\u63D0\u4F9B\u4EA4\u6613\u53CA\u5176\u6570\u636E" },
  notOwnPost: { en: "This gateway takes transactions and chunks only from its own service", zh: "\u6B64\u7F51\u5173\u53EA\u63A5\u53D7\u672C\u670D\u52A1\u81EA\u5DF1\u53D1\u9001\u7684\u4EA4\u6613\u548C\u6570\u636E\u5757" }
};
var ownSockets = /* @__PURE__ */ new Set();
var tracking = 0;
var onClientSocket = (message) => {
  const socket = message.socket;
  if (!socket) return;
  ownSockets.add(socket);
  socket.once("close", () => ownSockets.delete(socket));
};
function trackOwnSockets() {
  if (tracking++ === 0) diagnostics_channel.subscribe("net.client.socket", onClientSocket);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--tracking === 0) {
      diagnostics_channel.unsubscribe("net.client.socket", onClientSocket);
      ownSockets.clear();
    }
  };
}
var bareAddress = (address) => (address ?? "").replace(/^::ffff:/, "");
function fromThisProcess(accepted) {
  for (const own of ownSockets) {
    if (own.localPort === accepted.remotePort && own.remotePort === accepted.localPort && bareAddress(own.localAddress) === bareAddress(accepted.remoteAddress) && bareAddress(own.remoteAddress) === bareAddress(accepted.localAddress)) {
      return true;
    }
  }
  return false;
}
async function startEmbeddedArweaveGateway(options) {
  const dbPath = path12.join(options.dataDir, "arweave");
  await mkdir3(dbPath, { recursive: true });
  const ArLocal = arLocal();
  const { mineRoute } = require4("arlocal/bin/routes/mine.js");
  const { addBalanceRoute } = require4("arlocal/bin/routes/wallet.js");
  await createDatabaseOnce(dbPath);
  const arlocal = new ArLocal(1984, false, dbPath, true);
  arlocal.log.logInFile = () => {
  };
  const openPosting = options.posting === "anyone";
  const stopTracking = openPosting ? () => {
  } : trackOwnSockets();
  const ownConnections = /* @__PURE__ */ new WeakMap();
  const mayPost = (socket) => {
    if (openPosting) return true;
    let own = ownConnections.get(socket);
    if (own === void 0) ownConnections.set(socket, own = fromThisProcess(socket));
    return own;
  };
  let server;
  arlocal.app.listen = () => {
    const handle = arlocal.app.callback();
    server = http4.createServer((req, res) => {
      const target = req.url ?? "/";
      const access = gatewayAccess(req.method ?? "", target);
      if (access === null || access === "post" && !mayPost(req.socket)) {
        const text3 = access === null ? gatewayTexts.notServed : gatewayTexts.notOwnPost;
        const body = JSON.stringify({ error: localize(text3, requestLanguage(req)) });
        res.writeHead(access === null ? 404 : 403, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body), ...req.method === "POST" ? { connection: "close" } : {} });
        res.end(req.method === "HEAD" ? void 0 : body);
        return;
      }
      if (access !== "data") {
        const setHeader = res.setHeader.bind(res);
        res.setHeader = (name, value) => /^access-control-/i.test(name) ? res : setHeader(name, value);
      }
      req.url = target.split("?")[0];
      void handle(req, res);
    });
    server.keepAliveTimeout = 65e3;
    return server.listen(options.port, options.host);
  };
  try {
    await arlocal.start();
  } catch (error) {
    stopTracking();
    throw error;
  }
  if (!server) throw new Error("The Arweave gateway did not start its server");
  const listening = server;
  await new Promise((resolve, reject) => {
    if (listening.listening) resolve();
    listening.once("listening", resolve);
    listening.once("error", reject);
  }).catch((error) => {
    stopTracking();
    throw error;
  });
  await arlocal.connection.raw('CREATE INDEX IF NOT EXISTS tovra_chunks_offset ON chunks ("offset")');
  await arlocal.connection.raw("CREATE INDEX IF NOT EXISTS tovra_chunks_data_root ON chunks (data_root)");
  const { port: port2 } = listening.address();
  const url2 = `http://${options.host}:${port2}`;
  const internal2 = async (route, params = {}) => {
    const ctx = { connection: arlocal.connection, dbPath, network: arlocal.app.context.network, logging: arlocal.app.context.logging, fails: 0, params, body: void 0 };
    await route(ctx);
    return ctx.body;
  };
  let mining = null;
  const mineIfPending = async () => {
    const pending = await arlocal.connection("transactions").select("id").where({ block: "" }).first();
    if (pending && await internal2(mineRoute) === void 0) throw new Error("the block was not mined");
  };
  const timer = setInterval(() => {
    mining ??= mineIfPending().catch((error) => console.error("Embedded Arweave gateway: mining failed:", error)).finally(() => mining = null);
  }, options.blockIntervalMs);
  timer.unref();
  let closing = null;
  return {
    url: url2,
    fund: async (address, winston = 10n ** 14n) => {
      const balance = await internal2(addBalanceRoute, { address, balance: String(winston) });
      if (typeof balance !== "number") throw new Error(`Funding ${address} on the local Arweave network failed`);
    },
    transactionIds: async () => (await arlocal.connection("transactions").select("id")).map((row) => String(row.id)),
    close: () => closing ??= (async () => {
      clearInterval(timer);
      await mining;
      await new Promise((resolve) => {
        listening.close(() => resolve());
        listening.closeAllConnections();
      });
      stopTracking();
      await arlocal.apollo.stop();
      closedConnections.add(arlocal.connection);
      for (const connection of closedConnections) {
        await connection.destroy();
        connection.initialize();
      }
    })()
  };
}

// server/src/embedded/s3_store.ts
import { randomBytes as randomBytes7 } from "node:crypto";
import http5 from "node:http";
import { existsSync as existsSync3 } from "node:fs";
import { mkdir as mkdir4, unlink as unlink2 } from "node:fs/promises";
import { createRequire as createRequire4 } from "node:module";
import path13 from "node:path";

// server/src/uploads/sigv4.ts
import { createHash as createHash3, createHmac, timingSafeEqual as timingSafeEqual2 } from "node:crypto";
import { HttpRequest } from "@smithy/protocol-http";
import { SignatureV4 } from "@smithy/signature-v4";
function toBuffer(data) {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data);
}
var NodeSha256 = class {
  constructor(_secret) {
    this._secret = _secret;
    this._hash = this._fresh();
  }
  _secret;
  _hash;
  _fresh() {
    return this._secret === void 0 ? createHash3("sha256") : createHmac("sha256", toBuffer(this._secret));
  }
  update(data) {
    this._hash.update(toBuffer(data));
  }
  digest() {
    return Promise.resolve(new Uint8Array(this._hash.digest()));
  }
  reset() {
    this._hash = this._fresh();
  }
};
var presignParams = /* @__PURE__ */ new Set(["X-Amz-Algorithm", "X-Amz-Credential", "X-Amz-Date", "X-Amz-Expires", "X-Amz-SignedHeaders", "X-Amz-Signature"]);
var clockSkewMs = 15 * 60 * 1e3;
function parseAmzDate(text3) {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text3);
  if (!m) return null;
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
}
function header(headers2, name) {
  const value = headers2[name];
  return Array.isArray(value) ? value.join(",") : value;
}
function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual2(x, y);
}
function deny(code, message) {
  return { ok: false, code, message };
}
function queryPairs(rawQuery) {
  if (!rawQuery) return [];
  return rawQuery.split("&").map((part) => {
    const eq = part.indexOf("=");
    const decode = (s) => decodeURIComponent(s.replace(/\+/g, "%20"));
    return eq < 0 ? [decode(part), ""] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
  });
}
async function verifySigV4(request, key, region, now = /* @__PURE__ */ new Date()) {
  const q = request.url.indexOf("?");
  const path16 = q < 0 ? request.url : request.url.slice(0, q);
  const pairs = queryPairs(q < 0 ? "" : request.url.slice(q + 1));
  const query = new Map(pairs);
  const authorization = header(request.headers, "authorization");
  let credential;
  let signedHeaders;
  let given;
  let dateText;
  let expiresIn;
  if (query.has("X-Amz-Signature")) {
    if (query.get("X-Amz-Algorithm") !== "AWS4-HMAC-SHA256") return deny("AccessDenied", "Unsupported signing algorithm");
    credential = query.get("X-Amz-Credential") ?? "";
    signedHeaders = (query.get("X-Amz-SignedHeaders") ?? "").split(";").filter(Boolean);
    given = query.get("X-Amz-Signature") ?? "";
    dateText = query.get("X-Amz-Date") ?? "";
    expiresIn = Number(query.get("X-Amz-Expires"));
    if (!Number.isInteger(expiresIn) || expiresIn <= 0 || expiresIn > 604800) return deny("AccessDenied", "X-Amz-Expires is not valid");
  } else if (authorization?.startsWith("AWS4-HMAC-SHA256 ")) {
    const fields = new Map(
      authorization.slice("AWS4-HMAC-SHA256 ".length).split(",").map((f) => f.trim().split("="))
    );
    credential = fields.get("Credential") ?? "";
    signedHeaders = (fields.get("SignedHeaders") ?? "").split(";").filter(Boolean);
    given = fields.get("Signature") ?? "";
    dateText = header(request.headers, "x-amz-date") ?? "";
  } else {
    return deny("AccessDenied", "Access Denied");
  }
  const [accessKeyId, day2, credRegion, service, terminator] = credential.split("/");
  if (accessKeyId !== key.accessKeyId) return deny("InvalidAccessKeyId", "The AWS Access Key Id you provided does not exist in our records.");
  if (credRegion !== region || service !== "s3" || terminator !== "aws4_request") return deny("AccessDenied", "Credential scope is not valid");
  const signingDate = parseAmzDate(dateText);
  if (!signingDate || dateText.slice(0, 8) !== day2) return deny("AccessDenied", "X-Amz-Date is not valid");
  if (signingDate.getTime() - clockSkewMs > now.getTime()) return deny("AccessDenied", "Request is not yet valid");
  if (expiresIn !== void 0) {
    if (now.getTime() > signingDate.getTime() + expiresIn * 1e3) return deny("AccessDenied", "Request has expired");
  } else if (Math.abs(now.getTime() - signingDate.getTime()) > clockSkewMs) {
    return deny("AccessDenied", "The difference between the request time and the current time is too large.");
  }
  if (!signedHeaders.includes("host")) return deny("AccessDenied", "The host header must be signed");
  const headers2 = {};
  for (const name of signedHeaders) {
    const value = header(request.headers, name);
    if (value === void 0) return deny("SignatureDoesNotMatch", `Signed header "${name}" is missing`);
    headers2[name] = value;
  }
  const hostHeader = headers2.host;
  const signer = new SignatureV4({
    credentials: { accessKeyId: key.accessKeyId, secretAccessKey: key.secretAccessKey },
    region,
    service: "s3",
    sha256: NodeSha256,
    uriEscapePath: false
  });
  let expected;
  if (expiresIn !== void 0) {
    const rest = {};
    for (const [name, value] of pairs) {
      if (presignParams.has(name)) continue;
      if (name.toLowerCase().startsWith("x-amz-")) headers2[name] = value;
      else rest[name] = value;
    }
    const redo = new HttpRequest({ method: request.method, protocol: "http:", hostname: hostHeader, path: path16, query: rest, headers: headers2 });
    const signed = await signer.presign(redo, {
      signingDate,
      expiresIn,
      signableHeaders: new Set(signedHeaders),
      unsignableHeaders: /* @__PURE__ */ new Set()
    });
    expected = String(signed.query?.["X-Amz-Signature"] ?? "");
    const signedList = String(signed.query?.["X-Amz-SignedHeaders"] ?? "");
    if (signedList !== signedHeaders.join(";")) return deny("SignatureDoesNotMatch", "Signed headers do not match");
  } else {
    const payloadHash = header(request.headers, "x-amz-content-sha256");
    if (!payloadHash) return deny("AccessDenied", "x-amz-content-sha256 is missing");
    const query2 = {};
    for (const [name, value] of pairs) {
      const had = query2[name];
      query2[name] = had === void 0 ? value : [].concat(had, value);
    }
    const redo = new HttpRequest({ method: request.method, protocol: "http:", hostname: hostHeader, path: path16, query: query2, headers: headers2 });
    const signed = await signer.sign(redo, { signingDate, signableHeaders: new Set(signedHeaders), unsignableHeaders: /* @__PURE__ */ new Set() });
    const auth = String(signed.headers.authorization ?? signed.headers.Authorization ?? "");
    expected = /Signature=([0-9a-f]+)/.exec(auth)?.[1] ?? "";
  }
  if (!expected || !sameText(expected, given)) {
    return deny("SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");
  }
  return { ok: true, accessKeyId };
}

// server/src/embedded/s3_store.ts
var require5 = createRequire4(import.meta.url);
var corsConfig = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;
function isAccessKey(value) {
  const v = value;
  return typeof v?.accessKeyId === "string" && typeof v.secretAccessKey === "string" && v.accessKeyId !== "" && v.secretAccessKey !== "";
}
function xmlError(res, status, code, message) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>
<Error><Code>${code}</Code><Message>${message.replace(/[<&>]/g, "")}</Message></Error>`;
  res.writeHead(status, {
    "Content-Type": "application/xml",
    "Content-Length": Buffer.byteLength(body),
    "Access-Control-Allow-Origin": "*"
  });
  res.end(body);
}
async function startEmbeddedS3Store(options) {
  const directory = path13.join(options.dataDir, "s3");
  await mkdir4(directory, { recursive: true });
  const credentials = await keptSecret(
    path13.join(options.dataDir, "s3_access_key.json"),
    () => ({ accessKeyId: `TOVRA${randomBytes7(8).toString("hex").toUpperCase()}`, secretAccessKey: randomBytes7(30).toString("base64url") }),
    isAccessKey
  );
  const S3rver = require5("s3rver");
  const AWSAccount = require5("s3rver/lib/models/account.js");
  new AWSAccount(1, "tovra").createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);
  const s3 = new S3rver({
    directory,
    silent: true,
    resetOnClose: false,
    vhostBuckets: false,
    configureBuckets: [{ name: options.bucket, configs: [corsConfig] }]
  });
  await s3.configureBuckets();
  const listeners = [];
  s3.on("event", (event) => {
    for (const record of event.Records) {
      if (record.eventName.startsWith("ObjectCreated") && record.s3.bucket.name === options.bucket) {
        for (const listener of listeners) listener(record.s3.object.key);
      }
    }
  });
  const handle = s3.callback();
  const writing = /* @__PURE__ */ new Set();
  const resourceFile = (key, resource) => {
    const parts = key.split("/");
    const last = parts.pop() ?? "";
    return path13.join(directory, options.bucket, ...parts, `${last}._S3rver_${resource}`);
  };
  const wholeObjectMarker = (key) => resourceFile(key, "metadata.json");
  const objectKey = (url2) => {
    const pathname = new URL(url2, "http://store").pathname;
    const prefix = `/${options.bucket}/`;
    if (!pathname.startsWith(prefix)) return null;
    try {
      const key = decodeURIComponent(pathname.slice(prefix.length));
      return key && !key.split("/").some((p) => p === "" || p === "." || p === "..") ? key : null;
    } catch {
      return null;
    }
  };
  const pass = async (req, res) => {
    const acceptPut = options.acceptPut;
    if (req.method !== "PUT" || !acceptPut) {
      handle(req, res);
      return;
    }
    const key = objectKey(req.url ?? "/");
    const refuse2 = (status, code, message) => {
      req.resume();
      xmlError(res, status, code, message);
    };
    if (key === null) return refuse2(403, "AccessDenied", "Only objects are written here.");
    if (writing.has(key)) return refuse2(409, "OperationAborted", "Another upload to this key is under way.");
    if (existsSync3(wholeObjectMarker(key))) return refuse2(403, "AccessDenied", "This upload link has been used: its file is already stored.");
    writing.add(key);
    let handed = false;
    try {
      if (!await acceptPut(key)) return refuse2(403, "AccessDenied", "This upload has ended: its link takes no file.");
      res.once("close", () => writing.delete(key));
      handed = true;
      handle(req, res);
    } finally {
      if (!handed) writing.delete(key);
    }
  };
  const server = http5.createServer((req, res) => {
    if (req.method === "OPTIONS") {
      handle(req, res);
      return;
    }
    void verifySigV4({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers }, credentials, options.region).then(async (verdict) => {
      if (verdict.ok) await pass(req, res);
      else {
        req.resume();
        xmlError(res, 403, verdict.code, verdict.message);
      }
    }).catch((error) => {
      console.error("Embedded S3 store: a request could not be checked:", error);
      req.resume();
      if (!res.headersSent) xmlError(res, 500, "InternalError", "We encountered an internal error. Please try again.");
    });
  });
  server.keepAliveTimeout = 65e3;
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port: port2 } = server.address();
  return {
    endpoint: `http://${options.host}:${port2}`,
    credentials,
    onObjectCreated: (listener) => void listeners.push(listener),
    purge: async (key) => {
      if (key.split("/").some((p) => p === "" || p === "." || p === "..")) return;
      for (const resource of ["object", "object.md5", "metadata.json"]) {
        await unlink2(resourceFile(key, resource)).catch((error) => {
          if (error.code !== "ENOENT") throw error;
        });
      }
    },
    close: () => new Promise((resolve) => {
      server.close(() => {
        s3.logger.close();
        resolve();
      });
      server.closeAllConnections();
    })
  };
}

// server/src/uploads/arweave_store.ts
import { createHash as createHash4 } from "node:crypto";
import Arweave from "arweave";
function isWallet(value) {
  const v = value;
  return v?.kty === "RSA" && typeof v.n === "string" && typeof v.e === "string" && typeof v.d === "string";
}
async function loadOrCreateWallet(file) {
  return keptSecret(file, () => Arweave.init({}).wallets.generate(), isWallet);
}
var ArweaveStore = class _ArweaveStore {
  constructor(gatewayUrl, _wallet, address) {
    this.gatewayUrl = gatewayUrl;
    this._wallet = _wallet;
    this.address = address;
    const url2 = new URL(gatewayUrl);
    this._arweave = Arweave.init({
      host: url2.hostname,
      port: url2.port ? Number(url2.port) : url2.protocol === "https:" ? 443 : 80,
      protocol: url2.protocol.replace(":", ""),
      timeout: 6e4
    });
  }
  gatewayUrl;
  _wallet;
  address;
  _arweave;
  static async open(gatewayUrl, wallet) {
    const base = gatewayUrl.replace(/\/+$/, "");
    return new _ArweaveStore(base, wallet, await Arweave.init({}).wallets.jwkToAddress(wallet));
  }
  /** The public link of a transaction's data. */
  permanentUrl(txId2) {
    return `${this.gatewayUrl}/${txId2}`;
  }
  /** A data transaction for `data`, signed by the wallet; its header can be kept and sent later. */
  async sign(data, tags) {
    const tx = await this._arweave.createTransaction({ data }, this._wallet);
    for (const tag of tags) tx.addTag(tag.name, tag.value);
    await this._arweave.transactions.sign(tx, this._wallet);
    const header2 = tx.toJSON();
    return { ...header2, data: "" };
  }
  /** Sends a signed transaction and its data, chunk by chunk; sending the same one again is harmless. */
  async post(header2, data, signal) {
    const uploader = await this._status(header2.id) === "unknown" ? await this._arweave.transactions.getUploader(this._arweave.transactions.fromRaw({ ...header2, data: new Uint8Array(0) }), data) : (
      // Known to the gateway already (sent before a restart): only the data chunks go again.
      await this._arweave.transactions.getUploader(
        { chunkIndex: 0, txPosted: true, transaction: header2, lastRequestTimeEnd: 0, lastResponseStatus: 0, lastResponseError: "" },
        data
      )
    );
    while (!uploader.isComplete) {
      signal?.throwIfAborted();
      await uploader.uploadChunk();
    }
  }
  async _status(txId2) {
    const res = await fetch(`${this.gatewayUrl}/tx/${txId2}/status`, { signal: AbortSignal.timeout(6e4) });
    const text3 = await res.text();
    if (res.status === 404) return "unknown";
    if (!res.ok) throw new Error(`The Arweave gateway answered ${res.status} for the status of ${txId2}`);
    try {
      const status = JSON.parse(text3);
      return typeof status.block_indep_hash === "string" && status.block_indep_hash ? "confirmed" : "pending";
    } catch {
      return "pending";
    }
  }
  /** Whether the transaction is mined and the gateway serves its data, and whether that is the data with this hash. */
  async served(txId2, sha256Hex, size) {
    const status = await this._status(txId2);
    if (status !== "confirmed") return { state: status };
    const res = await fetch(this.permanentUrl(txId2), { signal: AbortSignal.timeout(6e4) });
    if (res.status === 404 || res.status === 202) {
      await res.arrayBuffer().catch(() => void 0);
      return { state: "unserved" };
    }
    if (!res.ok) throw new Error(`The Arweave gateway answered ${res.status} for ${txId2}`);
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.length < size) return { state: "unserved" };
    const hash = createHash4("sha256").update(body).digest("hex");
    return hash === sha256Hex ? { state: "served" } : { state: "different", size: body.length };
  }
};

// server/src/uploads/object_store.ts
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, NotFound, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
var ObjectStore = class {
  constructor(settings) {
    this.settings = settings;
    this._client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // A phone's plain PUT sends no checksum headers, so none may be signed into the URL.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED"
    });
  }
  settings;
  _client;
  /** A URL that accepts one PUT of exactly `contentLength` bytes of `contentType` until it expires. */
  presignPut(key, contentType, contentLength, expiresInSeconds) {
    const command = new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, ContentType: contentType, ContentLength: contentLength });
    return getSignedUrl(this._client, command, {
      expiresIn: expiresInSeconds,
      signableHeaders: /* @__PURE__ */ new Set(["content-type", "content-length"])
    });
  }
  /** The stored object's size, or null while there is none. */
  async size(key) {
    try {
      const head = await this._client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (error instanceof NotFound || error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return null;
      throw error;
    }
  }
  async read(key) {
    const object = await this._client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    if (!object.Body) throw new Error(`Object ${key} has no body`);
    return object.Body.transformToByteArray();
  }
  /** The keys of the objects stored under `prefix`. */
  async list(prefix, signal) {
    const keys = [];
    let token;
    do {
      const page = await this._client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }), { abortSignal: signal });
      for (const object of page.Contents ?? []) if (object.Key) keys.push(object.Key);
      token = page.IsTruncated ? page.NextContinuationToken : void 0;
    } while (token);
    return keys;
  }
  async delete(key) {
    await this._client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
  }
  close() {
    this._client.destroy();
  }
};

// server/src/uploads/upload_worker.ts
import { createHash as createHash5, randomBytes as randomBytes8, randomUUID } from "node:crypto";
import os5 from "node:os";
import path14 from "node:path";
var failureTexts = {
  CHECKSUM_MISMATCH: {
    en: "The uploaded file's SHA-256 does not match the one registered for this upload.",
    zh: "\u4E0A\u4F20\u6587\u4EF6\u7684 SHA-256 \u4E0E\u767B\u8BB0\u7684\u6821\u9A8C\u503C\u4E0D\u4E00\u81F4\u3002"
  },
  SIZE_MISMATCH: {
    en: "The uploaded file's size does not match the size registered for this upload.",
    zh: "\u4E0A\u4F20\u6587\u4EF6\u7684\u5927\u5C0F\u4E0E\u767B\u8BB0\u7684\u5927\u5C0F\u4E0D\u4E00\u81F4\u3002"
  },
  UPLOAD_EXPIRED: { en: "The file did not arrive before its upload link expired.", zh: "\u4E0A\u4F20\u94FE\u63A5\u8FC7\u671F\u524D\u6CA1\u6709\u6536\u5230\u6587\u4EF6\u3002" },
  FILE_MISSING: { en: "The uploaded file is no longer in storage.", zh: "\u5B58\u50A8\u4E2D\u5DF2\u627E\u4E0D\u5230\u4E0A\u4F20\u7684\u6587\u4EF6\u3002" },
  STORAGE_FAILED: { en: "The uploaded file could not be read from storage. Please try again later.", zh: "\u65E0\u6CD5\u4ECE\u5B58\u50A8\u4E2D\u8BFB\u53D6\u4E0A\u4F20\u7684\u6587\u4EF6\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5\u3002" },
  ARWEAVE_FAILED: { en: "The file could not be sent to Arweave. Please try again later.", zh: "\u6587\u4EF6\u672A\u80FD\u53D1\u9001\u5230 Arweave\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5\u3002" },
  ARWEAVE_NOT_SERVED: {
    en: "Arweave did not serve the file after it was sent several times. Please try again later.",
    zh: "\u6587\u4EF6\u591A\u6B21\u53D1\u9001\u540E Arweave \u4ECD\u672A\u63D0\u4F9B\u8BE5\u6587\u4EF6\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5\u3002"
  },
  GATEWAY_MISMATCH: {
    en: "The Arweave gateway serves different bytes than the uploaded file.",
    zh: "Arweave \u7F51\u5173\u63D0\u4F9B\u7684\u5185\u5BB9\u4E0E\u4E0A\u4F20\u7684\u6587\u4EF6\u4E0D\u4E00\u81F4\u3002"
  }
};
var Aborted = class extends Error {
};
var BucketWatcher = class {
  constructor(_objects, _prefix, _intervalMs, _arrived) {
    this._objects = _objects;
    this._prefix = _prefix;
    this._intervalMs = _intervalMs;
    this._arrived = _arrived;
  }
  _objects;
  _prefix;
  _intervalMs;
  _arrived;
  _timer = null;
  _running = null;
  _abort = new AbortController();
  /** One look; throws when the bucket may not be listed with this key. */
  async scan() {
    for (const key of await this._objects.list(this._prefix, this._abort.signal)) {
      await this._arrived(key).catch((error) => console.error(`Upload jobs: could not note the file ${key}:`, error));
    }
  }
  start() {
    this._timer ??= setInterval(() => {
      this._running ??= this.scan().catch((error) => {
        if (!this._abort.signal.aborted) console.error("Upload jobs: could not list the bucket:", error);
      }).finally(() => this._running = null);
    }, this._intervalMs);
  }
  async stop() {
    if (this._timer) clearInterval(this._timer);
    this._abort.abort();
    await this._running;
  }
};
async function workerOwner(dataDir) {
  const kept = await keptSecret(
    path14.join(dataDir, "upload_worker_id.json"),
    () => ({ id: randomUUID() }),
    (v) => typeof v?.id === "string"
  );
  const instance = createHash5("sha256").update(`${os5.hostname()}\0${kept.id}`).digest("hex").slice(0, 16);
  return { instance, owner: `${instance}.${process.pid}.${randomBytes8(4).toString("hex")}` };
}
function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}
async function releaseLeasesOfEarlierStarts(jobs, instance, owner2, now) {
  let released = 0;
  for (const other of await jobs.leaseOwners(`${instance}.`, now)) {
    if (other === owner2) continue;
    const pid = Number(other.split(".")[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) continue;
    released += await jobs.releaseAll(other);
  }
  return released;
}
var UploadWorker = class _UploadWorker {
  constructor(_options) {
    this._options = _options;
    this._owner = _options.owner;
  }
  _options;
  _owner;
  _running = null;
  _stopping = false;
  _abort = new AbortController();
  /** Aborted when the service stops or the job in hand's lease is lost. */
  _jobSignal = this._abort.signal;
  _wake = null;
  _wakePending = false;
  /** When a job that waits for its file is looked at next: at its deadline if the store tells of arrivals, else with a back-off. */
  static nextArrivalCheck(job, options, now) {
    const deadline = job.upload_expires_at + options.uploadGraceMs + 1;
    if (options.arrivalEvents) return deadline;
    const waited = now - Date.parse(job.created_at);
    const gap = Math.min(Math.max(options.checkIntervalMs, Math.floor(waited / 2)), options.checkMaxIntervalMs);
    return Math.min(now + gap, deadline);
  }
  /** The name its leases carry in the store, to tell the instances apart. */
  get owner() {
    return this._owner;
  }
  start() {
    this._running ??= this._loop();
  }
  /** Looks for due work now instead of at the end of the idle wait. */
  wake() {
    this._wakePending = true;
    this._wake?.();
  }
  /** Stops after handing back the job in hand (its lease released, so it resumes at once elsewhere). */
  async stop() {
    this._stopping = true;
    this._abort.abort();
    this.wake();
    await this._running;
  }
  async _loop() {
    while (!this._stopping) {
      let job;
      try {
        this._wakePending = false;
        job = await this._options.jobs.claim(this._owner, Date.now(), this._options.leaseMs);
      } catch (error) {
        console.error("Upload worker: could not claim a job:", error);
      }
      if (job?.status === "cancelled") await this._removeCancelled(job);
      else if (job) await this._run(job);
      else await this._idle();
    }
  }
  _idle() {
    if (this._wakePending || this._stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._wake = null;
        resolve();
      };
      const timer = setTimeout(done, this._options.idleMs);
      this._wake = done;
    });
  }
  async _run(job) {
    const { jobs, leaseMs } = this._options;
    const lost = new AbortController();
    this._jobSignal = AbortSignal.any([this._abort.signal, lost.signal]);
    const heartbeat = setInterval(() => {
      void jobs.renew(job.job_id, this._owner, Date.now() + leaseMs).then(
        (ours) => {
          if (!ours) lost.abort();
        },
        (error) => console.error(`Upload job ${job.job_id}: lease renewal failed:`, error)
      );
    }, Math.max(50, Math.floor(leaseMs / 3)));
    try {
      await this._step(job);
    } catch (error) {
      if (!(error instanceof Aborted) && !this._jobSignal.aborted) await this._retryLater(job, error);
    } finally {
      clearInterval(heartbeat);
      this._jobSignal = this._abort.signal;
      await jobs.release(job.job_id, this._owner).catch((error) => console.error(`Upload job ${job.job_id}: lease release failed:`, error));
    }
  }
  async _retryLater(job, error) {
    const attempts = job.attempts + 1;
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
    const reason = (error instanceof Error ? error.message : String(error)) + cause;
    const final = attempts >= this._options.maxAttempts;
    console.error(`Upload job ${job.job_id}: ${job.status} step failed (try ${attempts} of ${this._options.maxAttempts}): ${reason}`);
    if (final) {
      await this._fail(job, job.status === "initialized" || job.status === "queued" ? "STORAGE_FAILED" : "ARWEAVE_FAILED");
      return;
    }
    const backoff = Math.min(this._options.checkIntervalMs * 2 ** attempts, 5 * 6e4);
    await this._write(job, { attempts, next_run_at: Date.now() + backoff });
  }
  async _write(job, change) {
    if (!await this._options.jobs.update(job.job_id, this._owner, change)) throw new Aborted(`lease on ${job.job_id} lost`);
    Object.assign(job, change);
  }
  async _fail(job, code) {
    console.log(`Upload job ${job.job_id}: failed (${code})`);
    await this._discard(job.object_key).catch((error) => console.error(`Upload job ${job.job_id}: could not remove the file:`, error));
    await this._write(job, { status: "failed", error_code: code, attempts: 0 });
  }
  _discard(key) {
    return this._options.discard ? this._options.discard(key) : this._options.objects.delete(key);
  }
  _checkAbort() {
    if (this._jobSignal.aborted) throw new Aborted("stopping or lease lost");
  }
  /** The job's file from the bucket, if it is still there and still the registered one (else the job fails). */
  async _verifiedFile(job) {
    const { objects } = this._options;
    if (await objects.size(job.object_key) === null) {
      await this._fail(job, "FILE_MISSING");
      return null;
    }
    const data = await objects.read(job.object_key);
    this._checkAbort();
    if (data.length !== job.file_size_bytes) {
      await this._fail(job, "SIZE_MISMATCH");
      return null;
    }
    if (createHash5("sha256").update(data).digest("hex") !== job.sha256_hex) {
      await this._fail(job, "CHECKSUM_MISMATCH");
      return null;
    }
    return data;
  }
  /** Sends the transaction and all its data (again, if need be), then the job waits for the gateway to serve it. */
  async _send(job, arweave, header2, data) {
    await this._options.beforePost?.();
    await arweave.post(header2, data, this._jobSignal);
    this._checkAbort();
    console.log(`Upload job ${job.job_id}: sent to Arweave as ${header2.id}${job.reposts ? ` (again, ${job.reposts} of ${this._options.maxReposts})` : ""}`);
    const now = Date.now();
    await this._write(job, { status: "submitted", attempts: 0, posted_at: now, next_run_at: now + this._options.checkIntervalMs });
  }
  async _step(job) {
    const { objects, checkIntervalMs } = this._options;
    if (job.status === "initialized") {
      const size = await objects.size(job.object_key);
      this._checkAbort();
      if (size !== job.file_size_bytes) {
        const now = Date.now();
        if (now > job.upload_expires_at + this._options.uploadGraceMs) await this._fail(job, size === null ? "UPLOAD_EXPIRED" : "SIZE_MISMATCH");
        else if (size === null) await this._write(job, { next_run_at: _UploadWorker.nextArrivalCheck(job, this._options, now) });
        else await this._write(job, { next_run_at: now + checkIntervalMs });
        return;
      }
      await this._write(job, { status: "queued", attempts: 0, next_run_at: Date.now() });
    }
    if (job.status === "queued") {
      await this._write(job, { status: "processing", attempts: 0 });
    }
    if (job.status === "processing") {
      const data = await this._verifiedFile(job);
      if (!data) return;
      const arweave = await this._options.arweave();
      let header2;
      if (job.arweave_tx) header2 = JSON.parse(job.arweave_tx);
      else {
        header2 = await arweave.sign(data, [
          { name: "Content-Type", value: job.content_type },
          { name: "App-Name", value: this._options.appName },
          { name: "Encrypted", value: job.is_encrypted ? "true" : "false" }
        ]);
        await this._write(job, { arweave_tx: JSON.stringify(header2), arweave_tx_id: header2.id });
      }
      await this._send(job, arweave, header2, data);
      return;
    }
    if (job.status === "submitted" && job.arweave_tx_id) {
      const arweave = await this._options.arweave();
      const served = await arweave.served(job.arweave_tx_id, job.sha256_hex, job.file_size_bytes);
      this._checkAbort();
      if (served.state === "pending" || served.state === "unknown" || served.state === "unserved") {
        const now = Date.now();
        if (served.state !== "pending" && now - (job.posted_at ?? Date.parse(job.updated_at)) >= this._options.repostAfterMs) {
          if (job.reposts >= this._options.maxReposts) {
            console.error(`Upload job ${job.job_id}: the gateway still does not serve ${job.arweave_tx_id} (${served.state}) after ${job.reposts} resends`);
            await this._fail(job, "ARWEAVE_NOT_SERVED");
            return;
          }
          console.error(`Upload job ${job.job_id}: the gateway does not serve ${job.arweave_tx_id} (${served.state}); sending it again`);
          await this._write(job, { reposts: job.reposts + 1 });
          const data = await this._verifiedFile(job);
          if (!data || !job.arweave_tx) return;
          await this._send(job, arweave, JSON.parse(job.arweave_tx), data);
          return;
        }
        await this._write(job, { attempts: 0, next_run_at: now + checkIntervalMs });
        return;
      }
      if (served.state === "different") {
        await this._fail(job, "GATEWAY_MISMATCH");
        return;
      }
      await this._discard(job.object_key).catch((error) => console.error(`Upload job ${job.job_id}: could not remove the stored copy:`, error));
      await this._write(job, { status: "completed", attempts: 0, permanent_url: arweave.permanentUrl(job.arweave_tx_id) });
      console.log(`Upload job ${job.job_id}: completed`);
    }
  }
  /** A job of a deleted account: its file leaves the bucket, then the job leaves the store. */
  async _removeCancelled(job) {
    const { jobs, checkIntervalMs } = this._options;
    try {
      await this._discard(job.object_key);
      await jobs.remove(job.job_id, this._owner);
      console.log(`Upload job ${job.job_id}: cancelled, its file removed`);
    } catch (error) {
      console.error(`Upload job ${job.job_id}: could not remove the file of a cancelled job:`, error);
      await jobs.update(job.job_id, this._owner, { next_run_at: Date.now() + checkIntervalMs }).catch(() => false);
      await jobs.release(job.job_id, this._owner).catch(() => void 0);
    }
  }
};

// server/src/apis/upload_jobs.ts
var uploadTexts = {
  missing: { en: '"{name}" is missing', zh: "\u7F3A\u5C11\u201C{name}\u201D" },
  notBoolean: { en: '"{name}" must be true or false', zh: "\u201C{name}\u201D\u5FC5\u987B\u662F true \u6216 false" },
  badFileName: {
    en: '"file_name" must be a file name of 1 to 255 characters, without folders or control characters',
    zh: "\u201Cfile_name\u201D\u5FC5\u987B\u662F 1 \u5230 255 \u4E2A\u5B57\u7B26\u7684\u6587\u4EF6\u540D\uFF0C\u4E0D\u80FD\u5305\u542B\u6587\u4EF6\u5939\u6216\u63A7\u5236\u5B57\u7B26"
  },
  badSize: { en: '"file_size_bytes" must be a whole number greater than 0', zh: "\u201Cfile_size_bytes\u201D\u5FC5\u987B\u662F\u5927\u4E8E 0 \u7684\u6574\u6570" },
  tooLarge: {
    en: "The file is {size} bytes; uploads may be at most {max} bytes",
    zh: "\u6587\u4EF6\u5927\u5C0F\u4E3A {size} \u5B57\u8282\uFF0C\u4E0A\u4F20\u4E0A\u9650\u4E3A {max} \u5B57\u8282"
  },
  badSha: { en: '"sha256_hex" must be 64 lower-case hexadecimal digits', zh: "\u201Csha256_hex\u201D\u5FC5\u987B\u662F 64 \u4F4D\u5C0F\u5199\u5341\u516D\u8FDB\u5236\u6570\u5B57" },
  notFound: { en: "Upload job not found", zh: "\u672A\u627E\u5230\u8BE5\u4E0A\u4F20\u4EFB\u52A1" },
  badLimit: { en: '"limit" must be a whole number from 1 to 100', zh: "\u201Climit\u201D\u5FC5\u987B\u662F 1 \u5230 100 \u4E4B\u95F4\u7684\u6574\u6570" },
  tooManyJobs: {
    en: "You already have {count} uploads in progress; please wait until one of them ends",
    zh: "\u60A8\u5DF2\u6709 {count} \u4E2A\u4E0A\u4F20\u6B63\u5728\u8FDB\u884C\uFF0C\u8BF7\u7B49\u5176\u4E2D\u4E00\u4E2A\u7ED3\u675F\u540E\u518D\u8BD5"
  },
  tooManyBytes: {
    en: "Your uploads of the last 24 hours have reached the limit of {max} bytes; please try again in {minutes} minutes",
    zh: "\u60A8\u8FC7\u53BB 24 \u5C0F\u65F6\u7684\u4E0A\u4F20\u5DF2\u8FBE\u5230 {max} \u5B57\u8282\u7684\u4E0A\u9650\uFF0C\u8BF7 {minutes} \u5206\u949F\u540E\u518D\u8BD5"
  }
};
var shaPattern = /^[0-9a-f]{64}$/;
var jobIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
var badNameChars = /[\u0000-\u001f\u007f/\\]/;
var defaultListLimit = 5;
var day = 24 * 60 * 6e4;
function readInit(body, maxFileSizeBytes) {
  for (const name of ["file_name", "file_size_bytes", "sha256_hex", "is_encrypted"]) {
    if (body[name] === void 0 || body[name] === null) throw new HttpError(400, fill(uploadTexts.missing, { name }));
  }
  const { file_name: fileName, file_size_bytes: size, sha256_hex: sha, is_encrypted: encrypted } = body;
  if (typeof fileName !== "string") throw new HttpError(400, fill(texts.notText, { name: "file_name" }));
  if (fileName.trim() === "" || [...fileName].length > 255 || badNameChars.test(fileName) || fileName === "." || fileName === "..") {
    throw new HttpError(400, uploadTexts.badFileName);
  }
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw new HttpError(400, uploadTexts.badSize);
  if (size > maxFileSizeBytes) throw new HttpError(413, fill(uploadTexts.tooLarge, { size, max: maxFileSizeBytes }));
  if (typeof sha !== "string") throw new HttpError(400, fill(texts.notText, { name: "sha256_hex" }));
  if (!shaPattern.test(sha)) throw new HttpError(400, uploadTexts.badSha);
  if (typeof encrypted !== "boolean") throw new HttpError(400, fill(uploadTexts.notBoolean, { name: "is_encrypted" }));
  return { fileName, fileSizeBytes: size, sha256Hex: sha, isEncrypted: encrypted };
}
function jobRecord(row, language2) {
  const reached = row.status === "submitted" || row.status === "completed";
  const reason = row.error_code ? failureTexts[row.error_code] : void 0;
  return {
    job_id: row.job_id,
    status: row.status,
    file_name: row.file_name,
    file_size_bytes: Number(row.file_size_bytes),
    is_encrypted: Boolean(row.is_encrypted),
    sha256_hex: row.sha256_hex,
    arweave_tx_id: reached ? row.arweave_tx_id : null,
    permanent_url: row.status === "completed" ? row.permanent_url : null,
    error_code: row.status === "failed" ? row.error_code : null,
    error_message: row.status === "failed" && row.error_code ? reason ? localize(reason, language2) : row.error_code : null,
    created_at: row.created_at,
    updated_at: row.updated_at
  };
}
function listLimit(req) {
  const raw = new URL(req.url ?? "/", "http://localhost").searchParams.get("limit");
  if (raw === null || raw === "") return defaultListLimit;
  const limit = Number(raw);
  if (!/^\d+$/.test(raw) || limit < 1 || limit > 100) throw new HttpError(400, uploadTexts.badLimit);
  return limit;
}
async function closeAll(closers) {
  for (const close of closers.splice(0).reverse()) {
    try {
      await close();
    } catch (error) {
      console.error("Upload jobs: close failed:", error);
    }
  }
}
function embeddedPort(setting, servicePort, offset) {
  if (setting !== null) return setting;
  return servicePort === 0 ? 0 : servicePort + offset;
}
function uploadJobsApi(uploads = readUploadSettings(), onGateway) {
  return async (ctx) => {
    const { dataDir, host, port: port2 } = ctx.settings;
    await ctx.store.migrate("upload_jobs", uploadJobMigrations);
    const jobs = new UploadJobStore(ctx.store.db(), ctx.store.dialect);
    if (ctx.store.dialect === "postgres" && (!uploads.s3Endpoint || !uploads.arweaveGatewayUrl)) {
      console.warn("Upload jobs: the embedded S3 store and Arweave gateway belong to this instance alone; instances sharing one PostgreSQL must share TOVRA_S3_ENDPOINT and TOVRA_ARWEAVE_GATEWAY_URL");
    }
    const gatewayPart = ctx.startPart(partNames.gateway, async () => {
      const closers = [];
      try {
        const walletFile = uploads.arweaveWalletFile || path15.join(dataDir, "arweave_wallet.json");
        const walletReady = existsSync4(walletFile) ? Promise.resolve(await loadOrCreateWallet(walletFile)) : loadOrCreateWallet(walletFile);
        walletReady.catch((error) => console.error("Upload jobs: the Arweave wallet could not be made:", error));
        closers.push(() => walletReady.then(() => void 0, () => void 0));
        let gatewayUrl = uploads.arweaveGatewayUrl;
        let beforePost;
        let arweaveReady;
        if (!gatewayUrl) {
          const gateway = await startEmbeddedArweaveGateway({ dataDir, host, port: embeddedPort(uploads.arweavePort, port2, 2), blockIntervalMs: uploads.arweaveBlockMs });
          closers.push(() => gateway.close());
          gatewayUrl = gateway.url;
          console.log(`Embedded Arweave gateway listening at ${gateway.url} (data in ${path15.join(dataDir, "arweave")})`);
          arweaveReady = walletReady.then((wallet) => ArweaveStore.open(gateway.url, wallet));
          beforePost = async () => gateway.fund((await arweaveReady).address);
        } else {
          const url2 = gatewayUrl;
          arweaveReady = walletReady.then((wallet) => ArweaveStore.open(url2, wallet));
        }
        arweaveReady.catch(() => void 0);
        onGateway?.(gatewayUrl);
        return { arweaveReady, beforePost, close: () => closeAll(closers) };
      } catch (error) {
        await closeAll(closers);
        throw error;
      }
    });
    ctx.onClose(() => gatewayPart.close((gateway) => gateway.close()));
    let objects;
    let arrivalEvents = false;
    const storePart = ctx.startPart(partNames.store, async () => {
      const closers = [];
      try {
        let onObjectCreated;
        let discard;
        let store;
        if (uploads.s3Endpoint) {
          store = new ObjectStore({
            endpoint: uploads.s3Endpoint,
            region: uploads.s3Region,
            bucket: uploads.s3Bucket,
            forcePathStyle: uploads.s3ForcePathStyle,
            credentials: uploads.s3AccessKeyId && uploads.s3SecretAccessKey ? { accessKeyId: uploads.s3AccessKeyId, secretAccessKey: uploads.s3SecretAccessKey } : void 0
          });
        } else {
          const embedded = await startEmbeddedS3Store({
            dataDir,
            host,
            port: embeddedPort(uploads.s3Port, port2, 1),
            bucket: uploads.s3Bucket,
            region: uploads.s3Region,
            // A link takes one file, and only while its job waits for it.
            acceptPut: async (key) => (await jobs.findByObjectKey(key))?.status === "initialized"
          });
          closers.push(() => embedded.close());
          console.log(`Embedded S3 store listening at ${embedded.endpoint} (bucket "${uploads.s3Bucket}", objects in ${path15.join(dataDir, "s3")})`);
          store = new ObjectStore({ endpoint: embedded.endpoint, region: uploads.s3Region, bucket: uploads.s3Bucket, forcePathStyle: true, credentials: embedded.credentials });
          onObjectCreated = embedded.onObjectCreated;
          discard = async (key) => {
            await store.delete(key);
            await embedded.purge(key);
          };
        }
        closers.push(() => store.close());
        let wakeWorker = () => {
        };
        const noteArrival = async (key, ownStore) => {
          const job = await jobs.findByObjectKey(key);
          if (job?.status === "initialized") {
            await jobs.dueNow(key, Date.now());
            wakeWorker();
          } else if (job ? job.status === "failed" || job.status === "completed" : ownStore) {
            await (discard ?? ((k) => store.delete(k)))(key);
          }
        };
        let watcher;
        if (!onObjectCreated) {
          const candidate = new BucketWatcher(store, "backups/", uploads.checkIntervalMs, (key) => noteArrival(key, false));
          try {
            await candidate.scan();
            watcher = candidate;
          } catch (error) {
            console.warn(`Upload jobs: the bucket cannot be listed (${error instanceof Error ? error.message : String(error)}); each waiting job is looked at with a back-off instead`);
          }
        }
        const { instance, owner: owner2 } = await workerOwner(dataDir);
        const worker = new UploadWorker({
          owner: owner2,
          jobs,
          objects: store,
          discard,
          arweave: async () => (await gatewayPart.started).arweaveReady,
          beforePost: async () => (await gatewayPart.started).beforePost?.(),
          idleMs: uploads.workerIdleMs,
          checkIntervalMs: uploads.checkIntervalMs,
          checkMaxIntervalMs: uploads.checkMaxIntervalMs,
          arrivalEvents: onObjectCreated !== void 0 || watcher !== void 0,
          repostAfterMs: uploads.repostAfterMs,
          maxReposts: uploads.maxReposts,
          leaseMs: uploads.leaseMs,
          uploadGraceMs: uploads.arrivalGraceMs,
          maxAttempts: 8,
          appName: "Tovra"
        });
        onObjectCreated?.((key) => void noteArrival(key, true).catch((error) => console.error("Upload jobs: could not note an arrived file:", error)));
        if (watcher) {
          const started = watcher;
          started.start();
          closers.push(() => started.stop());
        }
        const handedBack = await releaseLeasesOfEarlierStarts(jobs, instance, owner2, Date.now());
        if (handedBack) console.log(`Upload jobs: took back ${handedBack} job(s) an earlier start of this instance had in hand`);
        if (onObjectCreated) await jobs.dueAllWaiting(Date.now());
        wakeWorker = () => worker.wake();
        worker.start();
        console.log(`Upload worker ${worker.owner} is taking jobs`);
        closers.push(() => worker.stop());
        objects = store;
        arrivalEvents = onObjectCreated !== void 0 || watcher !== void 0;
        return { close: () => closeAll(closers) };
      } catch (error) {
        await closeAll(closers);
        throw error;
      }
    });
    ctx.onClose(() => storePart.close((part) => part.close()));
    const nextArrivalCheck = (job, now) => arrivalEvents ? UploadWorker.nextArrivalCheck(job, { arrivalEvents: true, uploadGraceMs: uploads.arrivalGraceMs, checkIntervalMs: uploads.checkIntervalMs, checkMaxIntervalMs: uploads.checkMaxIntervalMs }, now) : now + uploads.checkIntervalMs;
    const uploadAnswer = async (objectKey, contentType, size) => ({
      upload_url: await objects.presignPut(objectKey, contentType, size, uploads.urlExpirySeconds),
      upload_method: "PUT",
      upload_headers: { "content-type": contentType },
      expires_in_seconds: uploads.urlExpirySeconds
    });
    const reusedAnswer = async (row) => {
      const answer = { job_id: row.job_id, reused: true, status: row.status, max_file_size_bytes: uploads.maxFileSizeBytes };
      if (row.status === "submitted" || row.status === "completed") answer.arweave_tx_id = row.arweave_tx_id;
      if (row.status === "completed") answer.permanent_url = row.permanent_url;
      if (row.status === "initialized") {
        Object.assign(answer, await uploadAnswer(row.object_key, row.content_type, Number(row.file_size_bytes)));
        const now = Date.now();
        const expiresAt = now + uploads.urlExpirySeconds * 1e3;
        await jobs.extendUpload(row.job_id, expiresAt, nextArrivalCheck({ upload_expires_at: expiresAt, created_at: row.created_at }, now));
      }
      return answer;
    };
    ctx.router.add("POST", "/upload/init", async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const init = readInit(await readJsonObject(req, 16 * 1024), uploads.maxFileSizeBytes);
      await storePart.get();
      const existing = await jobs.findReusable(user, init.sha256Hex, init.fileSizeBytes);
      if (existing) {
        sendJson(res, 200, await reusedAnswer(existing));
        return;
      }
      const jobId = randomUUID2();
      const contentType = init.isEncrypted ? "application/octet-stream" : "application/zip";
      const objectKey = `backups/${user}/${jobId}`;
      const now = /* @__PURE__ */ new Date();
      const upload = await uploadAnswer(objectKey, contentType, init.fileSizeBytes);
      const job = {
        job_id: jobId,
        user_id: user,
        status: "initialized",
        file_name: init.fileName,
        file_size_bytes: init.fileSizeBytes,
        sha256_hex: init.sha256Hex,
        is_encrypted: init.isEncrypted ? 1 : 0,
        content_type: contentType,
        object_key: objectKey,
        upload_expires_at: now.getTime() + uploads.urlExpirySeconds * 1e3,
        next_run_at: 0,
        created_at: now.toISOString()
      };
      job.next_run_at = nextArrivalCheck(job, now.getTime());
      const outcome = await jobs.insertWithin(job, { openJobs: uploads.maxOpenJobsPerUser, bytes: uploads.maxBytesPerDay, windowMs: day }, now.getTime());
      if (outcome.kind === "existing") {
        sendJson(res, 200, await reusedAnswer(outcome.job));
        return;
      }
      if (outcome.kind === "tooManyJobs") throw new HttpError(429, fill(uploadTexts.tooManyJobs, { count: outcome.open }), { "Retry-After": String(Math.ceil(uploads.checkMaxIntervalMs / 1e3)) });
      if (outcome.kind === "tooManyBytes") {
        const seconds = Math.max(1, Math.ceil((outcome.freedAt - now.getTime()) / 1e3));
        throw new HttpError(429, fill(uploadTexts.tooManyBytes, { max: uploads.maxBytesPerDay, minutes: Math.ceil(seconds / 60) }), { "Retry-After": String(seconds) });
      }
      sendJson(res, 200, { job_id: jobId, status: "initialized", ...upload, max_file_size_bytes: uploads.maxFileSizeBytes });
    });
    ctx.router.add("GET", "/upload/status/:job_id", async (req, res, params) => {
      const user = await ctx.requireBearerUser(req);
      const jobId = params.job_id ?? "";
      const row = jobIdPattern.test(jobId) ? await jobs.findForUser(user, jobId) : void 0;
      if (!row) throw new HttpError(404, uploadTexts.notFound);
      sendJson(res, 200, jobRecord(row, requestLanguage(req)));
    });
    ctx.router.add("GET", "/upload/jobs", async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const limit = listLimit(req);
      const language2 = requestLanguage(req);
      sendJson(res, 200, { jobs: (await jobs.listForUser(user, limit)).map((row) => jobRecord(row, language2)) });
    });
  };
}

// server/src/modules.ts
var uploadGateway;
var serviceModules = [
  accountApi(),
  aiChatApi(),
  liveInterviewApi(),
  uploadJobsApi(void 0, (url2) => uploadGateway = url2),
  retrievalApi({ uploadGateway: () => uploadGateway }),
  claimApi()
];

// server/src/main.ts
function portSetting(port2, settings) {
  if (!settings || port2 === void 0 || port2 === settings.port) return "PORT";
  let uploads;
  try {
    uploads = readUploadSettings();
  } catch {
    return "PORT";
  }
  if (port2 === (uploads.s3Port ?? settings.port + 1)) return "TOVRA_S3_PORT";
  if (port2 === (uploads.arweavePort ?? settings.port + 2)) return "TOVRA_ARWEAVE_PORT";
  return "PORT";
}
function startFailure(error, settings) {
  const code = error?.code;
  const expected = error instanceof StartupError || error instanceof Error && /^[A-Z_]+ must be|TOVRA_/.test(error.message);
  return code === "EADDRINUSE" ? `${error.message}: another program uses this port (set ${portSetting(error.port, settings)} to use another)` : expected || typeof error?.syscall === "string" ? error.message : String(error?.stack ?? error);
}
async function main() {
  const began = performance.now();
  let service;
  let settings;
  try {
    settings = readSettings();
    service = await startService(settings, serviceModules, { answerWhileStarting: true });
    console.log(`Tovra is running at ${service.url}  (pid ${process.pid}, data: ${settings.dataDir})`);
  } catch (error) {
    console.error(`Tovra could not start: ${startFailure(error, settings)}`);
    process.exit(1);
  }
  let stopping = false;
  service.ready.then(
    () => {
      if (!stopping) console.log(`Tovra is ready: every embedded part started (${Math.round(performance.now() - began)} ms)`);
    },
    (error) => {
      if (stopping) return;
      stopping = true;
      console.error(`Tovra could not start: ${startFailure(error, settings)}`);
      void service.close().finally(() => process.exit(1));
    }
  );
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`Stopping Tovra (${signal})...`);
      service.close().then(
        () => {
          console.log("Tovra stopped");
          process.exit(0);
        },
        (error) => {
          console.error("Shutdown failed:", error);
          process.exit(1);
        }
      );
    });
  }
}
await main();
export {
  main
};
