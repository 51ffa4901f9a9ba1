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
