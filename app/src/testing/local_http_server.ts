/*
 * Runs a real HTTP server inside the test process, so client code can be tested over an actual
 * socket. Each request's body is gathered in memory, recorded, and then passed to the current
 * handler, which writes the answer. A request cut off by the client is recorded too but never
 * reaches the handler. Await start before asking for the origin or port, and stop when done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the client went away before the body was complete. */
  complete: boolean;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => unknown;

/** A real HTTP server on 127.0.0.1 for unit tests; records every request it saw. */
export class LocalHttpServer {
  readonly seen: SeenRequest[] = [];
  /** Called for each request as its first bytes arrive, before the body is read. */
  onRequestStart: ((req: http.IncomingMessage) => void) | null = null;
  private readonly _server: http.Server;
  private _handler: Handler = (_req, res) => res.writeHead(404).end();

  private constructor() {
    this._server = http.createServer((req, res) => {
      this.onRequestStart?.(req);
      const chunks: Buffer[] = [];
      let complete = false;
      // Listening for data also sets the stream flowing; without it "end" would not fire.
      req.on('data', (c: Buffer) => chunks.push(c));
      const record = () => {
        const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), complete };
        this.seen.push(seen);
        return seen;
      };
      req.on('end', () => {
        complete = true;
        // The request is recorded before the handler runs, so it is already in the list when the
        // client gets its answer. If the handler's promise rejects, the connection is dropped and
        // the client is not left waiting.
        void Promise.resolve(this._handler(record(), res)).catch(() => res.destroy());
      });
      req.on('aborted', () => record());
    });
  }

  static async start(): Promise<LocalHttpServer> {
    const server = new LocalHttpServer();
    // Port 0 lets the system pick a free port, so servers can run side by side.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  handle(handler: Handler): void {
    this._handler = handler;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would otherwise hold up the close callback below.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
