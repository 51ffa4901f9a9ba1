/** A request of the app's HTTP client. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** A text body, or a file's Blob that the platform streams without reading it whole. */
  body?: string | Blob;
  /** Called as the body goes out: bytes sent so far and the total. */
  onSendProgress?: (sent: number, total: number) => void;
  cancelToken?: CancelToken;
  /** Bounds the sending of the whole request (body included). */
  sendTimeoutMs?: number;
  /** Bounds the wait for the response once the body is sent. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** A response header by name (any case); null when absent. */
  header(name: string): string | null;
  /** The body as text ("" when there is none). */
  text: string;
  /** The body decoded: a JSON value when the response says JSON and parses; otherwise the text. */
  data: unknown;
}

export type HttpFailureKind = 'badResponse' | 'cancel' | 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError';

/** A request that did not end in a status 200 to 299; carries the response when one came. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** Cancels a request in flight, or one not yet sent. */
export class CancelToken {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  /** Runs `listener` on cancel (at once when already cancelled); returns the unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** A GET whose body is read piece by piece, for downloads that must not be held whole. */
export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
  cancelToken?: CancelToken;
  /** Bounds the wait for the status and headers ("connectionTimeout"). */
  connectTimeoutMs?: number;
  /** Bounds each wait for the next piece of the body ("receiveTimeout"). */
  receiveTimeoutMs?: number;
}

export interface HttpStreamResponse {
  /** Any status: the caller decides what counts as success. */
  status: number;
  header(name: string): string | null;
  /** The body's pieces; a broken transfer raises HttpFailure ("connectionError", "receiveTimeout", "cancel"). */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and frees the connection. */
  discard(): void;
}

/** Sends a request; resolves with a 2xx response, raises HttpFailure otherwise. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Opens a streamed GET; resolves once the headers are in, raises HttpFailure when none came. */
  openStream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}

/** Decodes a body the way the client hands it on: JSON when declared JSON, else text. */
export function decodeBody(text: string, contentType: string | null): unknown {
  if (text.length > 0 && contentType !== null && /\bjson\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export const cancelledMessage = 'The request was cancelled.';

/** What a transport reports while one request is under way. */
export interface HttpExchangeEvents {
  /** The body is out: from here on the wait for the answer counts. */
  bodySent(): void;
  /** The whole answer is in. */
  answered(status: number, header: (name: string) => string | null, text: string): void;
  /** The connection failed, with the transport's words ("" when it gives none). */
  failed(message: string): void;
  /** The transport dropped the request on its own. */
  aborted(): void;
  /** The request has its outcome: a transport still sending may stop. */
  readonly settled: boolean;
}

/**
 * The one settling of a request, for every transport: a single outcome, the send and receive
 * time-outs, cancellation before and during the request, and 2xx against every other status.
 * `start` sends the request and answers how to abort it; it reports through `events`.
 */
export function settleHttpExchange(request: HttpRequest, start: (events: HttpExchangeEvents) => () => void): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: () => void = () => {};
    let abort: () => void = () => {};
    const finish = (outcome: HttpResponse | HttpFailure) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      unsubscribe();
      if (outcome instanceof HttpFailure) reject(outcome);
      else resolve(outcome);
    };
    const fail = (kind: HttpFailureKind, message: string) => {
      if (done) return;
      finish(new HttpFailure(kind, message));
      abort();
    };
    const startTimer = (ms: number | undefined, kind: 'sendTimeout' | 'receiveTimeout') => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (done) return;
      if (ms && ms > 0) timer = setTimeout(() => fail(kind, `The ${kind === 'sendTimeout' ? 'request' : 'response'} took longer than ${ms} ms`), ms);
    };
    if (request.cancelToken?.isCancelled) {
      finish(new HttpFailure('cancel', cancelledMessage));
      return;
    }
    const hasBody = request.body !== undefined;
    abort = start({
      bodySent: () => startTimer(request.receiveTimeoutMs, 'receiveTimeout'),
      answered: (status, header, text) => {
        const response: HttpResponse = { status, header, text, data: decodeBody(text, header('content-type')) };
        if (status >= 200 && status < 300) finish(response);
        else finish(new HttpFailure('badResponse', `The request failed with status ${status}`, response));
      },
      failed: (message) => finish(new HttpFailure('connectionError', message)),
      aborted: () => finish(new HttpFailure('cancel', cancelledMessage)),
      get settled() {
        return done;
      },
    });
    if (done) return;
    unsubscribe = request.cancelToken?.onCancel(() => fail('cancel', cancelledMessage)) ?? (() => {});
    startTimer(hasBody ? request.sendTimeoutMs : request.receiveTimeoutMs, hasBody ? 'sendTimeout' : 'receiveTimeout');
  });
}
