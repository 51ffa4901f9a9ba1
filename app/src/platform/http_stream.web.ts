import { HttpFailure, cancelledMessage, type HttpStreamRequest, type HttpStreamResponse } from './http';
import { errorText } from '../../../shared/error_text';

// Headers that fetch may not set (the browser sends its own); they are dropped, not refused.
const forbiddenHeaders = new Set(['accept-encoding', 'user-agent', 'connection', 'host', 'cookie', 'content-length']);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

/**
 * A streamed GET over fetch, which hands the body over piece by piece (XMLHttpRequest would
 * hold it whole). Redirects are followed here, at most `maxRedirects`, where fetch shows them
 * (Node); a browser hides where a redirect leads, so there its fetch follows them by its own
 * count. The same code runs in the browser, the WebView and under Node in unit tests.
 */
export async function fetchStream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
  if (request.cancelToken?.isCancelled) throw new HttpFailure('cancel', cancelledMessage);
  const abort = new AbortController();
  let failure: HttpFailure | null = null;
  const stop = (f: HttpFailure) => {
    failure ??= f;
    abort.abort();
  };
  const unsubscribe = request.cancelToken?.onCancel(() => stop(new HttpFailure('cancel', cancelledMessage))) ?? (() => {});
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!forbiddenHeaders.has(name.toLowerCase())) headers[name] = value;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined, kind: 'connectionTimeout' | 'receiveTimeout') => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (ms && ms > 0) {
      timer = setTimeout(() => stop(new HttpFailure(kind, kind === 'connectionTimeout' ? `No response within ${ms} ms` : `No data received for ${ms} ms`)), ms);
    }
  };
  const end = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    unsubscribe();
  };

  let response: Response;
  arm(request.connectTimeoutMs, 'connectionTimeout');
  try {
    let url = request.url;
    for (let hops = 0; ; hops++) {
      response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: abort.signal, cache: 'no-store' });
      if (response.type === 'opaqueredirect') {
        response = await fetch(url, { method: 'GET', headers, redirect: 'follow', signal: abort.signal, cache: 'no-store' });
        break;
      }
      const location = redirectStatuses.has(response.status) ? response.headers.get('location') : null;
      if (location === null) break;
      await response.body?.cancel();
      if (hops >= maxRedirects) throw new HttpFailure('badResponse', `More than ${maxRedirects} redirects`);
      url = new URL(location, url).href;
    }
  } catch (error) {
    end();
    throw failure ?? (error instanceof HttpFailure ? error : new HttpFailure('connectionError', errorText(error)));
  }
  if (timer) clearTimeout(timer);
  timer = undefined;

  const reader = response.body?.getReader() ?? null;
  async function* pieces(): AsyncGenerator<Uint8Array> {
    if (!reader) {
      end();
      return;
    }
    try {
      for (;;) {
        arm(request.receiveTimeoutMs, 'receiveTimeout');
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw failure ?? new HttpFailure('connectionError', errorText(error));
        }
        if (failure) throw failure;
        if (next.done) return;
        yield next.value;
      }
    } finally {
      end();
      reader.releaseLock();
    }
  }
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: pieces(),
    discard: () => {
      end();
      abort.abort();
    },
  };
}
