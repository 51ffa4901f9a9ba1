import type { MicrophonePermissionPort, PermissionStatus } from './microphone_permission';

async function queried(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    // Browsers without the Permissions API entry for the microphone.
    return null;
  }
}

/** The browser's microphone permission; a refusal the browser remembers counts as permanent. */
export class WebMicrophonePermissionPort implements MicrophonePermissionPort {
  async status(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    const state = await queried();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotFoundError' || name === 'NotReadableError') return 'restricted';
      return (await queried()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  /** A web page cannot open the browser's site settings. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
