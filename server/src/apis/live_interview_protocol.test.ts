/*
 * Drives the live interview over real WebSockets, from the handshake to the end of a turn, and
 * checks the settings reader directly. A socket test starts a service with its own recognizer,
 * interviewer and settings, takes a token, opens a client and then compares the events that
 * arrived. Clients keep a growing list of events, so tests note its length before acting and look
 * only at what came after. Session events and audio need a started session, while handshake, idle
 * and limit checks work on the bare connection. Recognition is scripted by byte count where the
 * words matter, which ties partial texts to the audio sent and not to timing.
 */
import os from 'node:os';
import {   describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type SpeechRecognizer } from '../speech/recognizer.js';
import { bearerSubprotocols, liveInterviewSubprotocol } from '../../../shared/live_socket_auth.js';
// The app's own builders and parser: what goes over the socket here is exactly what the app sends and reads.
import { LiveInterviewClientEvent } from '../../../app/src/service/live_interview_protocol.js';
import { readLiveInterviewSettings } from './live_interview.js';
import { Client, fast,  live,  refusal,  spokeFor, start, tokenFor, tone, useLiveFixture } from '../testing/live_fixture.js';

useLiveFixture();

describe('the handshake and malformed events', () => {
  it('refuses a missing or bad token with 401 before the upgrade, and takes a good one as header or subprotocol', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null });
    const token = await tokenFor(base);
    // Swapping the last four characters keeps the token's length and overall form, so the refusal
    // has to come from verifying the token and not from its shape.
    const forged = `${token.slice(0, -4)}AAAA`;
    // Each row is the offered subprotocols and the request headers. An Authorization header
    // decides alone: handshakeUser returns null when it fails and does not go on to the
    // subprotocols, which is what the last row pins down. Offering only the fixed protocol carries
    // no token, so that is a 401 too.
    const cases: [string[] | undefined, Record<string, string>][] = [
      [undefined, {}],
      [undefined, { Authorization: `Bearer ${forged}` }],
      [undefined, { Authorization: 'Basic abc' }],
      [bearerSubprotocols(forged), {}],
      [['tovra-live'], {}],
      [['tovra-live', 'bearer.a.b.c'], {}],
      // A bare token is not the subprotocol form.
      [[token], {}],
      // A bad header is not rescued by a good subprotocol.
      [bearerSubprotocols(token), { Authorization: `Bearer ${forged}` }],
    ];
    for (const [protocols, headers] of cases) expect(await refusal(ws, protocols, headers)).toBe(401);
    // The refusal says why, in the language of the handshake.
    for (const [language, text] of [['zh-CN', '未授权'], ['en', 'Unauthorized']] as const) {
      // Written out by hand because this check needs the body of the refusal as well as its
      // status.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const ask = new WebSocket(ws, { headers: { 'Accept-Language': language } });
        live.sockets.push(ask);
        // With a listener here, ws hands over the raw HTTP response. Without one it aborts the
        // handshake with a plain error, and the body could not be read.
        ask.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        ask.once('open', () => reject(new Error('the handshake was accepted')));
        // An EventEmitter throws an 'error' that nobody listens for. Swallowing it means a
        // connection that fails outright leaves the promise pending, and the test ends by its
        // timeout.
        ask.once('error', () => {});
      });
      // The Chinese case also covers Content-Length, which counts bytes: {"error":"未授权"} is 15
      // characters but 21 bytes in UTF-8, so a length taken from the string would cut the JSON
      // short.
      expect(answer).toEqual({ status: 401, body: JSON.stringify({ error: text }) });
    }
    // A good token on an unknown path gets 404, so the path is told apart from a failed login.
    // Replacing only the leading "http" would also turn https into wss.
    expect(await refusal(`${base.replace(/^http/, 'ws')}/ws/elsewhere`, undefined, { Authorization: `Bearer ${token}` })).toBe(404);

    // A header login stores a null protocol, handleProtocols then returns false, and the answer
    // names no subprotocol, which the client reads as an empty string.
    const viaHeader = await Client.open(ws, { token, as: 'header' });
    expect(viaHeader.ws.protocol).toBe('');
    const viaProtocol = await Client.open(ws, { token, as: 'protocol' });
    // The token is read from the offer and never echoed back.
    expect(viaProtocol.ws.protocol).toBe(liveInterviewSubprotocol);
  });

  it('answers every malformed event and a binary frame with an error, and stays open', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    // Event and data are typed unknown so that rows can put a wrong type in either place while the
    // rest of the envelope stays well formed.
    const envelope = (event: unknown, data: unknown) => JSON.stringify({ event, event_id: 'evt_1', session_id: 'evt_1', client_timestamp: 1, data });
    // Rows are a name, the frame and the expected error code, going from the outside in: frame
    // type, JSON, envelope, event name, session state. The audio row decodes to three bytes, not a
    // whole number of 16-bit samples, yet expects session_not_started, so the state of the session
    // is judged before the audio.
    const before: [string, string | Buffer, string][] = [
      ['binary frame', Buffer.from([1, 2, 3]), 'unsupported_payload'],
      ['broken JSON', '{"event":', 'invalid_json'],
      ['a JSON array', '[]', 'invalid_event'],
      ['a bare number', '3', 'invalid_event'],
      ['event not a string', envelope(3, {}), 'invalid_event'],
      ['data not an object', envelope('ping', 'x'), 'invalid_event'],
      ['session_id not a string', JSON.stringify({ event: 'ping', session_id: 5 }), 'invalid_event'],
      ['unknown event', envelope('session.dance', {}), 'unknown_event'],
      ['audio before session.start', envelope('input.audio_chunk', { audio_base64: 'AAAA', audio_stream_end: false, sample_rate: 16000 }), 'session_not_started'],
    ];
    // These rows need a started session, otherwise the audio ones would be answered with
    // session_not_started. "AA==" decodes to a single byte, half of a 16-bit sample.
    const after: [string, string | Buffer, string][] = [
      ['invalid base64', envelope('input.audio_chunk', { audio_base64: 'not base64!', audio_stream_end: false, sample_rate: 16000, chunk_sequence: 1 }), 'invalid_audio'],
      ['audio_base64 missing', envelope('input.audio_chunk', { audio_stream_end: false, sample_rate: 16000, chunk_sequence: 1 }), 'invalid_audio'],
      ['an odd number of bytes', envelope('input.audio_chunk', { audio_base64: 'AA==', audio_stream_end: false, sample_rate: 16000, chunk_sequence: 1 }), 'invalid_audio'],
      ['another sample rate', envelope('input.audio_chunk', { audio_base64: 'AAAA', audio_stream_end: false, sample_rate: 8000, chunk_sequence: 1 }), 'invalid_audio'],
      ['a second session.start', envelope('session.start', { image_base64: null }), 'session_already_started'],
    ];
    // Sends one frame at a time and compares the whole list of events that followed it, so a
    // second error or a stray event fails as well as a wrong code. The row's name is part of the
    // compared value to show which frame went wrong.
    const check = async (cases: [string, string | Buffer, string][]) => {
      for (const [name, frame, code] of cases) {
        const from = client.events.length;
        client.ws.send(frame);
        const answered = await client.flush(from);
        expect(answered.map((e) => [name, e.event, e.data.code]), name).toEqual([[name, 'error', code]]);
        expect(typeof answered[0]!.data.message).toBe('string');
      }
    };
    await check(before);
    await client.startSession();
    await check(after);
    // By now the one connection has taken fourteen bad frames, nine before the start and five
    // after, and none of them may have closed it.
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that stays silent past the idle time, and keeps one that pings', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null, settings: fast({ idleMs: 1000 }) });
    const token = await tokenFor(base);
    const silent = await Client.open(ws, { token, as: 'header' });
    const pinging = await Client.open(ws, { token, as: 'header' });
    // These are WebSocket ping frames, not the protocol's JSON ping event. One every 50 ms gives
    // about twenty per idle period of 1000 ms, so a few late timers do not matter.
    const timer = setInterval(() => pinging.ws.ping(), 50);
    try {
      // Neither client starts a session, so the pings are the only difference between them. An
      // idle close uses the normal code 1000, unlike the 1008 of a refused session.
      expect(await silent.closed).toEqual({ code: 1000 });
      expect(pinging.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // In finally, because a failed check would otherwise leave the timer running into later
      // tests.
      clearInterval(timer);
    }
  });

  it("refuses a user's connection beyond the session limit with an error event in the request's language, and counts a closed one free", async () => {
    const { base, ws } = await start({ recognizer: null, voice: null, settings: fast({ sessionsPerUser: 2 }) });
    const ann = await tokenFor(base);
    const bo = await tokenFor(base);
    const first = await Client.open(ws, { token: ann, as: 'header' });
    // The second connection counts from its handshake although it has not started a session yet;
    // this already fills the limit of 2.
    const second = await Client.open(ws, { token: ann, as: 'protocol' });
    await first.startSession();
    for (const [language, message] of [
      ['zh-CN,zh;q=0.9', '你已经打开了 2 个实时访谈。请先结束其中一个，再重试。'],
      ['en-US', 'You already have 2 live interviews open. Please end one of them and try again.'],
    ]) {
      const refused = await Client.open(ws, { token: ann, as: 'protocol' }, language);
      // The handshake itself succeeds here: the refusal arrives as an event, followed by the close
      // with 1008.
      expect(await refused.closed).toEqual({ code: 1008 });
      // What the app reads: an error with the code and a message it shows as it is.
      expect(refused.parsed.map((e) => [e.event, e.code, e.message])).toEqual([['error', 'too_many_sessions', message]]);
    }
    // Another user is not held back, and the first two stay open and served.
    const other = await Client.open(ws, { token: bo, as: 'header' });
    await other.startSession();
    // Starting the second session only now shows that the refused attempts in between did not
    // disturb a connection that was already counted.
    await second.startSession();
    expect([first, second].map((c) => c.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    // A session ended by the user (the server closes it) frees its place.
    const from = first.events.length;
    // The length is noted before the stop is sent, so the wait cannot be met by an earlier event.
    first.send(LiveInterviewClientEvent.stop(first.sessionId));
    await first.next((e) => e.event === 'session.ended', from);
    await first.closed;
    // Repeating is harmless because a refused attempt is not added to the user's count, so it
    // cannot hold the place it is asking for. If the place were not given back, the loop would run
    // until the test's timeout.
    for (;;) {
      // The server hears the close a moment after the client does: the place is free once it has.
      const again = await Client.open(ws, { token: ann, as: 'header' });
      // A refused client gets a close instead of a ready session, so the race takes whichever
      // comes first and does not wait for the other.
      const answer = await Promise.race([again.startSession().then(() => 'ready'), again.closed.then(() => 'refused')]);
      if (answer === 'ready') break;
    }
  });

  it('keeps at most the turn limit of audio and says so once', async () => {
    const { base, ws } = await start({ recognizer: spokeFor, voice: null, settings: fast({ maxTurnSeconds: 1 }) });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(tone(3, 12000));
    await client.next((e) => e.event === 'turn.complete');
    // The list must hold exactly one code, which is the "once" of the test's name. The turn still
    // completes, and its transcript speaks of 1.0 seconds: audio up to the limit is kept and
    // heard, not thrown away with the excess.
    expect(client.events.filter((e) => e.event === 'error').map((e) => e.data.code)).toEqual(['turn_too_long']);
    expect(String(client.events.find((e) => e.event === 'transcript.user')!.data.text)).toContain('1.0 seconds');
  });
});

