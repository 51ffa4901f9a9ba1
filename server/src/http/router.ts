import type { IncomingMessage, ServerResponse } from 'node:http';
import { issueTexts, localize, requestLanguage, type LocalText } from './l10n.js';

export type Handler = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

/** A small method + path router; ":name" segments become params. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** Finds the handler for a request; `allowed` lists the methods of a path that matched otherwise. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | { allowed: string[] } | null {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      if (route.method !== method.toUpperCase()) {
        allowed.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => (params[name] = decodeURIComponent(m[i + 1]!)));
      } catch {
        throw new HttpError(400, texts.badTarget);
      }
      return { handler: route.handler, params };
    }
    return allowed.length ? { allowed } : null;
  }
}

/**
 * A refusal the client should read: answered as `{ "error": text }` in the request's language,
 * with `headers` added (for example Retry-After). Anything else thrown by a handler is an
 * internal error and reaches the client only as a generic text with an error id.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: LocalText,
    readonly headers: Record<string, string> = {},
  ) {
    super(localize(text, 'en'));
  }
}

/** The texts the HTTP layer itself answers with. */
export const texts = {
  notFound: { en: 'Not found', zh: '未找到' },
  methodNotAllowed: { en: 'Method not allowed', zh: '不支持此请求方法' },
  badTarget: { en: 'Malformed request target', zh: '请求地址格式错误' },
  notJsonType: { en: 'Content-Type must be application/json', zh: 'Content-Type 必须是 application/json' },
  badJson: { en: 'Request body is not valid JSON', zh: '请求内容不是有效的 JSON' },
  notObject: { en: 'Request body must be a JSON object', zh: '请求内容必须是 JSON 对象' },
  /** A member of a request body that must be a text; every API refuses it alike. */
  notText: issueTexts.notText,
  tooLarge: { en: 'Request body too large', zh: '请求内容过大' },
  internal: { en: 'Internal server error (error id {id})', zh: '服务器内部错误（错误编号 {id}）' },
  unauthorized: { en: 'Unauthorized', zh: '未授权' },
  stopping: { en: 'The service is stopping; try again shortly', zh: '服务正在停止，请稍后重试' },
} as const;

const cut = new WeakSet<ServerResponse>();

/** Ends an answer that cannot be finished (a read error mid-stream); not logged as a client going away. */
export function cutAnswer(res: ServerResponse): void {
  cut.add(res);
  res.destroy();
}

export const wasCut = (res: ServerResponse): boolean => cut.has(res);

/** Answers JSON. API answers are never cached: they may carry tokens or keys. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** `{ "error": text }` in the request's language. */
export function sendError(req: IncomingMessage, res: ServerResponse, status: number, text: LocalText, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: localize(text, requestLanguage(req)) }, headers);
}

/** `{ "message": text }` in the request's language. */
export function sendMessage(req: IncomingMessage, res: ServerResponse, status: number, text: LocalText): void {
  sendJson(res, status, { message: localize(text, requestLanguage(req)) });
}

/**
 * Reads a JSON body of at most `limit` bytes. Only `Content-Type: application/json` is read (415
 * otherwise): a form or text/plain post from another web site cannot reach a JSON endpoint.
 * An empty body reads as `{}`.
 */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, texts.notJsonType);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, texts.tooLarge);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, texts.tooLarge);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, texts.badJson);
  }
}

/** Reads a JSON object body (400 for arrays, numbers and the like). */
export async function readJsonObject(req: IncomingMessage, limit = 1024 * 1024): Promise<Record<string, unknown>> {
  const body = await readJson(req, limit);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, texts.notObject);
  return body as Record<string, unknown>;
}
