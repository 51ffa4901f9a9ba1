/** A frame as it came: text, or the bytes of a binary frame. */
export type SocketFrame = string | ArrayBuffer;

export interface SocketListener {
  onData(frame: SocketFrame): void;
  /** A failure of the connection; the end of the stream follows. */
  onError(error: Error): void;
  /** The stream ended: closed by the peer, the network, or after an error. */
  onDone(): void;
}

export interface SocketOptions {
  /** Sent in the handshake: an Authorization header natively, a subprotocol in the browser. */
  bearerToken: string;
  /** The handshake is given up after this long. */
  connectTimeoutMs: number;
  /** WebSocket ping frames on the open connection, where the platform can send them. */
  pingIntervalMs: number;
}

/** One connection, opened at once; frames reach the listeners attached to it. */
export interface LiveSocket {
  /** Settles when the handshake is done; fails on refusal, a rejected token or the time-out. */
  readonly ready: Promise<void>;
  /** Attaches a listener at once (before the handshake too); answers its cancellation. */
  listen(listener: SocketListener): () => void;
  send(text: string): void;
  /** A normal close (1000). */
  close(): void;
}

export interface WebSocketPort {
  open(url: string, options: SocketOptions): LiveSocket;
}

/** Listeners of one socket; cancelled ones hear nothing more. */
export class SocketListeners {
  private readonly _listeners = new Set<SocketListener>();

  add(listener: SocketListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  data(frame: SocketFrame): void {
    for (const l of [...this._listeners]) l.onData(frame);
  }

  error(error: Error): void {
    for (const l of [...this._listeners]) l.onError(error);
  }

  done(): void {
    for (const l of [...this._listeners]) l.onDone();
  }
}
