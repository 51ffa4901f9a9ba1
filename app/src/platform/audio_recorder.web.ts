/*
 * Records the microphone through MediaRecorder and streams the encoded chunks into a file opened
 * from the files port. The container format is chosen once per instance, so the extension is known
 * before `start` receives its path. Chunks are queued on one promise chain, which `stop` drains
 * before it closes the file, and the first write error is kept until then. A separate audio graph
 * on the same stream feeds the level reading and is released together with the microphone.
 */
import { attachmentRecordingSettings, type AudioRecorderPort } from './audio_recorder';
import type { FilesPort, FileWriter } from './files';

export interface RecordingFormat {
  /** The MediaRecorder type asked for; "" lets the browser choose. */
  readonly mimeType: string;
  readonly extension: string;
}

/**
 * AAC in MPEG-4 where the browser has it; otherwise MPEG-4 with the browser's codec (Chromium
 * puts Opus in it), then WebM with Opus. The extension follows the container.
 */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat {
  // Order is preference, since the first supported entry wins. With only "audio/mp4" and
  // "audio/webm;codecs=opus" supported, the first entry is skipped and the second gives ".m4a".
  const candidates: RecordingFormat[] = [
    { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
    { mimeType: 'audio/mp4', extension: '.m4a' },
    { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
    { mimeType: 'audio/webm', extension: '.webm' },
  ];
  for (const candidate of candidates) {
    try {
      if (isTypeSupported(candidate.mimeType)) return candidate;
    } catch {
      // an unsupported query counts as no
    }
  }
  return { mimeType: '', extension: '.webm' };
}

function supportedByBrowser(type: string): boolean {
  // The typeof test lets this module run where MediaRecorder does not exist; every candidate then
  // counts as unsupported.
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** MediaRecorder on the browser's microphone, streamed chunk by chunk into the target file. */
export class WebAudioRecorderPort implements AudioRecorderPort {
  private readonly _format = chooseRecordingFormat(supportedByBrowser);
  private _recorder: MediaRecorder | null = null;
  private _stream: MediaStream | null = null;
  private _writer: FileWriter | null = null;
  /**
   * Tail of the write queue; each chunk is appended to it so that chunks reach the file in the
   * order they were recorded.
   */
  private _writes: Promise<void> = Promise.resolve();
  private _writeError: unknown = null;
  private _target: string | null = null;
  private _stopped: Promise<void> | null = null;
  private _meter: { context: AudioContext; analyser: AnalyserNode; samples: Float32Array<ArrayBuffer> } | null = null;

  constructor(private readonly files: FilesPort) {}

  get fileExtension(): string {
    return this._format.extension;
  }

  private _constraints(): MediaStreamConstraints {
    return {
      audio: {
        channelCount: attachmentRecordingSettings.channels,
        sampleRate: attachmentRecordingSettings.sampleRate,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    };
  }

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to bring up the permission prompt, so its tracks are stopped at
      // once to let go of the microphone.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(targetPath: string): Promise<void> {
    // `stop` leaves `_recorder` set, which makes an instance single-use; only a failed start
    // clears it again.
    if (this._recorder) throw new Error('This recorder has already been used');
    const stream = await navigator.mediaDevices.getUserMedia(this._constraints());
    try {
      const options: MediaRecorderOptions = { audioBitsPerSecond: attachmentRecordingSettings.bitRate };
      if (this._format.mimeType) options.mimeType = this._format.mimeType;
      const recorder = new MediaRecorder(stream, options);
      const writer = await this.files.openWriter(targetPath);
      this._stream = stream;
      this._writer = writer;
      this._recorder = recorder;
      this._target = targetPath;
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        // Catching inside the chain keeps it resolved, so one failed chunk neither blocks later
        // ones nor makes `stop` throw early. `??=` keeps the first error, the one nearest the
        // cause.
        this._writes = this._writes
          .then(() => writer.write(event.data))
          .catch((error: unknown) => {
            this._writeError ??= error;
          });
      });
      // Registered before recording starts, so the event cannot be missed even if the recorder
      // ends by itself before `stop` is called.
      this._stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      // The system taking the microphone away mutes the track: pause until it comes back.
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('mute', () => {
          if (recorder.state === 'recording') recorder.pause();
        });
        track.addEventListener('unmute', () => {
          if (recorder.state === 'paused') recorder.resume();
        });
      }
      // `recorder.start` returns before capture has begun; waiting for the event makes `start`
      // reject if the recorder fails first.
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (event) => reject(new Error(`MediaRecorder error: ${String((event as ErrorEvent).message ?? event.type)}`)), { once: true });
      });
      // Chunks every second keep memory flat on long recordings.
      recorder.start(1000);
      await started;
      this._startMeter(stream);
    } catch (error) {
      // Without this a failed start would leave the microphone open. The writer is aborted too,
      // and its own failure is swallowed so that the original error reaches the caller.
      for (const track of stream.getTracks()) track.stop();
      await this._writer?.abort().catch(() => undefined);
      this._recorder = null;
      this._writer = null;
      this._stream = null;
      throw error;
    }
  }

  isRecording(): boolean {
    // A paused recorder still counts as recording, because only "inactive" is excluded.
    return this._recorder !== null && this._recorder.state !== 'inactive' && this._target !== null;
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    if (!recorder || !target) return null;
    // Cleared before the first await, so a second call made meanwhile answers null instead of
    // finishing the file twice.
    this._target = null;
    if (recorder.state !== 'inactive') recorder.stop();
    // MediaRecorder delivers its last chunk before the stop event, so by now every write is
    // queued. Awaiting `_writes` first could miss that chunk.
    await this._stopped;
    await this._writes;
    this._releaseMicrophone();
    const writer = this._writer;
    this._writer = null;
    // A file with a missing chunk is dropped and the error thrown, so a returned path means every
    // write succeeded.
    if (this._writeError) {
      await writer?.abort().catch(() => undefined);
      throw this._writeError;
    }
    await writer?.close();
    return target;
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this._releaseMicrophone();
    if (this._writer) {
      const writer = this._writer;
      this._writer = null;
      await this._writes;
      await writer.close().catch(() => undefined);
    }
    this._target = null;
  }

  /** Loudness for the sheet's level bar: a listener on the same stream, never written anywhere. */
  private _startMeter(stream: MediaStream): void {
    if (typeof AudioContext === 'undefined') return;
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      this._meter = { context, analyser, samples: new Float32Array(analyser.fftSize) };
    } catch {
      // no level then; the recording itself goes on
      this._meter = null;
    }
  }

  level(): number {
    const meter = this._meter;
    if (!meter) return 0;
    meter.analyser.getFloatTimeDomainData(meter.samples);
    let sum = 0;
    for (const v of meter.samples) sum += v * v;
    // Root mean square of the latest 1024 samples. An rms of 0.1 is -20 dB and gives (-20 + 60) /
    // 60, about 0.67. Pure silence would make the logarithm -Infinity, so it is set to -100, which
    // clamps to 0.
    const rms = Math.sqrt(sum / meter.samples.length);
    // Speech sits around -30 dBFS; map -60..0 dB onto 0..1.
    const db = rms > 0 ? 20 * Math.log10(rms) : -100;
    return Math.max(0, Math.min(1, (db + 60) / 60));
  }

  private _releaseMicrophone(): void {
    // Harmless to repeat, as `dispose` does after `stop`: the fields are emptied, so a second call
    // finds nothing to release.
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    const meter = this._meter;
    this._meter = null;
    if (meter) void meter.context.close().catch(() => undefined);
  }
}
