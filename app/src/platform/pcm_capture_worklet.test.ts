import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

// The capture worklet run in a scope like the AudioWorklet's: it must turn float samples at the
// context's rate into 16 kHz signed 16-bit little-endian mono.

const source = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/worklets/pcm_capture.worklet.js'), 'utf8');

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

function load(contextRate: number): { processor: Processor; posted: Uint8Array[] } {
  const posted: Uint8Array[] = [];
  let Registered: (new (options: unknown) => Processor) | null = null;
  class AudioWorkletProcessor {
    /**
     * Keeps the posted array itself, not a copy, so a buffer reused after posting would show its
     * later contents here.
     */
    readonly port = { postMessage: (bytes: Uint8Array) => posted.push(bytes) };
  }
  vm.runInNewContext(source, {
    sampleRate: contextRate,
    AudioWorkletProcessor,
    registerProcessor: (_name: string, cls: new (options: unknown) => Processor) => (Registered = cls),
    Math,
    Int16Array,
    Uint8Array,
    DataView,
  });
  const processor = new Registered!({ processorOptions: { targetRate: 16000 } });
  return { processor, posted };
}

/** Feeds `seconds` of a sine in 128-sample blocks, as Web Audio does. */
function feed(processor: Processor, rate: number, seconds: number, hz = 440, amplitude = 0.5): void {
  const total = Math.round(rate * seconds);
  // Rounds up to whole blocks: 0.1 s at 16 kHz is 1600 samples, fed as 13 blocks or 1664 samples.
  for (let start = 0; start < total; start += 128) {
    const block = new Float32Array(128);
    for (let i = 0; i < 128; i++) block[i] = amplitude * Math.sin((2 * Math.PI * hz * (start + i)) / rate);
    processor.process([[block]]);
  }
}

function samplesOf(posted: Uint8Array[]): number[] {
  return posted.flatMap((bytes) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
  });
}

describe('the PCM capture worklet', () => {
  it.each([16000, 44100, 48000])('at %i Hz: 16000 samples a second in 100 ms messages, the sine kept', (rate) => {
    const { processor, posted } = load(rate);
    feed(processor, rate, 1.05);
    // The extra 0.05 s fed is too short for an eleventh 1600-sample message, so exactly ten
    // arrive.
    expect(posted.every((b) => b.length === 3200)).toBe(true);
    const samples = samplesOf(posted);
    expect(samples).toHaveLength(16000);
    // The 440 Hz sine at half scale, sampled at 16 kHz.
    for (const i of [0, 17, 1000, 15999]) expect(samples[i]! / 32767).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000), 1);
    // Half scale peaks near 16383, so a damped signal would fail here.
    expect(Math.max(...samples)).toBeGreaterThan(16000);
  });

  it('clips beyond full scale instead of wrapping around', () => {
    const { processor, posted } = load(16000);
    feed(processor, 16000, 0.1, 50, 3);
    const samples = samplesOf(posted);
    expect(Math.max(...samples)).toBe(32767);
    expect(Math.min(...samples)).toBe(-32768);
  });
});
