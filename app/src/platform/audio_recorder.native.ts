import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { AudioRecorderPort } from './audio_recorder';
import type { FilesPort } from './files';
import { base64ToBytes } from '../utils/base64';

/**
 * The phone's own recorder (AAC-LC at 44.1 kHz). The plugin hands the finished recording over
 * as Base64, which is written into the target file. Its Android side writes AAC in an ADTS
 * stream, so the file is named ".aac" to match its content.
 */
export class NativeAudioRecorderPort implements AudioRecorderPort {
  readonly fileExtension = '.aac';
  private _target: string | null = null;

  constructor(private readonly files: FilesPort) {}

  async requestPermission(): Promise<boolean> {
    const has = await VoiceRecorder.hasAudioRecordingPermission();
    if (has.value) return true;
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  }

  async start(targetPath: string): Promise<void> {
    const result = await VoiceRecorder.startRecording();
    if (!result.value) throw new Error('The recorder did not start');
    this._target = targetPath;
  }

  isRecording(): boolean {
    return this._target !== null;
  }

  async stop(): Promise<string | null> {
    const target = this._target;
    if (!target) return null;
    this._target = null;
    const result = await VoiceRecorder.stopRecording();
    const data = result.value.recordDataBase64;
    if (!data) return null;
    await this.files.write(target, base64ToBytes(data));
    return target;
  }

  async dispose(): Promise<void> {
    if (this._target === null) return;
    this._target = null;
    try {
      await VoiceRecorder.stopRecording();
    } catch {
      // nothing was recording any more
    }
  }
}
