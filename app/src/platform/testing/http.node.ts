import http from 'node:http';
import { settleHttpExchange, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamRequest, type HttpStreamResponse } from '../http';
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
    return settleHttpExchange(request, (events) => {
      const body = request.body;
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (typeof body === 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const req = http.request(request.url, { method: request.method, headers });
      req.on('error', (error) => events.failed(error.message));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (error) => events.failed(error.message));
        res.on('end', () => {
          const header = (name: string) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          };
          events.answered(res.statusCode ?? 0, header, Buffer.concat(chunks).toString('utf8'));
        });
      });
      const sent = () => events.bodySent();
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
              if (end || events.settled) break;
              await new Promise<void>((ok, ko) => req.write(value, (e) => (e ? ko(e) : ok())));
              count += value.byteLength;
              this.bodyBytesSent += value.byteLength;
              request.onSendProgress?.(count, total);
            }
            if (!events.settled) req.end(sent);
          } catch (error) {
            events.failed(error instanceof Error ? error.message : String(error));
          } finally {
            reader.releaseLock();
          }
        })();
      }
      return () => req.destroy();
    });
  }
}
