import type { LifecyclePort } from './lifecycle';
import { startPlatform } from './start_platform';
import type { OrientationPort } from './orientation';
import type { BackButtonPort } from './back_button';
import type { SecureStorePort } from './secure_store';
import { WebSecureStorePort } from './secure_store.web';
import { NativeSecureStorePort } from './secure_store.native';
import type { FilesPort } from './files';
import { WebFilesPort } from './files.web';
import type { MediaPickerPort } from './media_picker';
import { WebMediaPickerPort } from './media_picker.web';
import type { AudioRecorderFactory } from './audio_recorder';
import { WebAudioRecorderPort } from './audio_recorder.web';
import { NativeAudioRecorderPort } from './audio_recorder.native';
import type { OpenFilePort } from './open_file';
import { WebOpenFilePort } from './open_file.web';
import { NativeOpenFilePort } from './open_file.native';
import type { SqlDatabaseFactory } from './sql_database';
import type { DraftStorePort } from './draft_store';
import { WebDraftStore } from './draft_store.web';
import { WebSqlDatabaseFactory } from './sql_database.web';
import type { SpeechRecognizerPort } from './speech_recognizer';
import { WebSpeechRecognizerPort } from './speech_recognizer.web';
import { NativeSpeechRecognizerPort } from './speech_recognizer.native';
import type { SpeechSynthesizerFactory } from './speech_synthesizer';
import { WebSpeechSynthesizerPort } from './speech_synthesizer.web';
import { NativeSpeechSynthesizerPort } from './speech_synthesizer.native';
import type { MicrophonePermissionPort } from './microphone_permission';
import { WebMicrophonePermissionPort } from './microphone_permission.web';
import { NativeMicrophonePermissionPort } from './microphone_permission.native';
import type { HttpPort } from './http';
import { WebHttpPort } from './http.web';
import type { WebSocketPort } from './websocket';
import { WebWebSocketPort } from './websocket.web';
import { NativeWebSocketPort } from './websocket.native';
import type { MethodChannel } from './audio_channels';
import { WebLivePcmPlayerChannel } from './live_pcm_player.web';
import { NativeLivePcmPlayerChannel } from './live_pcm_player.native';
import { NativeLiveMicCaptureChannel } from './live_mic_capture.native';
import type { MicPcmRecorderFactory } from './mic_pcm_stream';
import type { ClipboardPort } from './clipboard';
import { WebClipboardPort } from './clipboard.web';
import { WebMicPcmRecorder } from './mic_pcm_stream.web';
import type { SharePort } from './share';
import { WebSharePort } from './share.web';
import { NativeSharePort } from './share.native';

/** The platform facilities, chosen once at start; tests may replace single ports. */
export interface Platform {
  readonly isNative: boolean;
  lifecycle: LifecyclePort;
  orientation: OrientationPort;
  backButton: BackButtonPort;
  secureStore: SecureStorePort;
  /** Documents and temporary folders (OPFS, also inside the WebView). */
  files: FilesPort;
  /** File inputs; the WebView serves them with the system chooser and the camera. */
  mediaPicker: MediaPickerPort;
  /** A fresh microphone recorder per recording. */
  audioRecorder: AudioRecorderFactory;
  /** Hands shipped and stored files to the system's default app. */
  openFile: OpenFilePort;
  /** SQLite in a worker on OPFS; the WebView runs the same engine. */
  sqlDatabase: SqlDatabaseFactory;
  /** Synchronous safety copies of unsaved text (localStorage, also in the WebView). */
  drafts: DraftStorePort;
  /** The one speech recognizer of the process (on the phone, the system's on-device one). */
  speechRecognizer: SpeechRecognizerPort;
  /** A fresh speech synthesizer per page that speaks. */
  speechSynthesizer: SpeechSynthesizerFactory;
  microphonePermission: MicrophonePermissionPort;
  /** XMLHttpRequest, which streams file bodies with progress (also in the WebView). */
  http: HttpPort;
  /** Natively a plugin that sends the Authorization header and ping frames; the browser's otherwise. */
  webSocket: WebSocketPort;
  /** A fresh channel "tovra/live_pcm_player" per live interview. */
  livePcmPlayer: () => MethodChannel;
  /** A fresh channel "tovra/live_mic_capture" per live interview. */
  liveMicCapture: () => MethodChannel;
  /** The microphone as a 16 kHz PCM stream (getUserMedia, which the WebView has too). */
  micPcmRecorder: MicPcmRecorderFactory;
  /** The Clipboard API, which the WebView has too. */
  clipboard: ClipboardPort;
  /** Natively the system share sheet; in the browser a download. */
  share: SharePort;
  /** The system's text size, which the phone's WebView hands to the app's root font size. */
}

function createPlatform(): Platform {
  // The start page's ports, created before the rest loaded; the platform is that same object.
  const start = startPlatform();
  const isNative = start.isNative;
  const files = new WebFilesPort();
  return Object.assign(start, {
    secureStore: isNative ? new NativeSecureStorePort() : new WebSecureStorePort(),
    files,
    mediaPicker: new WebMediaPickerPort(files),
    audioRecorder: isNative ? () => new NativeAudioRecorderPort(files) : () => new WebAudioRecorderPort(files),
    openFile: isNative ? new NativeOpenFilePort(files) : new WebOpenFilePort(files),
    sqlDatabase: new WebSqlDatabaseFactory(),
    drafts: new WebDraftStore(),
    speechRecognizer: isNative ? new NativeSpeechRecognizerPort() : new WebSpeechRecognizerPort(),
    speechSynthesizer: isNative ? () => new NativeSpeechSynthesizerPort() : () => new WebSpeechSynthesizerPort(),
    microphonePermission: isNative ? new NativeMicrophonePermissionPort() : new WebMicrophonePermissionPort(),
    http: new WebHttpPort(),
    webSocket: isNative ? new NativeWebSocketPort() : new WebWebSocketPort(),
    livePcmPlayer: isNative ? () => new NativeLivePcmPlayerChannel() : () => new WebLivePcmPlayerChannel(),
    liveMicCapture: isNative ? () => new NativeLiveMicCaptureChannel() : () => new WebMicPcmRecorder(),
    micPcmRecorder: () => new WebMicPcmRecorder(),
    clipboard: new WebClipboardPort(),
    share: isNative ? new NativeSharePort(files) : new WebSharePort(files),
  });
}

let current: Platform | undefined;

export function platform(): Platform {
  return (current ??= createPlatform());
}
