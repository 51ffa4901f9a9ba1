/*
 * Assembles what a live interview needs from the app's platform ports and shared services. Each
 * call builds new audio objects, while the database, login and language services are shared
 * instances. Most entries are small functions, so their values are read when the controller asks
 * and not when the object is built.
 */
import { appConfig } from '../config';
import { platform } from '../platform/platform';
import { AudioSessionManager } from '../service/audio_session_manager';
import { toSimplifiedChinese } from '../service/chinese_converter';
import { DatabaseHelper } from '../service/database_service';
import { JWTService } from '../service/jwt_service';
import type { LiveInterviewDependencies } from './live_interview_controller';
import { LivePcmAudioPlayer } from '../service/live_pcm_audio_player';
import { NativeMicCapture } from '../service/native_mic_capture';
import { SecureStorageService } from '../service/secure_storage_service';
import { AppLanguageController } from '../l10n/app_language';

/** The app's own services for one live interview: a fresh player, recorder and capture; the page knows the person. */
export function liveInterviewDependencies(birthYear: () => number | null): LiveInterviewDependencies {
  const ports = platform();
  return {
    backendUrl: appConfig.liveInterviewUrl,
    // Read at call time, so the token is the one stored when the interview initializes.
    readToken: () => new SecureStorageService().readToken(),
    currentUsername: () => JWTService.instance.getCurrentUsername(),
    webSocket: ports.webSocket,
    player: new LivePcmAudioPlayer(ports.livePcmPlayer()),
    recorder: ports.micPcmRecorder(),
    micCapture: new NativeMicCapture(ports.liveMicCapture()),
    requestMicrophonePermission: () => ports.microphonePermission.request(),
    // Passes the manager's result back, which the controller calls to unregister.
    registerStopHandler: (handler) => AudioSessionManager.instance.registerStopHandler(handler),
    store: DatabaseHelper.instance,
    toSimplified: toSimplifiedChinese,
    birthYear,
    // Asked anew each time, so a language change during the interview is noticed.
    isEnglish: () => AppLanguageController.instance.isEnglish,
  };
}
