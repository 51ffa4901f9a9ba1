// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The plugin layer, faked: every plugin is an object whose methods resolve and are recorded, so
// choosing the ports can be checked without a phone and proven not to call into the plugins.
const fake = vi.hoisted(() => {
  const calls: string[] = [];
  const plugin = (name: string) =>
    new Proxy({}, { get: (_t, method) => (...args: unknown[]) => (calls.push(`${name}.${String(method)}`), Promise.resolve({ args })) });
  return { native: false, calls, plugin };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => fake.native, getPlatform: () => (fake.native ? 'android' : 'web') },
    registerPlugin: (name: string) => fake.plugin(name),
  };
});
vi.mock('@capacitor/app', () => ({ App: fake.plugin('App') }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: fake.plugin('SecureStorage') }));
vi.mock('@capacitor-community/speech-recognition', () => ({ SpeechRecognition: fake.plugin('SpeechRecognition') }));
vi.mock('@capacitor-community/text-to-speech', () => ({ TextToSpeech: fake.plugin('TextToSpeech') }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: fake.plugin('FileOpener') }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: fake.plugin('TextZoom') }));
vi.mock('capacitor-voice-recorder', () => ({ VoiceRecorder: fake.plugin('VoiceRecorder') }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: fake.plugin('NativeSettings'),
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
}));

type Ctor = abstract new (...args: never[]) => unknown;

/** Each port with the module and class it must be on the phone and in the browser. */
const ports: { port: string; factory?: boolean; native: [string, string]; web: [string, string] }[] = [
  { port: 'lifecycle', native: ['lifecycle.native', 'NativeLifecyclePort'], web: ['lifecycle.web', 'WebLifecyclePort'] },
  { port: 'orientation', native: ['orientation.native', 'NativeOrientationPort'], web: ['orientation.web', 'WebOrientationPort'] },
  { port: 'backButton', native: ['back_button.native', 'NativeBackButtonPort'], web: ['back_button.web', 'WebBackButtonPort'] },
  { port: 'secureStore', native: ['secure_store.native', 'NativeSecureStorePort'], web: ['secure_store.web', 'WebSecureStorePort'] },
  { port: 'audioRecorder', factory: true, native: ['audio_recorder.native', 'NativeAudioRecorderPort'], web: ['audio_recorder.web', 'WebAudioRecorderPort'] },
  { port: 'openFile', native: ['open_file.native', 'NativeOpenFilePort'], web: ['open_file.web', 'WebOpenFilePort'] },
  { port: 'speechRecognizer', native: ['speech_recognizer.native', 'NativeSpeechRecognizerPort'], web: ['speech_recognizer.web', 'WebSpeechRecognizerPort'] },
  {
    port: 'speechSynthesizer',
    factory: true,
    native: ['speech_synthesizer.native', 'NativeSpeechSynthesizerPort'],
    web: ['speech_synthesizer.web', 'WebSpeechSynthesizerPort'],
  },
  {
    port: 'microphonePermission',
    native: ['microphone_permission.native', 'NativeMicrophonePermissionPort'],
    web: ['microphone_permission.web', 'WebMicrophonePermissionPort'],
  },
  { port: 'textZoom', native: ['text_zoom.native', 'NativeTextZoomPort'], web: ['text_zoom.web', 'WebTextZoomPort'] },
  { port: 'webSocket', native: ['websocket.native', 'NativeWebSocketPort'], web: ['websocket.web', 'WebWebSocketPort'] },
  { port: 'livePcmPlayer', factory: true, native: ['live_pcm_player.native', 'NativeLivePcmPlayerChannel'], web: ['live_pcm_player.web', 'WebLivePcmPlayerChannel'] },
  { port: 'liveMicCapture', factory: true, native: ['live_mic_capture.native', 'NativeLiveMicCaptureChannel'], web: ['mic_pcm_stream.web', 'WebMicPcmRecorder'] },
  // What the WebView serves as well as a browser: the same implementation on both.
  { port: 'files', native: ['files.web', 'WebFilesPort'], web: ['files.web', 'WebFilesPort'] },
  { port: 'mediaPicker', native: ['media_picker.web', 'WebMediaPickerPort'], web: ['media_picker.web', 'WebMediaPickerPort'] },
  { port: 'sqlDatabase', native: ['sql_database.web', 'WebSqlDatabaseFactory'], web: ['sql_database.web', 'WebSqlDatabaseFactory'] },
  { port: 'drafts', native: ['draft_store.web', 'WebDraftStore'], web: ['draft_store.web', 'WebDraftStore'] },
  { port: 'http', native: ['http.web', 'WebHttpPort'], web: ['http.web', 'WebHttpPort'] },
  { port: 'micPcmRecorder', factory: true, native: ['mic_pcm_stream.web', 'WebMicPcmRecorder'], web: ['mic_pcm_stream.web', 'WebMicPcmRecorder'] },
  { port: 'share', native: ['share.native', 'NativeSharePort'], web: ['share.web', 'WebSharePort'] },
  { port: 'clipboard', native: ['clipboard.web', 'WebClipboardPort'], web: ['clipboard.web', 'WebClipboardPort'] },
];

async function freshPlatform(native: boolean) {
  fake.native = native;
  // The WebView's bridge on the window is how the app tells it runs natively.
  (globalThis as { androidBridge?: unknown }).androidBridge = native ? {} : undefined;
  fake.calls.length = 0;
  vi.resetModules();
  const { platform } = await import('./platform');
  return platform() as unknown as Record<string, unknown> & { isNative: boolean };
}

async function classOf([module, name]: [string, string]): Promise<Ctor> {
  const exports = (await import(/* @vite-ignore */ `./${module}.ts`)) as Record<string, Ctor>;
  expect(exports[name], `${module} exports ${name}`).toBeTypeOf('function');
  return exports[name];
}

afterEach(() => {
  fake.native = false;
  delete (globalThis as { androidBridge?: unknown }).androidBridge;
});

describe('platform', () => {
  it.each([
    { where: 'on the phone', native: true },
    { where: 'in the browser', native: false },
  ])('picks every port for where it runs ($where)', async ({ native }) => {
    const chosen = await freshPlatform(native);
    expect(chosen.isNative).toBe(native);
    const covered = new Set(['isNative']);
    for (const entry of ports) {
      covered.add(entry.port);
      const value = chosen[entry.port];
      const instance = entry.factory ? (value as () => unknown)() : value;
      expect(instance, entry.port).toBeInstanceOf(await classOf(native ? entry.native : entry.web));
    }
    // A port added to the platform without a row here would go unchecked.
    expect(Object.keys(chosen).filter((key) => !covered.has(key))).toEqual([]);
    // Choosing (and creating the fresh per-use objects) must not reach into any plugin yet.
    expect(fake.calls).toEqual([]);
  });
});
