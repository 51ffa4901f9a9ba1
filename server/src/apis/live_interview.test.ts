/*
 * Runs whole interview turns over a real socket: sound goes in through a test client, and the
 * events that come back are checked for order, turn number, language and content. Each test starts
 * its own service with a chosen recognizer, voice or interviewer, opens a client with a token,
 * starts a session and then speaks. The client keeps raw events and their app-parsed forms in
 * matching order, so an index into one list serves for the other. Settings, open sockets, running
 * services and cleanup callbacks sit in the shared `live` object. The first group covers what is
 * heard and answered, the second covers interrupting, stopping, resuming and turn order against
 * each store engine.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {   describe, expect, it, vi } from 'vitest';
import { detectLanguage } from '../interviewer/language.js';
import { OpenAiCompatibleInterviewer } from '../interviewer/openai_client.js';
import { EndpointRecognizer } from '../speech/endpoint_recognizer.js';
import { PocketsphinxRecognizer, type SpeechRecognizer } from '../speech/recognizer.js';
import { EspeakVoice } from '../speech/voice.js';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { startFakeModelServer, type FakeModelServer } from '../testing/fake_model_server.js';
import { liveInterviewSubprotocol } from '../../../shared/live_socket_auth.js';
// The app's own builders and parser: what goes over the socket here is exactly what the app sends and reads.
import { LiveInterviewClientEvent } from '../../../app/src/service/live_interview_protocol.js';
import { beeps, Client, fast, hearing, live, noise,   spokeFor, start, tokenFor, tone, useLiveFixture } from '../testing/live_fixture.js';

useLiveFixture();

describe('a spoken turn over the live interview socket', () => {
  it('hears an English live.sentence with pocketsphinx and answers with growing English text, 24 kHz speech and turn.complete', async () => {
    const { base, ws } = await start();
    // The token travels in the socket's subprotocol here, while other tests use a header. The
    // check that follows makes sure the server picks the interview subprotocol in its reply.
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'protocol' });
    expect(client.ws.protocol).toBe(liveInterviewSubprotocol);
    const ready = await client.startSession();
    expect(ready.data).toEqual({ resumed: false });
    expect(ready.session_id).toMatch(/^live_[0-9a-f]{32}$/);

    client.speak(live.sentence);
    const done = await client.next((e) => e.event === 'turn.complete');
    // Starts just after `session.ready` and includes `turn.complete`, so the slice holds the
    // events of turn 1 alone and the loop can demand the same session id and turn number of each
    // one.
    const turn = client.events.slice(client.events.indexOf(ready) + 1, client.events.indexOf(done) + 1);
    for (const e of turn) {
      // Comparing key arrays also fixes the order of the fields, not just their presence, since
      // parsed JSON keeps string keys in the order they were sent.
      expect(Object.keys(e)).toEqual(['event', 'event_id', 'session_id', 'turn_index', 'server_timestamp', 'data']);
      expect(e).toMatchObject({ session_id: ready.session_id, turn_index: 1 });
      expect(e.event_id).toMatch(/^evt_\d+$/);
      expect(Number.isNaN(Date.parse(e.server_timestamp))).toBe(false);
    }

    const user = turn.filter((e) => e.event === 'transcript.user');
    expect(user).toHaveLength(1);
    expect(user[0]!.data.role).toBe('user');
    const heard = String(user[0]!.data.text).toLowerCase();
    // Real recognition of synthetic speech is not word-perfect, so two of these five words are
    // enough. Asking for the exact sentence would tie the test to the recognizer's accuracy.
    expect(['father', 'teacher', 'small', 'village', 'school'].filter((w) => heard.includes(w)).length).toBeGreaterThanOrEqual(2);

    const model = turn.filter((e) => e.event === 'transcript.model').map((e) => String(e.data.text));
    expect(model.length).toBeGreaterThan(2);
    // Each model event carries the whole text so far, not just the new piece: it must begin with
    // the previous text and be strictly longer. A repeated event with no new text would fail, and
    // the last event holds the full answer.
    for (let i = 1; i < model.length; i++) {
      expect(model[i]!.startsWith(model[i - 1]!)).toBe(true);
      expect(model[i]!.length).toBeGreaterThan(model[i - 1]!.length);
    }
    const answer = model.at(-1)!;
    expect(detectLanguage(answer)).toBe('en');
    expect(answer.toLowerCase()).toContain('father');

    const audio = turn.filter((e) => e.event === 'output.audio_chunk');
    expect(audio.length).toBeGreaterThan(1);
    expect(audio.every((e) => e.data.sample_rate === 24000)).toBe(true);
    // Each chunk is decoded by itself before joining, because each is a complete base64 string
    // that may end in padding. Joining the strings first could break the decoding in the middle.
    const pcm = Buffer.concat(audio.map((e) => Buffer.from(String(e.data.audio_base64), 'base64')));
    // The same words spoken by espeak-ng straight into 24 kHz give the same number of samples.
    const reference = await new EspeakVoice().speak(answer, 'en', AbortSignal.timeout(20_000));
    // Equal byte counts show that the chunks neither lose nor repeat samples and that the rate
    // matches the reference. The sample values themselves are not compared.
    expect(pcm.length).toBe(reference.length);
    expect(turn.indexOf(user[0]!)).toBeLessThan(turn.indexOf(audio[0]!));
    expect(turn.at(-1)).toBe(done);

    // As the app reads them.
    const read = client.parsed.slice(client.events.indexOf(ready));
    // The slice of parsed events begins at the index of `ready` in the raw list, so its first
    // entry must be the parsed `session.ready`.
    expect(read[0]).toMatchObject({ event: 'session.ready', sessionId: ready.session_id, resumed: false });
    expect(read.find((e) => e.event === 'transcript.user')).toMatchObject({ roleName: 'user', turnIndex: 1, text: user[0]!.data.text });
    expect(read.filter((e) => e.event === 'transcript.model').every((e) => e.roleName === 'model' && e.turnIndex === 1)).toBe(true);
    expect(read.filter((e) => e.event === 'output.audio_chunk').every((e) => (e.audioBase64 ?? '').length > 0)).toBe(true);
    expect(read.at(-1)).toMatchObject({ event: 'turn.complete', turnIndex: 1 });
  });

  it('takes a transcription endpoint when one is set, and answers Chinese in Chinese', async () => {
    const requests: { authorization?: string; body: string }[] = [];
    const fake = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The upload holds binary sound next to text fields. Decoding as latin1 maps each byte to
        // one character, so the model name and the WAV marker `RIFF` can be searched for without
        // any byte being replaced.
        requests.push({ authorization: req.headers.authorization, body: Buffer.concat(chunks).toString('latin1') });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: '我的父亲是乡村小学的老师' }));
      });
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait before the URL is built.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    live.closers.push(() => new Promise((resolve) => fake.close(() => resolve())));
    const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    const recognizer = new EndpointRecognizer({ baseUrl: url, model: 'whisper-x', apiKey: 'sk-test', timeoutMs: 5000 });
    const { base, ws } = await start({ recognizer });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' }, 'zh-CN');
    await client.startSession();
    client.speak(live.sentence);
    const done = await client.next((e) => e.event === 'turn.complete');
    // One spoken turn must cause exactly one upload; a retry or a split of the sound would show up
    // here.
    expect(requests).toHaveLength(1);
    expect(requests[0]!.authorization).toBe('Bearer sk-test');
    expect(requests[0]!.body).toContain('whisper-x');
    expect(requests[0]!.body).toContain('RIFF');
    // `turn.complete` has already arrived at this point, so this finds an event received earlier:
    // without a start index, `next` also looks through what is already in the list.
    const user = await client.next((e) => e.event === 'transcript.user');
    expect(user.data.text).toBe('我的父亲是乡村小学的老师');
    const model = client.events.filter((e) => e.event === 'transcript.model');
    expect(detectLanguage(String(model.at(-1)!.data.text))).toBe('zh');
    expect(client.events.some((e) => e.event === 'output.audio_chunk')).toBe(true);
    expect(done.turn_index).toBe(1);
  });

  // Columns: test name, recognizer, sound, session language, expected reason, and a pattern for
  // the request shown to the person. Recognizer and sound are functions, so they are made inside
  // the running test and not while the table is being read. The fixed recognizers return words
  // that must still be rejected, for example one word for four seconds of sound, or a full
  // sentence with confidence 0.01. With an English-only recognizer in a Chinese session, the
  // request must also say that only English is understood.
  const notUnderstood: [string, () => SpeechRecognizer | null, () => Buffer, string, string, RegExp][] = [
    ['no recognizer, a loud tone', () => null, () => tone(1, 12000), 'en', 'no_recognizer', /no speech recognition/],
    ['no recognizer, in Chinese', () => null, () => tone(2, 12000), 'zh-CN', 'no_recognizer', /没有配置语音识别/u],
    ['pocketsphinx hearing silence', () => new PocketsphinxRecognizer(), () => Buffer.alloc(32000), 'en', 'silent', /could not hear anything/],
    ['pocketsphinx hearing white noise', () => new PocketsphinxRecognizer(), () => noise('whitenoise', 3, 0.3), 'en', 'misheard', /did not catch that\. Could you say it again/],
    ['pocketsphinx hearing pink noise', () => new PocketsphinxRecognizer(), () => noise('pinknoise', 4, 0.5), 'en', 'misheard', /say it again/],
    ['pocketsphinx hearing beeps, in Chinese', () => new PocketsphinxRecognizer(), () => beeps(4), 'zh-CN', 'misheard', /没听清.*只听得懂英语.*再说一遍/u],
    ['fillers said over and over', () => hearing('Ah ah ah to promise'), () => noise('whitenoise', 2, 0.3), 'en', 'misheard', /say it again/],
    ['one word for four seconds of sound', () => hearing('Thigh'), () => noise('brownnoise', 4, 0.6), 'en', 'misheard', /say it again/],
    ['words below the confidence bound', () => hearing('Do that we do the rebuttal', 0.01), () => noise('whitenoise', 2, 0.3), 'en', 'misheard', /say it again/],
    ['a Chinese recognizer hearing one character in five seconds', () => hearing('啊'), () => noise('whitenoise', 5, 0.3), 'zh-CN', 'misheard', /没听清.*再说一遍/u],
  ];
  it.each(notUnderstood)('asks to say it again, in the session’s language, and sends nothing as the person’s words (%s)', async (_name, recognizer, pcm, language, reason, request) => {
    const { base, ws } = await start({ recognizer: recognizer(), voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' }, language);
    await client.startSession();
    // Marks the end of the session's opening events. The same index is used below for the parsed
    // list, which grows in step with the raw one.
    const from = client.events.length;
    client.speak(pcm());
    const done = await client.next((e) => e.event === 'turn.complete', from);
    const turn = client.events.slice(from, client.events.indexOf(done) + 1);
    expect(turn.filter((e) => e.event === 'transcript.user')).toEqual([]);
    const model = turn.filter((e) => e.event === 'transcript.model');
    expect(String(model.at(-1)!.data.text)).toMatch(request);
    // Every line of the request says it is not for the diary, and why; the app reads the mark from the event's data.
    for (const e of model) expect(e.data).toMatchObject({ role: 'model', archive: false, reason });
    for (const e of client.parsed.slice(from).filter((e) => e.event === 'transcript.model')) expect(e.data.archive).toBe(false);
    // A turn that was not understood still takes a number and is completed, so the client is never
    // left waiting for its end.
    expect(done.turn_index).toBe(1);
  });

  it('answers words heard well enough, and asks again only for the misheard turn in between', async () => {
    // The middle answer is the filler phrase that the table above expects to be rejected, placed
    // between two usable ones to show that a rejected turn does not disturb its neighbours.
    const answers = ['My father was a teacher in a small village school', 'Ah ah ah to promise', 'My mother was a nurse in Leeds'];
    let next = 0;
    // Ignores the sound and hands out one answer per call. The turns stay matched to the answers
    // only if the service transcribes each turn once.
    const recognizer: SpeechRecognizer = { name: 'fixed', englishOnly: true, transcribe: () => Promise.resolve(answers[next++]!) };
    const { base, ws } = await start({ recognizer, voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    for (let turn = 1; turn <= 3; turn++) {
      client.speak(live.sentence);
      // Waits for this turn's own number, since the completions of earlier turns are still in the
      // event list and would match at once.
      await client.next((e) => e.event === 'turn.complete' && e.turn_index === turn);
    }
    // Turn 2 leaves a gap: its words are never sent as the person's, yet it uses up its number, so
    // the third answer arrives as turn 3.
    expect(client.events.filter((e) => e.event === 'transcript.user').map((e) => [e.turn_index, e.data.text])).toEqual([
      [1, answers[0]],
      [3, answers[2]],
    ]);
    const last = (turn: number) => client.events.filter((e) => e.event === 'transcript.model' && e.turn_index === turn).at(-1)!;
    // An ordinary answer carries no `archive` field at all; only a request to repeat sets it to
    // false.
    expect(last(1).data.archive).toBeUndefined();
    expect(last(2).data).toMatchObject({ archive: false, reason: 'misheard' });
    expect(String(last(3).data.text)).toMatch(/Leeds|mother/);
    // The rejected words of turn 2 must not find their way into a later answer either.
    expect(String(last(3).data.text)).not.toMatch(/\bAh\b/);
  });

  it('answers a model failure with an error event and still completes the turn', async () => {
    // The failing reply repeats the configured key in its body. If that body were copied into any
    // event, the search over all events below would find it, while the status code alone is
    // expected in the message.
    const model: FakeModelServer = await startFakeModelServer([{ status: 500, body: '{"error":"sk-secret leaked"}' }]);
    live.closers.push(() => model.close());
    const recognizer: SpeechRecognizer = new PocketsphinxRecognizer();
    const { base, ws } = await start({ recognizer, voice: null, interviewer: new OpenAiCompatibleInterviewer({ baseUrl: model.baseUrl, model: 'm', apiKey: 'sk-secret', timeoutMs: 5000 }) });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(live.sentence);
    const done = await client.next((e) => e.event === 'turn.complete');
    const error = client.events.find((e) => e.event === 'error')!;
    expect(error.data.code).toBe('model_failed');
    expect(String(error.data.message)).toContain('HTTP 500');
    expect(JSON.stringify(client.events)).not.toContain('sk-secret');
    // The error comes before the turn's end, so a client that stops listening at `turn.complete`
    // has already seen why there was no answer.
    expect(client.events.indexOf(error)).toBeLessThan(client.events.indexOf(done));
  });
});

describe.each(storeEngines())('interrupting, stopping and resuming on $name', (engine) => {
  // The first callback puts the fresh database's address into the shared settings, so services
  // started afterwards use it. The second ends sockets and then services, and empties both lists
  // so that nothing already closed is handled again.
  freshDatabaseEach(
    engine,
    (databaseUrl) => (live.settings = { ...live.settings, databaseUrl }),
    async () => {
      for (const ws of live.sockets) ws.terminate();
      live.sockets = [];
      for (const service of live.running) await service.close();
      live.running = [];
    },
  );

  it('drops the rest of an answer on client.interrupt and completes the cut turn at once', async () => {
    const { base, ws } = await start({ recognizer: spokeFor, settings: fast({ audioLeadMs: 0 }) });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(tone(1, 12000));
    // Waiting for the first chunk makes sure an answer is being spoken when the interrupt goes
    // out. This is why the voice is left on here, unlike in many of the other tests.
    const first = await client.next((e) => e.event === 'output.audio_chunk');
    client.send(LiveInterviewClientEvent.interrupt(client.sessionId));
    const interrupted = await client.next((e) => e.event === 'interrupted');
    expect(interrupted.turn_index).toBe(first.turn_index);
    // One past the `interrupted` event, so what follows must be exactly one `turn.complete` with
    // the cut turn's number; a late audio chunk or piece of text would make the list longer.
    const from = client.events.indexOf(interrupted) + 1;
    // The turn's end follows the interrupt, and nothing more of the cut answer.
    expect((await client.flush(from)).map((e) => [e.event, e.turn_index])).toEqual([['turn.complete', first.turn_index]]);

    client.speak(tone(1, 12000));
    // The start index skips the transcript of turn 1, which would otherwise match first.
    const next = await client.next((e) => e.event === 'transcript.user', from);
    expect(next.turn_index).toBe(2);
    await client.next((e) => e.event === 'turn.complete' && e.turn_index === 2);
    // Each turn ends exactly once: the cut one does not complete a second time when the next turn
    // runs.
    expect(client.events.filter((e) => e.event === 'turn.complete').map((e) => e.turn_index)).toEqual([1, 2]);
  });

  it('completes a turn interrupted while it is still being heard, and sends nothing more of it', async () => {
    // The `!` is needed because the compiler cannot tell that a Promise runs its callback at once,
    // so `release` is in fact set before the first use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Pays no attention to the abort signal and returns usable words once released, which stands
    // for a recognizer that finishes after its turn is already over.
    const slow: SpeechRecognizer = { name: 'fixed', englishOnly: false, transcribe: async () => (await held, 'My father was a teacher') };
    const { base, ws } = await start({ recognizer: slow });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    const from = client.events.length;
    client.speak(tone(1, 12000));
    // Sent at once: it may reach the turn before or after the turn has its number; either way the turn ends.
    client.send(LiveInterviewClientEvent.interrupt(client.sessionId));
    await client.next((e) => e.event === 'interrupted', from);
    const done = await client.next((e) => e.event === 'turn.complete', from);
    expect(done.turn_index).toBe(1);
    // Released only after `turn.complete` has arrived, which proves that the end of the turn did
    // not wait for the recognizer. The late words must then produce no event.
    release();
    expect((await client.flush(client.events.indexOf(done) + 1)).map((e) => e.event)).toEqual([]);
    expect(client.events.slice(from).filter((e) => e.event.startsWith('transcript'))).toEqual([]);
  });

  it('answers session.stop with session.ended and a message, closes, and does not resume an ended session', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null });
    const token = await tokenFor(base);
    const client = await Client.open(ws, { token, as: 'header' }, 'zh-CN');
    const ready = await client.startSession();
    client.send(LiveInterviewClientEvent.stop(client.sessionId));
    const ended = await client.next((e) => e.event === 'session.ended');
    // The closing message follows the session's language, which was set to Chinese when the client
    // opened.
    expect(ended.data.message).toBe('访谈已结束，谢谢你的分享。');
    // 1000 is the WebSocket code for a normal closure.
    expect((await client.closed).code).toBe(1000);

    const again = await Client.open(ws, { token, as: 'header' });
    // Setting the id before starting the session is how a client asks to resume. The token is the
    // same as before, so a refusal here comes from the session having ended and not from a
    // different user.
    again.sessionId = ready.session_id!;
    const fresh = await again.startSession();
    expect(fresh.data.resumed).toBe(false);
    expect(fresh.session_id).not.toBe(ready.session_id);
  });

  it('resumes a known session id on another instance, with the turns counted on', async () => {
    const first = await start({ recognizer: null, voice: null });
    // A second service with the same settings. It has never seen the session in its own memory, so
    // resuming must work from the shared database.
    const second = await start({ recognizer: null, voice: null });
    const token = await tokenFor(first.base);
    const a = await Client.open(first.ws, { token, as: 'protocol' });
    const ready = await a.startSession();
    a.speak(tone(1, 12000));
    // The first turn is finished before the socket closes, so the count to carry over is settled
    // at 1.
    await a.next((e) => e.event === 'turn.complete');
    a.ws.close();
    await a.closed;

    const b = await Client.open(second.ws, { token, as: 'protocol' });
    b.sessionId = ready.session_id!;
    const resumed = await b.startSession();
    expect(resumed.data).toEqual({ resumed: true });
    expect(resumed.session_id).toBe(ready.session_id);
    b.speak(tone(1, 12000));
    // The client is new and its event list holds nothing from the first connection, so this
    // completion is the new turn: 2, counted on from 1. Turns count even without a recognizer.
    expect((await b.next((e) => e.event === 'turn.complete')).turn_index).toBe(2);

    // Another user naming that id gets a session of their own.
    const other = await Client.open(second.ws, { token: await tokenFor(first.base), as: 'header' });
    // The id alone is not enough to resume: the token here comes from a separate `tokenFor` call
    // and belongs to another user, so the service must start a new session instead of handing over
    // the existing one.
    other.sessionId = ready.session_id!;
    const own = await other.startSession();
    expect(own.data.resumed).toBe(false);
    expect(own.session_id).not.toBe(ready.session_id);
  });

  it.each(['the service stops', 'the client goes away'] as const)('ends the work in flight, child processes included, when %s', async (how) => {
    let aborted: AbortSignal | undefined;
    const real = new PocketsphinxRecognizer();
    // Notes the signal it is given and then passes the work on to the real recognizer, so the test
    // can watch for the abort while a true recognition is running.
    const watching: SpeechRecognizer = { name: 'pocketsphinx', englishOnly: true, transcribe: (pcm, signal) => ((aborted = signal), real.transcribe(pcm, signal)) };
    const { base, ws } = await start({ recognizer: watching });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    // Three copies of the sentence make the recognition longer, so that it is still running when
    // the service or the client goes away.
    client.speak(Buffer.concat([live.sentence, live.sentence, live.sentence]));
    await vi.waitFor(() => expect(aborted).toBeDefined());
    if (how === 'the service stops') {
      // `pop` takes the service out of the running list, so the cleanup after the test does not
      // close it again. The client should see 1001, the WebSocket code for an endpoint going away.
      await live.running.pop()!.close();
      expect((await client.closed).code).toBe(1001);
    } else {
      // Cuts the connection without a closing handshake, as a lost client would.
      client.ws.terminate();
    }
    // Checked repeatedly, since the abort may reach the recognizer a moment after the connection
    // is gone.
    await vi.waitFor(() => expect(aborted!.aborted).toBe(true));
  });

  it('runs one turn at a time: a turn closed during an answer waits for it', async () => {
    const { base, ws } = await start({ recognizer: spokeFor });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(tone(1, 12000));
    // Sent without waiting for the first answer, so the second turn is closed while the first is
    // still being worked on.
    client.speak(tone(2, 12000));
    await client.next((e) => e.event === 'turn.complete' && e.turn_index === 2);
    const order = client.events.filter((e) => e.event === 'transcript.user' || e.event === 'turn.complete').map((e) => `${e.event} ${e.turn_index}`);
    // If the turns overlapped, `transcript.user 2` could appear before `turn.complete 1`.
    expect(order).toEqual(['transcript.user 1', 'turn.complete 1', 'transcript.user 2', 'turn.complete 2']);
    // `spokeFor` puts the length of the sound into its words. The second tone lasts 2 seconds, so
    // "2.0 seconds" shows that the waiting turn kept its own sound; mixed with the first tone it
    // would come to 3.
    expect(String(client.events.filter((e) => e.event === 'transcript.user')[1]!.data.text)).toContain('2.0 seconds');
  });
});
