/*
 * Checks speech recognition at three levels: the parser on fixed output text, the real
 * pocketsphinx program, and an endpoint recognizer talking to a local HTTP server with prepared
 * answers. The live tests write PCM in small chunks, poll with `until` for something to happen
 * while the turn is still open, then await `end()` for the joined text. Pocketsphinx tests make
 * their own one-slot pools, so counts of running and waiting programs belong to one test. The
 * endpoint tests share a server, a request counter and an answer list, which each test must reset
 * before it writes audio.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenPcm, storyTurn } from '../testing/live_speaker.js';
import { SpeechProcessPool } from './process_pool.js';
import { EndpointRecognizer } from './endpoint_recognizer.js';
import { PocketsphinxRecognizer, readPocketsphinxOutput, type SpeechStream } from './recognizer.js';

describe("pocketsphinx's output with word times", () => {
  it('takes the text lines as the words and the median of the word probabilities as the confidence, leaving out silences and marks', () => {
    // Five words count, sorted 0.052139, 0.098365, 0.524204, 0.543258, 0.623657, so the middle one
    // is the confidence. Were `<sil>` counted too, the median would drop to about 0.4215. The
    // "(2)" of "teacher(2)" stays out of the text because words come from the plain line, not from
    // the timed ones.
    const out = ['my father was a teacher', '<s> 0.000 0.020 0.999400', 'my 0.030 0.120 0.052139', 'father 0.130 0.470 0.098365', 'was 0.480 0.650 0.623657', '<sil> 1.170 1.250 0.318851', 'a 0.660 0.690 0.543258', 'teacher(2) 0.700 1.060 0.524204', '</s> 2.380 2.660 1.000000', ''].join('\n');
    expect(readPocketsphinxOutput(out)).toEqual({ text: 'My father was a teacher', confidence: 0.524204 });
  });

  it('joins the utterances of a long turn and caps a probability above one', () => {
    // 1.000200 is capped to 1 before the median; with two scores the median is their mean, (1 +
    // 0.000677) / 2 = 0.5003385.
    const out = ['ah', '<s> 0.000 0.100 1.000000', 'ah 0.110 0.890 1.000200', '</s> 0.900 0.970 1.000000', 'thigh', 'thigh 0.030 1.090 0.000677', ''].join('\n');
    expect(readPocketsphinxOutput(out)).toEqual({ text: 'Ah thigh', confidence: (1 + 0.000677) / 2 });
  });

  it('hears nothing in an empty output or one with sentence marks only', () => {
    expect(readPocketsphinxOutput('')).toBeNull();
    // The marks match the timed-word pattern, so they add neither text nor a score, and the empty
    // text gives null.
    expect(readPocketsphinxOutput('\n<s> 0.000 0.060 1.000000\n</s> 0.070 0.710 1.000000\n')).toBeNull();
  });
});

/** Waits for a condition, with a generous deadline (the machine may be busy). */
async function until(what: string, check: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that comes true during the last sleep
  // still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A tone for speech and faint noise for the quiet, as the pause finder hears them. */
function toneAndQuiet(parts: readonly (readonly ['speech' | 'quiet', number])[]): Buffer {
  return Buffer.concat(
    parts.map(([kind, seconds]) => {
      // Rounding the samples before doubling keeps the byte count even: 5.5 s gives 88000 samples,
      // 176000 bytes.
      const pcm = Buffer.alloc(Math.round(seconds * 16000) * 2);
      // The noise is computed from the index, between -6 and 6, so each run gets the same bytes;
      // the tone peaks at 12000, well inside 16 bits.
      for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(kind === 'speech' ? Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / 16000)) : ((i * 7919) % 13) - 6, i * 2);
      return pcm;
    }),
  );
}

function inChunks(stream: SpeechStream, pcm: Buffer, bytes = 3200): void {
  // 3200 bytes are 1600 samples, 100 ms at 16000 Hz. The size must stay even or a sample would be
  // split between two writes. Nothing waits between chunks, so the audio arrives much faster than
  // it would be spoken.
  for (let offset = 0; offset < pcm.length; offset += bytes) stream.write(pcm.subarray(offset, offset + bytes));
}

