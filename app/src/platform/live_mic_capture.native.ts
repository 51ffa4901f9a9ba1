/*
 * Forwards the "stop" call of the microphone capture channel to the native Capacitor plugin
 * registered under the name derived from that channel.
 */
import { registerPlugin } from '@capacitor/core';
import { liveMicCaptureChannel, pluginNameOf, type MethodChannel } from './audio_channels';

/** The native capture; the app's only call is "stop". */
interface LiveMicCapturePlugin {
  stop(): Promise<void>;
}

const plugin = registerPlugin<LiveMicCapturePlugin>(pluginNameOf(liveMicCaptureChannel));

export class NativeLiveMicCaptureChannel implements MethodChannel {
  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'stop') return plugin.stop();
    // Inside an async method this becomes a rejected promise, not a synchronous throw.
    throw new Error(`Unknown method ${method} on ${liveMicCaptureChannel}`);
  }
}
