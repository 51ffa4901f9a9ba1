/**
 * A microphone recorder to a file. One instance serves one recording: create, start, stop,
 * dispose. The format is the platform's closest to AAC-LC in MPEG-4 at 128 kbit/s, 44.1 kHz,
 * two channels, with gain control, echo cancellation and noise suppression off.
 */
export interface AudioRecorderPort {
  /** The extension (with its dot) matching what this recorder writes, e.g. ".m4a". */
  readonly fileExtension: string;
  /** Asks for the microphone; true when it may be used. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into the file at `targetPath` (its folder exists). */
  start(targetPath: string): Promise<void>;
  isRecording(): boolean;
  /** Stops and finishes the file; answers its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Releases the microphone; a running recording is abandoned. */
  dispose(): Promise<void>;
  /** The microphone's loudness now, from 0 to 1, while recording (where the platform can tell). */
  level?(): number;
}

export type AudioRecorderFactory = () => AudioRecorderPort;

/** The recording settings every implementation aims at. */
export const attachmentRecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
} as const;
