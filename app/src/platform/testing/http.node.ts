/*
 * Sends one request through Node's http module and settles its promise once, with a response or an
 * HttpFailure. The response, socket errors, time limits and cancellation all end in the same
 * finishing function, where the first to arrive wins. A text body goes out in one write, while any
 * other body is read as a stream and written chunk by chunk. A status outside 200 to 299 rejects
 * with the response attached, so a redirect reaches the caller as a failure.
 */
import http from 'node:http';
import { decodeBody, HttpFailure, cancelledMessage, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamRequest, type HttpStreamResponse } from '../http';
import { fetchStream } from '../http_stream.web';

/**
 * The app's HTTP client over Node's http module, for unit tests against a real local server.
 * Like the phone's native client it shows every redirect to the caller instead of following it.
 */
export class NodeHttpPort implements HttpPort {
  /** Bytes of the request bodies, as sent, for checks that nothing was sent. */
  bodyBytesSent = 0;

  /** Node has fetch: the shipped streaming code runs as it does in the browser. */
  openStream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    return fetchStream(request);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Starts as a no-op because an already cancelled request finishes before there is any
      // subscription to drop.
      let unsubscribe: () => void = () => {};
      const finish = (outcome: HttpResponse | HttpFailure) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        unsubscribe();
        if (outcome instanceof HttpFailure) reject(outcome);
        else resolve(outcome);
      };
      if (request.cancelToken?.isCancelled) {
        finish(new HttpFailure('cancel', cancelledMessage));
        return;
      }
      const body = request.body;
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes. A
      // length the caller set, in any letter case, is kept.
      if (typeof body === 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const req = http.request(request.url, { method: request.method, headers });
      // Finishes before destroying the request, so the caller sees the time-out or cancellation
      // and not the socket error that destroying can raise.
      const fail = (kind: HttpFailure['kind'], message: string) => {
        finish(new HttpFailure(kind, message));
        req.destroy();
      };
      const startTimer = (ms: number | undefined, kind: 'sendTimeout' | 'receiveTimeout') => {
        if (timer) clearTimeout(timer);
        timer = undefined;
        if (ms && ms > 0) timer = setTimeout(() => fail(kind, `${kind} after ${ms} ms`), ms);
      };
      unsubscribe = request.cancelToken?.onCancel(() => fail('cancel', cancelledMessage)) ?? (() => {});
      req.on('error', (error) => finish(new HttpFailure('connectionError', error.message)));
      req.on('response', (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (error) => finish(new HttpFailure('connectionError', error.message)));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const header = (name: string) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          };
          const response: HttpResponse = { status: res.statusCode ?? 0, header, text, data: decodeBody(text, header('content-type')) };
          if (response.status >= 200 && response.status < 300) finish(response);
          else finish(new HttpFailure('badResponse', `status ${response.status}`, response));
        });
      });
      // With a body the send limit runs first, and `sent` swaps it for the receive limit once the
      // body is out. The receive limit covers the whole answer: arriving data does not restart it.
      startTimer(body !== undefined ? request.sendTimeoutMs : request.receiveTimeoutMs, body !== undefined ? 'sendTimeout' : 'receiveTimeout');
      const sent = () => startTimer(request.receiveTimeoutMs, 'receiveTimeout');
      if (body === undefined) req.end();
      else if (typeof body === 'string') {
        this.bodyBytesSent += Buffer.byteLength(body);
        req.end(body, sent);
      } else {
        void (async () => {
          const total = body.size;
          let count = 0;
          const reader = body.stream().getReader();
          try {
            for (;;) {
              const { value, done: end } = await reader.read();
              if (end || done) break;
              // Waiting for each write's callback keeps one chunk in flight, and a chunk is
              // counted and reported only after its write succeeded.
              await new Promise<void>((ok, ko) => req.write(value, (e) => (e ? ko(e) : ok())));
              count += value.byteLength;
              this.bodyBytesSent += value.byteLength;
              request.onSendProgress?.(count, total);
            }
            if (!done) req.end(sent);
          } catch (error) {
            finish(new HttpFailure('connectionError', error instanceof Error ? error.message : String(error)));
          } finally {
            reader.releaseLock();
          }
        })();
      }
    });
  }
}