/**
 * Hears while the turn is spoken: after `at` bytes of the turn each partial text comes, and the
 * end gives `final` (null: nothing heard). Keeps the signals it was given.
 */
function listening(partials: readonly [number, string][], final: string | null, signals: AbortSignal[] = []): SpeechRecognizer {
  return {
    name: 'fixed',
    englishOnly: true,
    // Makes a test fail if the server passes the finished turn to the one-shot call instead of
    // using the result of end.
    transcribe: () => Promise.reject(new Error('a turn heard live is not transcribed again')),
    listen: ({ signal, onPartial }) => {
      signals.push(signal);
      // Both counters belong to one listen call, so each turn begins again with the first partial.
      // The two-turn test below depends on that.
      let bytes = 0;
      let next = 0;
      return {
        write: (pcm) => {
          bytes += pcm.length;
          // A loop and not a single check, since one write may pass several thresholds; they must
          // be in ascending order. With partials at 16000 and 64000, writes of 16000 bytes give
          // the first text on the first write and the second on the fourth, while one write of
          // 64000 gives both in order.
          while (next < partials.length && bytes >= partials[next]![0]) onPartial?.({ text: partials[next++]![1], confidence: 0.8 });
        },
        end: () => Promise.resolve(final === null ? null : { text: final, confidence: 0.8 }),
      };
    },
  };
}

