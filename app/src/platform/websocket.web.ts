import { bearerSubprotocols } from '../../../shared/live_socket_auth';
import { SocketListeners, type LiveSocket, type SocketOptions, type WebSocketPort } from './websocket';

/** What the port needs of a WebSocket class: the browser's, or `ws` in Node tests. */
export type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocket;

/**
 * The browser's WebSocket. It can set no header and send no ping frame: the token goes as a
 * subprotocol (never in the URL), and the protocol's own "ping" events keep the line alive.
 */
export class WebWebSocketPort implements WebSocketPort {
  constructor(private readonly _class: WebSocketClass = globalThis.WebSocket) {}

  open(url: string, options: SocketOptions): LiveSocket {
    const listeners = new SocketListeners();
    const socket = new this._class(url, bearerSubprotocols(options.bearerToken));
    socket.binaryType = 'arraybuffer';
    let opened = false;
    let errorReported = false;
    let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
    const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const fail = (error: Error) => {
      settle?.reject(error);
      settle = null;
    };
    const timer = setTimeout(() => {
      if (opened) return;
      fail(new Error(`WebSocket connection to ${url} timed out after ${options.connectTimeoutMs / 1000} s`));
      socket.close();
    }, options.connectTimeoutMs);

    socket.onopen = () => {
      opened = true;
      clearTimeout(timer);
      settle?.resolve();
      settle = null;
    };
    socket.onmessage = (event: MessageEvent) => listeners.data(event.data as string | ArrayBuffer);
    socket.onerror = () => {
      // The browser tells nothing more about a failed connection.
      const error = new Error(opened ? `WebSocket connection to ${url} failed` : `WebSocket connection to ${url} could not be opened`);
      if (!opened) fail(error);
      errorReported = true;
      listeners.error(error);
    };
    socket.onclose = (event: CloseEvent) => {
      clearTimeout(timer);
      if (!opened) fail(new Error(`WebSocket connection to ${url} was closed before it opened (code ${event.code})`));
      // A line that drops without a closing handshake is a failure, whether or not the
      // browser also reported an error.
      else if (!event.wasClean && !errorReported) listeners.error(new Error(`WebSocket connection to ${url} was lost (code ${event.code})`));
      listeners.done();
    };
    ready.catch(() => {});

    return {
      ready,
      listen: (listener) => listeners.add(listener),
      send: (text) => socket.send(text),
      close: () => {
        clearTimeout(timer);
        if (socket.readyState === socket.CONNECTING || socket.readyState === socket.OPEN) socket.close(1000);
      },
    };
  }
}
