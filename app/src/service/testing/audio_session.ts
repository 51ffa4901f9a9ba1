import { AudioSessionManager } from '../audio_session_manager';

/**
 * A registry of its own for one test, so tests do not share the process-wide instance.
 * The constructor is private to the app's code; only tests step around that.
 */
export function newAudioSessionManager(): AudioSessionManager {
  return new (AudioSessionManager as unknown as new () => AudioSessionManager)();
}
