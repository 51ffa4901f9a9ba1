import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { base64ToBytes } from '../utils/base64';
import { SocketListeners, type LiveSocket, type SocketOptions, type WebSocketPort } from './websocket';

/**
 * The phone's WebSocket client, a Capacitor plugin registered as "TovraWebSocket" (its native
 * code is outside the app, like the audio channels). The WebView's WebSocket cannot set the
 * Authorization header nor send ping frames, so the plugin does both:
 * - connect({ id, url, headers, connectTimeoutMs, pingIntervalMs }) settles once the handshake
 *   is done and fails on refusal or the time-out; ping frames go every pingIntervalMs;
 * - send({ id, text }) sends one text frame; close({ id }) closes normally (1000);
 * - events "message" { id, text } or { id, binaryBase64 }, "error" { id, message }, "closed" { id }.
 */
interface TovraWebSocketPlugin {
  connect(options: { id: string; url: string; headers: Record<string, string>; connectTimeoutMs: number; pingIntervalMs: number }): Promise<void>;
  send(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener(event: 'message', listener: (e: { id: string; text?: string; binaryBase64?: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (e: { id: string; message: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'closed', listener: (e: { id: string }) => void): Promise<PluginListenerHandle>;
}

const TovraWebSocket = registerPlugin<TovraWebSocketPlugin>('TovraWebSocket');

let nextId = 0;

export class NativeWebSocketPort implements WebSocketPort {
  open(url: string, options: SocketOptions): LiveSocket {
    const id = `ws${++nextId}`;
    const listeners = new SocketListeners();
    const handles: Promise<PluginListenerHandle>[] = [];
    const release = () => {
      for (const h of handles.splice(0)) void h.then((handle) => handle.remove());
    };
    handles.push(
      TovraWebSocket.addListener('message', (e) => {
        if (e.id !== id) return;
        if (e.text !== undefined) listeners.data(e.text);
        else if (e.binaryBase64 !== undefined) listeners.data(base64ToBytes(e.binaryBase64).slice().buffer);
      }),
      TovraWebSocket.addListener('error', (e) => {
        if (e.id === id) listeners.error(new Error(e.message));
      }),
      TovraWebSocket.addListener('closed', (e) => {
        if (e.id !== id) return;
        listeners.done();
        release();
      }),
    );
    const ready = Promise.all(handles).then(() =>
      TovraWebSocket.connect({
        id,
        url,
        headers: { Authorization: `Bearer ${options.bearerToken}` },
        connectTimeoutMs: options.connectTimeoutMs,
        pingIntervalMs: options.pingIntervalMs,
      }),
    );
    ready.catch(release);
    return {
      ready,
      listen: (listener) => listeners.add(listener),
      send: (text) => void TovraWebSocket.send({ id, text }),
      close: () => {
        void TovraWebSocket.close({ id }).catch(() => {});
      },
    };
  }
}
