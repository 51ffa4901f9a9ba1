/** What the live interview asks of the microphone: 16-bit PCM, 16 kHz, mono, no header. */
export interface PcmStreamSettings {
  readonly sampleRate: number;
  readonly channels: number;
  readonly echoCancellation: boolean;
  readonly autoGainControl: boolean;
  readonly noiseSuppression: boolean;
}

export const livePcmStreamSettings: PcmStreamSettings = {
  sampleRate: 16000,
  channels: 1,
  echoCancellation: true,
  autoGainControl: false,
  noiseSuppression: false,
};

export interface PcmStreamHandlers {
  /** Signed 16-bit little-endian samples, in chunks of whatever size the platform makes. */
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
}

/** The microphone in streaming mode. One recording at a time. */
export interface MicPcmRecorderPort {
  /** Starts the microphone; answers the cancellation of the handlers' subscription. */
  startStream(settings: PcmStreamSettings, handlers: PcmStreamHandlers): Promise<() => Promise<void>>;
  isRecording(): Promise<boolean>;
  /** Ends the recording and the stream. */
  stop(): Promise<void>;
  /** Releases the recorder. */
  dispose(): Promise<void>;
}

export type MicPcmRecorderFactory = () => MicPcmRecorderPort;