describe('pocketsphinx hearing a turn while it is spoken', () => {
  let story: Buffer;
  let sentence: Buffer;
  beforeAll(() => {
    story = spokenPcm(storyTurn);
    sentence = spokenPcm('My father was a teacher in a small village school');
  });

  it('gives growing partial texts at the pauses, and the whole turn at the end', { timeout: 120_000 }, async () => {
    const partials: string[] = [];
    const stream = new PocketsphinxRecognizer(new SpeechProcessPool(1)).listen({ signal: new AbortController().signal, onPartial: (heard) => partials.push(heard.text) });
    inChunks(stream, story);
    // Three of the five sentences end in a pause the turn is cut at, long before the turn ends.
    await until('the partial texts', () => partials.length >= 2);
    const heard = await stream.end();
    // Each partial is read again from all the output so far, which only grows, so an earlier
    // partial must be a prefix of the next.
    for (let i = 1; i < partials.length; i++) expect(partials[i]!.startsWith(partials[i - 1]!)).toBe(true);
    expect(heard!.text.startsWith(partials.at(-1)!)).toBe(true);
    // Partials stop once `end()` is called, so the last utterance shows up only in the final text.
    expect(heard!.text.length).toBeGreaterThan(partials.at(-1)!.length);
    expect(heard!.text).toMatch(/^My father/);
    expect(heard!.confidence).toBeGreaterThan(0);
    expect(heard!.confidence).toBeLessThan(1);
  });

  it('holds a slot of the pool while it hears, gives it back when the audio stops coming, and goes on in a new program after', { timeout: 120_000 }, async () => {
    const pool = new SpeechProcessPool(1);
    // The two undefined arguments keep the default command and time limit; 300 is the idle time in
    // milliseconds.
    const recognizer = new PocketsphinxRecognizer(pool, undefined, undefined, 300);
    const first = recognizer.listen({ signal: new AbortController().signal });
    inChunks(first, sentence);
    // The first turn must hold the only slot before the second one starts, or the places in line
    // below would not be certain.
    await until('the first program', () => pool.running === 1);
    const places: number[] = [];
    const second = recognizer.listen({ signal: new AbortController().signal, onQueued: (place) => places.push(place) });
    inChunks(second, sentence);
    // Nothing is awaited since the second turn's writes, so the first turn's idle timer cannot
    // fire and free the slot before this check.
    expect([places, pool.waiting]).toEqual([[1], 1]);
    // No audio for the idle time: the first gives its slot to the second, which hears its turn.
    expect((await second.end())!.text).toMatch(/father|teacher/i);
    // More audio for the first turn goes on in a program of its own; the end joins both.
    inChunks(first, sentence);
    // The same sentence went through two programs, and `end()` joins their outputs in order, so
    // one match would mean that a half was lost.
    const heard = (await first.end())!.text.toLowerCase();
    expect(heard.match(/father|teacher/g)!.length).toBeGreaterThanOrEqual(2);
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it('an abort kills the program and gives the slot back; the end then fails', { timeout: 60_000 }, async () => {
    const pool = new SpeechProcessPool(1);
    const abort = new AbortController();
    const stream = new PocketsphinxRecognizer(pool).listen({ signal: abort.signal });
    inChunks(stream, story);
    await until('the program', () => pool.running === 1);
    abort.abort();
    // `end()` awaits the run's promise, which the abort rejects. The slot must be free by the time
    // that rejection arrives, as the next check does not wait.
    await expect(stream.end()).rejects.toThrow();
    expect(pool.running).toBe(0);
  });

  it('hears a whole turn at once the same way', { timeout: 60_000 }, async () => {
    const heard = await new PocketsphinxRecognizer(new SpeechProcessPool(1)).hear(sentence, new AbortController().signal);
    expect(heard!.text).toMatch(/father|teacher/i);
    // 32000 zero bytes are one second of pure silence: the result is null, not an empty text.
    expect(await new PocketsphinxRecognizer(new SpeechProcessPool(1)).hear(Buffer.alloc(32000), new AbortController().signal)).toBeNull();
  });
});

describe('a transcription endpoint hearing a turn while it is spoken', () => {
  let server: http.Server;
  let requests: number;
  let answers: string[];
  let recognizer: EndpointRecognizer;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body has to be drained, or 'end' would not fire and the request would go unanswered.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Answers go out in order of arrival; a request beyond the list gets an empty text.
        res.end(JSON.stringify({ text: answers[requests++] ?? '' }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    recognizer = new EndpointRecognizer({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, model: 'm', apiKey: '', timeoutMs: 10_000 });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const cases: [string, string[], string][] = [
    ['English pieces joined with a space', ['My father was a teacher.', 'He walked to work.'], 'My father was a teacher. He walked to work.'],
    ['Chinese pieces joined without one', ['我的父亲是老师。', '他每天走路上班。'], '我的父亲是老师。他每天走路上班。'],
  ];
  it.each(cases)('sends each piece as it ends, shows the first before the end, and joins them (%s)', async (_name, texts, whole) => {
    requests = 0;
    answers = texts;
    const partials: string[] = [];
    const stream = recognizer.listen({ signal: new AbortController().signal, onPartial: (heard) => partials.push(heard.text) });
    // A pause after 5.5 s of sound: the first piece goes out while the turn goes on.
    inChunks(stream, toneAndQuiet([['speech', 5.5], ['quiet', 0.5], ['speech', 2]]));
    // `end()` has not been called yet, so this partial can only come from a piece sent during the
    // turn.
    await until('the first piece', () => partials.length === 1);
    expect(partials).toEqual([texts[0]]);
    expect(await stream.end()).toEqual({ text: whole, confidence: null });
    // One request for the piece cut at the pause, one for the remaining sound sent by the end.
    expect(requests).toBe(2);
  });

  it('sends no piece that holds only silence', async () => {
    requests = 0;
    answers = ['My father was a teacher.'];
    const stream = recognizer.listen({ signal: new AbortController().signal });
    inChunks(stream, toneAndQuiet([['speech', 5.5], ['quiet', 0.5], ['quiet', 6]]));
    expect(await stream.end()).toEqual({ text: 'My father was a teacher.', confidence: null });
    // The count is what proves it: a needless second request would be answered with an empty text
    // and might leave the joined result unchanged.
    expect(requests).toBe(1);
  });
});
