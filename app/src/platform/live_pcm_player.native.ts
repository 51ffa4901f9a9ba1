/*
 * Connects the PCM player's method channel to the native Capacitor plugin, turning each method
 * name into the plugin call of that name. Arguments are cast, not checked, so callers must pass
 * the shape each method expects.
 */
import { registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from '../utils/base64';
import { livePcmPlayerChannel, pluginNameOf, type MethodChannel } from './audio_channels';

/** The native player; Capacitor passes JSON, so the bytes travel as base64 in "data". */
interface LivePcmPlayerPlugin {
  start(options: { sampleRate: number }): Promise<void>;
  enqueue(options: { data: string }): Promise<void>;
  clear(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

const plugin = registerPlugin<LivePcmPlayerPlugin>(pluginNameOf(livePcmPlayerChannel));

export class NativeLivePcmPlayerChannel implements MethodChannel {
  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        return plugin.start(argument as { sampleRate: number });
      case 'enqueue':
        // Base64 turns each 3 bytes into 4 characters, so a 4800-byte chunk crosses the bridge as
        // 6400 characters.
        return plugin.enqueue({ data: bytesToBase64(argument as Uint8Array) });
      case 'clear':
        return plugin.clear();
      case 'stop':
        return plugin.stop();
      case 'dispose':
        return plugin.dispose();
      default:
        // A misspelled method rejects here instead of being silently ignored.
        throw new Error(`Unknown method ${method} on ${livePcmPlayerChannel}`);
    }
  }
}
