/*
 * Checks that the two readers of client input, one for whole frames and one for audio chunks,
 * answer bad input with a ClientError whose text exists in English and Chinese. Broken bodies are
 * derived from the shared schemas, and a helper turns the thrown error into plain values to
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { localize } from '../http/l10n.js';
import { brokenBodies } from '../testing/broken_bodies.js';
import { liveAudioChunkData, liveClientEnvelope } from '../../../shared/api_schemas.js';
import { ClientError, readAudioChunk, readClientEvent } from './live_protocol.js';

const han = /\p{Script=Han}/u;

/** The refusal a frame or chunk gets, in both languages. */
function refusalOf(read: () => unknown): { code: string; en: string; zh: string } {
  try {
    read();
  } catch (error) {
    if (!(error instanceof ClientError)) throw error;
    return { code: error.code, en: localize(error.text, 'en'), zh: localize(error.text, 'zh') };
  }
  // Reached only when the read returned. A plain Error, so input taken by mistake fails the test.
  throw new Error('taken');
}

describe("the live interview's client events", () => {
  it.each([
    ['an envelope', liveClientEnvelope, { event: 'ping', session_id: 'live_1', data: {} }, (body: unknown) => readClientEvent(Buffer.from(JSON.stringify(body)), false), ['invalid_event']],
    ['an audio chunk', liveAudioChunkData, { sample_rate: 16000, audio_stream_end: false, audio_base64: 'AAAAAA==' }, (body: unknown) => readAudioChunk(body as Record<string, unknown>), ['invalid_event', 'invalid_audio']],
  ] as const)('refuse %s that breaks its schema with an error code and a text in both languages', (_name, schema, valid, read, codes) => {
    const cases = brokenBodies(schema, [valid]).filter((c) => typeof c.body === 'object' && !Array.isArray(c.body));
    // Each member left out where it must be there, or of the wrong type.
    expect(cases.length).toBeGreaterThanOrEqual(3);
    // The unbroken body must pass, or the refusals below could have a cause other than the break.
    expect(() => read(valid)).not.toThrow();
    for (const { label, body } of cases) {
      const refusal = refusalOf(() => read(body));
      // For a chunk, only a bad audio_stream_end gives invalid_event; other members give
      // invalid_audio.
      expect(codes, label).toContain(refusal.code);
      expect(refusal.en, label).not.toMatch(han);
      expect(refusal.zh, label).toMatch(han);
    }
  });

  it('takes the end of a stream without audio, and refuses a chunk with neither', () => {
    expect(readAudioChunk({ audio_stream_end: true })).toEqual({ pcm: null, end: true });
    // Eight characters with two of padding decode to 4 bytes, two 16-bit samples. AAAA below gives
    // 3 bytes, an odd count, and is refused.
    expect(readAudioChunk({ audio_base64: 'AAAAAA==' })).toEqual({ pcm: Buffer.alloc(4), end: false });
    expect(refusalOf(() => readAudioChunk({ audio_base64: 'AAAA' })).code).toBe('invalid_audio');
    expect(refusalOf(() => readAudioChunk({ audio_stream_end: false })).code).toBe('invalid_audio');
  });
});
