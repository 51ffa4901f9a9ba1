import type { MethodChannel } from './audio_channels';
import type { MicPcmRecorderPort, PcmStreamHandlers, PcmStreamSettings } from './mic_pcm_stream';

interface Running {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
}

/**
 * The microphone through getUserMedia (echo cancellation on, gain control and noise
 * suppression off) and an AudioWorklet that delivers 16-bit little-endian mono PCM at the asked
 * rate. The Android WebView runs the same code, so it also serves on the phone; it also answers
 * the "stop" of the channel "tovra/live_mic_capture".
 */
export class WebMicPcmRecorder implements MicPcmRecorderPort, MethodChannel {
  private _running: Running | null = null;
  private _handlers = new Set<PcmStreamHandlers>();

  async startStream(settings: PcmStreamSettings, handlers: PcmStreamHandlers): Promise<() => Promise<void>> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser offers no microphone');
    await this.stop();
    this._handlers.add(handlers);
    const cancel = async () => {
      this._handlers.delete(handlers);
    };
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        echoCancellation: settings.echoCancellation,
        autoGainControl: settings.autoGainControl,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    let context: AudioContext | null = null;
    try {
      // Asking the context for 16 kHz lets the browser resample; the worklet resamples itself
      // where the context runs at another rate.
      try {
        context = new AudioContext({ sampleRate: settings.sampleRate });
      } catch {
        context = new AudioContext();
      }
      // A file of its own from the app's folder: the policy allows no inlined (data:) scripts.
      await context.audioWorklet.addModule(new URL('worklets/pcm_capture.worklet.js', document.baseURI).href);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'tovra-pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { targetRate: settings.sampleRate },
      });
      node.port.onmessage = (event: MessageEvent<Uint8Array>) => {
        for (const h of [...this._handlers]) h.onData(event.data);
      };
      node.onprocessorerror = () => {
        for (const h of [...this._handlers]) h.onError(new Error('The microphone processor failed'));
      };
      for (const track of stream.getAudioTracks()) {
        track.onended = () => {
          for (const h of [...this._handlers]) h.onError(new Error('The microphone was taken away'));
        };
      }
      source.connect(node);
      if (context.state === 'suspended') await context.resume();
      this._running = { stream, context, node, source };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => {});
      this._handlers.delete(handlers);
      throw error;
    }
    return cancel;
  }

  async isRecording(): Promise<boolean> {
    return this._running !== null;
  }

  async stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (!running) return;
    running.node.port.onmessage = null;
    running.source.disconnect();
    running.node.disconnect();
    for (const track of running.stream.getTracks()) {
      track.onended = null;
      track.stop();
    }
    await running.context.close().catch(() => {});
  }

  async dispose(): Promise<void> {
    this._handlers.clear();
    await this.stop();
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'stop') return this.stop();
    throw new Error(`Unknown method ${method} on tovra/live_mic_capture`);
  }
}
