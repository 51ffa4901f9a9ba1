/**
 * The two native audio channels of the live interview. Capacitor plugin names must be plain
 * identifiers (they become JavaScript property names and Android/iOS class registrations), so
 * each "/" of a channel name is written as "_": "tovra/live_pcm_player" is the plugin
 * "tovra_live_pcm_player".
 */
export const livePcmPlayerChannel = 'tovra/live_pcm_player';
export const liveMicCaptureChannel = 'tovra/live_mic_capture';

export function pluginNameOf(channel: string): string {
  return channel.replaceAll('/', '_');
}

/** A platform channel: a method name plus one argument; the answer, if any, is the method's. */
export interface MethodChannel {
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}
