// Runs in the AudioWorklet scope: turns the microphone's float samples into signed 16-bit
// little-endian mono PCM at the rate asked for, posted about every 100 ms.
/* global sampleRate, registerProcessor, AudioWorkletProcessor */
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.targetRate = options.processorOptions.targetRate;
    this.step = sampleRate / this.targetRate;
    this.position = 0;
    this.previous = 0;
    this.out = new Int16Array(Math.round(this.targetRate / 10));
    this.filled = 0;
  }

  process(inputs) {
    const input = inputs[0];
    const samples = input && input[0];
    if (!samples) return true;
    // Linear interpolation between input samples; position runs in input samples, with -1
    // standing for the last sample of the previous block.
    while (this.position < samples.length - 1 || (this.position < samples.length && this.step === 1)) {
      const i = Math.floor(this.position);
      const fraction = this.position - i;
      const a = i < 0 ? this.previous : samples[i];
      const b = i + 1 < samples.length ? samples[i + 1] : a;
      const value = a + (b - a) * fraction;
      const clipped = Math.max(-1, Math.min(1, value));
      this.out[this.filled++] = clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff;
      if (this.filled === this.out.length) this.flush();
      this.position += this.step;
    }
    this.position -= samples.length;
    this.previous = samples[samples.length - 1];
    return true;
  }

  flush() {
    const bytes = new Uint8Array(this.filled * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < this.filled; i++) view.setInt16(i * 2, this.out[i], true);
    this.port.postMessage(bytes, [bytes.buffer]);
    this.filled = 0;
  }
}

registerProcessor('tovra-pcm-capture', PcmCaptureProcessor);