describe('a turn heard while it is spoken', () => {
  it('sends the words so far as partial user transcripts of the turn, then the final one, then the answer; what is said during an answer is heard once it is over', async () => {
    // Only a threshold for the byte count, so it does not have to fall on a sample boundary.
    const half = Math.floor(live.sentence.length / 2);
    const signals: AbortSignal[] = [];
    // The second threshold is the full length, so that partial comes with the last bytes of audio,
    // still before the end of the stream.
    const recognizer = listening([[half, 'My father was'], [live.sentence.length, 'My father was a teacher']], 'My father was a teacher in a small village school', signals);
    // The first answer waits until the test lets it go, so the second turn is spoken during it.
    let answerFirst: (text: string) => void = () => {};
    // The executor runs at once, so answerFirst is the real resolver before the service starts.
    // The empty function above only gives the variable a value until then.
    const firstAnswer = new Promise<string>((resolve) => (answerFirst = resolve));
    let replies = 0;
    // Only the first call gets the held promise; the second turn is answered at once.
    const interviewer = { reply: () => (++replies === 1 ? firstAnswer : Promise.resolve('And your mother?')), summarize: () => Promise.resolve('') };
    const { base, ws } = await start({ recognizer, voice: null, interviewer });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    const from = client.events.length;
    client.speak(live.sentence);
    // A final transcript has no partial field, which is how it is told from the growing ones. From
    // here the first turn is waiting on its held answer.
    await client.next((e) => e.event === 'transcript.user' && e.turn_index === 1 && e.data.partial === undefined, from);
    // Most of the second turn, while the first is being answered: nothing of it is heard yet.
    for (let offset = 0, sequence = 1000; offset < live.sentence.length; offset += 16000) {
      // 16000 bytes are half a second of 16-bit mono audio at 16 kHz. The whole sentence is sent,
      // but not the end of the stream.
      client.send(LiveInterviewClientEvent.audioChunk(live.sentence.subarray(offset, offset + 16000).toString('base64'), ++sequence, client.sessionId));
    }
    expect((await client.flush(from)).filter((e) => e.turn_index === 2)).toEqual([]);
    answerFirst('Tell me about his school.');
    // The partial is awaited before the stream is ended, which shows that audio held back during
    // the answer reaches the recognizer as soon as the answer is over, without needing the end of
    // the turn.
    await client.next((e) => e.event === 'transcript.user' && e.turn_index === 2 && e.data.partial === true, from);
    client.send(LiveInterviewClientEvent.audioStreamEnd(client.sessionId));
    await client.next((e) => e.event === 'turn.complete' && e.turn_index === 2, from);

    const turns = client.events.slice(from).filter((e) => ['transcript.user', 'transcript.model', 'turn.complete'].includes(e.event));
    const user = (turn: number) => turns.filter((e) => e.event === 'transcript.user' && e.turn_index === turn).map((e) => e.data);
    // In these events text_delta repeats the whole text and is not the difference from the
    // previous one, so a reader that appended it would double the words.
    expect(user(1)).toEqual([
      { role: 'user', text: 'My father was', text_delta: 'My father was', partial: true },
      { role: 'user', text: 'My father was a teacher', text_delta: 'My father was a teacher', partial: true },
      { role: 'user', text: 'My father was a teacher in a small village school', text_delta: 'My father was a teacher in a small village school' },
    ]);
    expect(user(2).map((d) => d.partial ?? false)).toEqual([true, true, false]);
    // In order: the whole of turn 1, its answer included, before anything of turn 2.
    expect(turns.map((e) => e.turn_index)).toEqual([...turns.map((e) => e.turn_index)].sort((a, b) => a! - b!));
    // Model texts grow, so the last one holds the complete reply.
    expect(turns.filter((e) => e.event === 'transcript.model' && e.turn_index === 1).at(-1)!.data.text).toBe('Tell me about his school.');
    // As the app reads them: the same line, its text replaced each time.
    const read = client.parsed.slice(from).filter((e) => e.event === 'transcript.user' && e.turnIndex === 1);
    // The same starting index is used for the parsed events as for the raw ones, which relies on
    // both lists gaining one entry per frame.
    expect(read.map((e) => [e.roleName, e.turnIndex, e.text])).toEqual(user(1).map((d) => ['user', 1, d.text]));
    // Each hearing ends with its turn.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });

  // Columns: name, partial texts with the byte count at which they come, final text, and the
  // expectation. At 32000 bytes a second, 16000 is half a second into the turn and 64000 is two
  // seconds. The user list holds the text of partial and final transcripts alike, so two equal
  // entries mean one partial followed by a final that repeats it.
  const cases: [string, [number, string][], string | null, { user: string[]; answered: boolean }][] = [
    ['misheard words are never shown, and the turn is asked again', [[16000, 'Ah ah ah'], [64000, 'Ah ah ah to']], 'Ah ah ah to promise', { user: [], answered: false }],
    ['nothing heard at the end after nothing shown', [], null, { user: [], answered: false }],
    // What came after the words shown was noise: the words shown stay the person's, and are answered.
    ['words shown stay the person’s when the rest is misheard', [[64000, 'My father was a teacher']], 'My father was a teacher ah ah ah ah ah', { user: ['My father was a teacher', 'My father was a teacher'], answered: true }],
    ['words shown stay the person’s when the end hears nothing', [[64000, 'My father was a teacher']], null, { user: ['My father was a teacher', 'My father was a teacher'], answered: true }],
    // A word guessed early in noise does not pass as speech for the whole turn: taken back, not answered.
    ['a word shown early is taken back when the whole turn does not bear it out', [[16000, 'the']], null, { user: ['the', 'the'], answered: false }],
  ];
  it.each(cases)('%s', async (_name, partials, final, expected) => {
    const { base, ws } = await start({ recognizer: listening(partials, final), voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    const from = client.events.length;
    client.speak(live.sentence);
    const done = await client.next((e) => e.event === 'turn.complete', from);
    // Cut just after this turn's own completion, so nothing that arrives later is counted into it.
    const turn = client.events.slice(from, client.events.indexOf(done) + 1);
    expect(turn.filter((e) => e.event === 'transcript.user').map((e) => e.data.text)).toEqual(expected.user);
    const model = turn.filter((e) => e.event === 'transcript.model');
    if (expected.answered) {
      // An ordinary reply leaves the archive field out; only text to be kept out of the diary
      // carries it, as false.
      expect(model.every((e) => e.data.archive === undefined)).toBe(true);
      expect(String(model.at(-1)!.data.text)).not.toMatch(/say it again/);
    } else {
      expect(model.every((e) => e.data.archive === false && e.data.reason === 'misheard')).toBe(true);
      const user = turn.filter((e) => e.event === 'transcript.user');
      // Applies to the row where a word was shown and then taken back: the final transcript
      // repeats the word but marks it as not for the diary. The other unanswered rows have no user
      // transcript to look at.
      if (user.length > 0) expect(user.at(-1)!.data).toMatchObject({ archive: false, reason: 'misheard' });
    }
  });
});

describe('the live interview live.settings', () => {
  it.each([
    [{ TOVRA_TRANSCRIPTION_BASE_URL: 'http://127.0.0.1:1/v1' }, /set together/],
    [{ TOVRA_TRANSCRIPTION_API_KEY: 'k' }, /without TOVRA_TRANSCRIPTION_BASE_URL/],
    [{ TOVRA_TRANSCRIPTION_BASE_URL: 'ftp://x', TOVRA_TRANSCRIPTION_MODEL: 'm' }, /http\(s\) URL/],
    [{ TOVRA_LIVE_VOICE: 'maybe' }, /on or off/],
    [{ TOVRA_LIVE_MAX_TURN_SECONDS: '0' }, /1 to 600/],
    [{ TOVRA_LIVE_SESSIONS_PER_USER: '0' }, /TOVRA_LIVE_SESSIONS_PER_USER must be a whole number from 1 to 1000/],
    [{ TOVRA_LIVE_SESSIONS_PER_USER: 'two' }, /TOVRA_LIVE_SESSIONS_PER_USER/],
    [{ TOVRA_LIVE_SPEECH_PROCESSES: '0' }, /TOVRA_LIVE_SPEECH_PROCESSES/],
    [{ TOVRA_LIVE_MIN_CONFIDENCE: '1.5' }, /TOVRA_LIVE_MIN_CONFIDENCE must be a number from 0 to 1/],
    [{ TOVRA_LIVE_MIN_CONFIDENCE: 'high' }, /TOVRA_LIVE_MIN_CONFIDENCE/],
    [{ TOVRA_LIVE_MIN_WORDS_PER_SECOND: '-1' }, /TOVRA_LIVE_MIN_WORDS_PER_SECOND must be a number from 0 to 10/],
    [{ TOVRA_LIVE_HEARING_IDLE_SECONDS: '0' }, /TOVRA_LIVE_HEARING_IDLE_SECONDS must be a whole number from 1 to 600/],
  ])('refuses %o', (env, message) => {
    // The environment is passed in as an object, so process.env stays untouched. Matching the
    // message, and not just any throw, makes sure the value was refused for its own reason: "0"
    // sits just below a range starting at 1, "two" is not a number at all.
    expect(() => readLiveInterviewSettings(env)).toThrow(message);
  });

  it('reads a transcription endpoint and the voice switch', () => {
    const read = readLiveInterviewSettings({ TOVRA_TRANSCRIPTION_BASE_URL: 'http://127.0.0.1:1/v1', TOVRA_TRANSCRIPTION_MODEL: 'm', TOVRA_LIVE_VOICE: 'off' });
    expect(read.transcription).toMatchObject({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: '' });
    expect(read.voice).toBe(false);
    // The default number of speech programs follows the machine, so the expectation is computed
    // the same way: eight available processors give 8, and it does not drop below 1.
    expect(readLiveInterviewSettings({})).toMatchObject({ sessionsPerUser: 3, speechProcesses: Math.max(1, os.availableParallelism()) });
    expect(readLiveInterviewSettings({ TOVRA_LIVE_SESSIONS_PER_USER: '5', TOVRA_LIVE_SPEECH_PROCESSES: '2' })).toMatchObject({ sessionsPerUser: 5, speechProcesses: 2 });
    expect(readLiveInterviewSettings({})).toMatchObject({ minConfidence: 0.05, minWordsPerSecond: 0.6 });
    // Zero is a valid confidence and must not be taken for "unset"; a fallback that tests the
    // number for truth would put the default 0.05 back.
    expect(readLiveInterviewSettings({ TOVRA_LIVE_MIN_CONFIDENCE: '0', TOVRA_LIVE_MIN_WORDS_PER_SECOND: '1.5' })).toMatchObject({ minConfidence: 0, minWordsPerSecond: 1.5 });
    expect(readLiveInterviewSettings({}).hearingIdleMs).toBe(5000);
    // The variable is in seconds and the setting in milliseconds: 20 becomes 20000, and the
    // default of 5000 is five seconds.
    expect(readLiveInterviewSettings({ TOVRA_LIVE_HEARING_IDLE_SECONDS: '20' }).hearingIdleMs).toBe(20_000);
  });
});
