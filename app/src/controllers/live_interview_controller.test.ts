/*
 * Runs the live interview controller against a local WebSocket server, a scripted recorder and a
 * recorded player channel. A session goes from connecting through session.start and session.ready
 * to recording; microphone bytes then leave in numbered chunks, while server events change the
 * transcript, the playback and the status. Frames cross a real socket, so a test waits until the
 * server or the state shows the effect before it goes on. Many tests begin with a helper that has
 * already brought the session to ready or to recording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../utils/base64';
import { LiveInterviewRole, LiveInterviewStatus } from './live_interview_controller';
import { audioEvents, bytes, cleanUpLiveSessions, readySession, recording, setUp, type Json, type Server } from './testing/live_interview_harness';

afterEach(cleanUpLiveSessions);

describe('LiveInterviewController: connecting', () => {
  it('without a token or a user name: the sign-in error, no connection, no player', async () => {
    // Each half of the sign-in is taken away by itself: either one missing must stop initialize
    // before it touches the network or the player.
    for (const missing of [{ token: null }, { username: null }]) {
      const s = await setUp(missing);
      await s.controller.initialize();
      expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '请先登录后再使用实时语音访谈', errorMessage: 'Authentication required' });
      expect(s.server.connections()).toBe(0);
      expect(s.channel.methods).toEqual([]);
    }
  });

  it('starts the player at 24000 Hz, sends session.start with the token as a subprotocol, then takes the server session id', async () => {
    const s = await setUp();
    const firstId = s.controller.sessionId;
    await s.controller.initialize();
    expect(s.channel.calls[0]).toEqual({ method: 'start', argument: { sampleRate: 24000 } });
    expect(s.stopHandlers).toHaveLength(1);
    // initialize is done once the socket is open, not once the session is ready: the status still
    // says connecting, isBusy is already false and the id is still the controller's own.
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.connecting, statusText: '连接成功，正在等待会话准备...', isConnected: true, isBusy: false, sessionId: firstId });
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(1));
    expect(s.server.tokens).toEqual(['tok.en-1']);
    expect(s.server.of('session.start')[0]).toMatchObject({ session_id: firstId, data: { image_base64: null } });
    s.server.send({ event: 'session.ready', session_id: 'srv-1' });
    await vi.waitFor(() => expect(s.state().status).toBe(LiveInterviewStatus.ready));
    expect(s.state()).toMatchObject({ statusText: '实时访谈已就绪', sessionId: 'srv-1', errorMessage: null });
    s.server.send({ event: 'pong' });
    // From session.ready on, events carry the id the server gave, here srv-1 in place of the first
    // id.
    await s.controller.interrupt();
    await vi.waitFor(() => expect(s.server.of('client.interrupt')).toHaveLength(1));
    expect(s.server.of('client.interrupt')[0]).toMatchObject({ session_id: 'srv-1', data: { reason: 'manual_interrupt' } });
    // The server has not answered the interrupt; the controller changes its status as soon as it
    // has asked.
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.interrupted, statusText: '已请求打断，等待新的回答...' });
  });

  it('a refused connection is the connect failure, and the page can try again', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once and no
    // time-out is needed.
    const s = await setUp({ url: 'ws://127.0.0.2:1/ws/interview/live' });
    await s.controller.initialize();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '实时访谈连接失败', isBusy: false, isConnected: false });
    expect(s.state().errorMessage).toMatch(/could not be opened|closed before it opened/);
  });

  it('a handshake that never completes is given up after the connect time-out', async () => {
    const net = await import('node:net');
    // This server accepts the TCP connection but never answers the WebSocket handshake. Neither an
    // open nor an error arrives, so only the controller's own timer can end the wait.
    const silent = net.createServer(() => {});
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const port = (silent.address() as { port: number }).port;
    try {
      const s = await setUp({ url: `ws://127.0.0.1:${port}/ws/interview/live`, deps: { connectTimeoutMs: 200 } });
      await s.controller.initialize();
      expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '实时访谈连接失败' });
      expect(s.state().errorMessage).toMatch(/timed out/);
    } finally {
      silent.close();
    }
  });

  it('a press on record before the session is ready says so; the next press after session.ready records', async () => {
    const s = await setUp();
    // No initialize came before: the press itself opens the connection, then reports that the
    // session is not ready. That is why the state is an error and yet connected.
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '会话尚未准备好，请稍后重试', errorMessage: 'Session is not ready', isConnected: true });
    s.server.send({ event: 'session.ready' });
    // The wait is for the text, which only the handled session.ready brings; the error of the
    // first press must be gone before the second one.
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.listening, statusText: '正在聆听，请自然说话...', isRecording: true, errorMessage: null });
    // The microphone is recorded at 16000 Hz in mono, a different rate from the player's 24000 Hz.
    expect(s.recorder.settings).toMatchObject({ sampleRate: 16000, channels: 1, echoCancellation: true, autoGainControl: false, noiseSuppression: false });
  });

  it('sends a ping on every tick of the ping loop', async () => {
    const s = await readySession({ deps: { pingIntervalMs: 30 } });
    const before = s.server.of('ping').length;
    // Two pings beyond the earlier count prove a repeating loop; a single one could come from a
    // timer that fires once.
    await vi.waitFor(() => expect(s.server.of('ping').length).toBeGreaterThanOrEqual(before + 2));
    expect(s.server.of('ping').at(-1)).toMatchObject({ session_id: 'srv-1', data: {} });
  });

  // Both refusals end in the same error: a refusal for good gets no text of its own.
  it.each<[string, 'denied' | 'permanentlyDenied']>([
    ['denied', 'denied'],
    ['refused for good', 'permanentlyDenied'],
  ])('microphone permission %s: its error, no recording', async (_name, answer) => {
    const s = await readySession({ deps: { requestMicrophonePermission: async () => answer } });
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '需要麦克风权限才能开始实时访谈', errorMessage: 'Microphone permission denied', isRecording: false });
  });
});

describe('LiveInterviewController: microphone audio', () => {
  it('10000 + 10000 bytes send one 16000-byte chunk numbered 1 and keep 4000; stopping sends those as chunk 2, then the end of the stream', async () => {
    const s = await recording();
    s.recorder.deliver(bytes(10000, 1));
    // The first 10000 bytes do not fill a chunk. With these the buffer holds 20000, so one chunk
    // of 16000 leaves and 4000 wait.
    s.recorder.deliver(bytes(10000, 2));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    const first = audioEvents(s.server)[0]!;
    expect(first).toMatchObject({ chunk_sequence: 1, sample_rate: 16000, audio_stream_end: false, image_base64: null });
    const sent = Buffer.from(first.audio_base64 as string, 'base64');
    expect(sent.length).toBe(16000);
    // The positions on both sides of the seam show that the chunk joins the two deliveries in
    // order: 10000 bytes of the first, then 6000 of the second.
    expect([sent[0], sent[9999], sent[10000], sent[15999]]).toEqual([1, 1, 2, 2]);

    // Stopping must not lose the tail of the speech: the remaining 4000 bytes go out before the
    // event that ends the stream.
    await s.controller.toggleRecording();
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(3));
    const [, second, end] = audioEvents(s.server);
    expect(second).toMatchObject({ chunk_sequence: 2 });
    expect(Buffer.from(second!.audio_base64 as string, 'base64')).toEqual(Buffer.alloc(4000, 2));
    // The exact comparison also shows that the end event has no chunk_sequence; it is not counted
    // as audio.
    expect(end).toEqual({ audio_base64: null, image_base64: null, audio_stream_end: true, sample_rate: 16000 });
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ready, statusText: '麦克风已停止，准备下一轮', isRecording: false });
    // Only session.start may carry another id, since it is sent before the server has named the
    // session.
    expect(s.server.received.every((e) => e.session_id === 'srv-1' || e.event === 'session.start')).toBe(true);
  });

  it('audio while the session is not ready is dropped and does not advance the numbering', async () => {
    const s = await recording();
    s.server.send({ event: 'session.ended', data: { message: 'bye for now' } });
    await vi.waitFor(() => expect(s.state().status).toBe(LiveInterviewStatus.ended));
    // Cut at 16000, these bytes make two full chunks, which are dropped, and leave 8000 over. The
    // 8000 delivered after session.ready fill the next chunk, and it still gets number 1.
    expect(s.recorder.deliver(bytes(40000))).toBe(true);
    s.server.send({ event: 'session.ready', session_id: 'srv-1' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    // The microphone was never stopped, so a session that is ready again goes back to listening
    // rather than to ready.
    expect(s.state().status).toBe(LiveInterviewStatus.listening);
    s.recorder.deliver(bytes(8000));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    expect(audioEvents(s.server)[0]).toMatchObject({ chunk_sequence: 1 });
  });

  it('after reconnect the numbering restarts at 1 with the same session id, and every line is final', async () => {
    const s = await recording();
    // 32000 bytes are exactly two chunks, so the numbering stands at 2 before the reconnect.
    s.recorder.deliver(bytes(32000));
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'hello' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(2));
    // The old socket is kept here so that its closing can be checked after the new connection has
    // opened.
    const oldServer = s.server.client();

    await s.controller.reconnect();
    // No more text can be expected from the old connection, so the open line is kept but marked
    // final.
    expect(s.state().messages.map((m) => m.isStreaming)).toEqual([false]);
    // The count is unchanged: the reconnect sends neither a remainder nor an end of the stream.
    expect(audioEvents(s.server)).toHaveLength(2);
    // A session.stop would end the session on the server, yet the next session.start is to take it
    // up again under the same id.
    expect(s.server.of('session.stop')).toHaveLength(0);
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
    expect(s.server.of('session.start')[1]!.session_id).toBe('srv-1');
    await vi.waitFor(() => expect(oldServer.readyState).toBe(oldServer.CLOSED));
    // The resumed flag selects the status text that speaks of a restored session instead of a new
    // one.
    s.server.send({ event: 'session.ready', session_id: 'srv-1', data: { resumed: true } });
    await vi.waitFor(() => expect(s.state().statusText).toBe('会话已恢复，可继续访谈'));
    // The reconnect ended the recording, so this press starts it; the 16000 bytes after it make
    // one full chunk.
    await s.controller.toggleRecording();
    s.recorder.deliver(bytes(16000));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(3));
    expect(audioEvents(s.server)[2]).toMatchObject({ chunk_sequence: 1 });
  });

  it('a stream error shows its error and keeps recording; a recorder that will not start shows the start failure', async () => {
    const s = await recording();
    s.recorder.fail(new Error('device busy'));
    // The error leaves isRecording true, which decides what the next press does: it stops the
    // recording. The press after that is the one that tries to start and fails.
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '录音流出现异常', errorMessage: 'device busy', isRecording: true });
    await s.controller.toggleRecording();
    s.recorder.startFailure = new Error('no microphone');
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '启动录音失败', errorMessage: 'no microphone', isRecording: false });
  });

  it('going to the background stops the microphone and the playback, without the end of the stream; the connection stays', async () => {
    const s = await recording();
    // 100 bytes are far below a chunk, so they can reach the server only through the flush when
    // the microphone stops.
    s.recorder.deliver(bytes(100));
    // This is the handler the controller registered for the app going to the background.
    await s.stopHandlers[0]!();
    expect(s.state()).toMatchObject({ isRecording: false, isConnected: true });
    expect(s.channel.methods).toContain('clear');
    // One audio event in all: the remainder was sent, and no end of the stream followed it, unlike
    // after a press on the button.
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    expect(audioEvents(s.server)[0]).toMatchObject({ chunk_sequence: 1, audio_stream_end: false });
  });
});

describe('LiveInterviewController: server events', () => {
  it('transcripts become simplified lines that grow by replacement; the turn completes; audio plays and an interrupt clears it', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '我父親是老師' } });
    // The turn index arrives as a string here and must still give the line model_1. The text is
    // empty, so the delta is taken instead.
    s.server.send({ event: 'transcript.model', turn_index: '1', data: { role: 'model', text: '', text_delta: '請說' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(2));
    // The full text wins over the delta and replaces the line; appending would repeat the words
    // already shown.
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '請說說他', text_delta: '他' } });
    // With both text and delta empty, the line must stay as it is and not be blanked.
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '', text_delta: '' } });
    s.server.send({ event: 'output.audio_chunk', turn_index: 1, data: { audio_base64: bytesToBase64(bytes(4800)) } });
    // An empty chunk is not played, so the player sees one enqueue for the two audio events.
    s.server.send({ event: 'output.audio_chunk', turn_index: 1, data: { audio_base64: '' } });
    await vi.waitFor(() => expect(s.state().messages[1]?.text).toBe('请说说他'));
    expect(s.state().messages.map((m) => [m.id, m.role, m.text, m.isStreaming])).toEqual([
      ['user_1', LiveInterviewRole.user, '我父亲是老师', true],
      ['model_1', LiveInterviewRole.model, '请说说他', true],
    ]);
    await vi.waitFor(() => expect(s.channel.methods.filter((m) => m === 'enqueue')).toHaveLength(1));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.speaking, statusText: 'AI正在回应...', isPlaying: true });

    s.server.send({ event: 'turn.complete', turn_index: 1 });
    await vi.waitFor(() => expect(s.state().statusText).toBe('当前轮次已完成'));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ready, isPlaying: false });
    expect(s.state().messages.map((m) => m.isStreaming)).toEqual([false, false]);

    // A late text for a finished turn changes the text, not the finality.
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '請說說他的學校' } });
    await vi.waitFor(() => expect(s.state().messages[1]?.text).toBe('请说说他的学校'));
    expect(s.state().messages[1]?.isStreaming).toBe(false);

    s.server.send({ event: 'output.audio_chunk', turn_index: 2, data: { audio_base64: bytesToBase64(bytes(480)) } });
    s.server.send({ event: 'interrupted', turn_index: 2 });
    await vi.waitFor(() => expect(s.state().status).toBe(LiveInterviewStatus.interrupted));
    // The interrupt changes the status and stops the playback but sets no text, so the one from
    // the audio chunk is still there.
    expect(s.state()).toMatchObject({ isPlaying: false, statusText: 'AI正在回应...' });
    expect(s.channel.methods.slice(-1)).toEqual(['clear']);

    s.server.send({ event: 'turn.complete' });
    // The side comes from data.role: none is the system. Other event names are ignored.
    s.server.send({ event: 'transcript.system', data: { role: 'user', text: 'ignored' } });
    // Without a role the line belongs to the system, and without a turn index it is numbered -1,
    // which gives the id system_-1.
    s.server.send({ event: 'transcript.model', data: { text: 'note' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(3));
    expect(s.state().messages[2]).toMatchObject({ id: 'system_-1', role: LiveInterviewRole.system, isStreaming: true });
  });

  it('only the newest text of a line is applied when conversions finish out of order; a failed conversion keeps the raw text', async () => {
    // The first text takes 50 ms to convert and the second none, so the older result arrives last
    // and must be thrown away.
    const slowFirst = async (text: string) => {
      if (text === 'first') await new Promise((resolve) => setTimeout(resolve, 50));
      if (text === 'broken') throw new Error('converter down');
      return text.toUpperCase();
    };
    const s = await readySession({ deps: { toSimplified: slowFirst } });
    s.server.send({ event: 'transcript.model', turn_index: 4, data: { role: 'model', text: 'first' } });
    s.server.send({ event: 'transcript.model', turn_index: 4, data: { role: 'model', text: 'second' } });
    await vi.waitFor(() => expect(s.state().messages[0]?.text).toBe('SECOND'));
    // 80 ms is longer than the slow conversion, so its late result has had its chance to overwrite
    // the line.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(s.state().messages[0]?.text).toBe('SECOND');
    s.server.send({ event: 'transcript.user', turn_index: 4, data: { role: 'user', text: 'broken' } });
    // Lower case proves that this is the raw text: a conversion that worked would have given
    // capitals.
    await vi.waitFor(() => expect(s.state().messages[1]?.text).toBe('broken'));
  });

  // Each row gives what the server sends and the state it must lead to. The wording of a JSON
  // syntax error comes from the JavaScript engine, so the first row matches only parts of it.
  it.each<[string, (server: Server) => void, Json]>([
    ['an unreadable frame', (server) => server.send('{not json'), { statusText: '收到无法解析的实时事件', errorMessage: expect.stringMatching(/JSON|Unexpected|Expected/) }],
    ['a text frame with a JSON array', (server) => server.send('[1]'), { statusText: '收到无法解析的实时事件', errorMessage: 'FormatException: Expected a JSON object' }],
    ['a binary frame', (server) => server.send(Buffer.from([1, 2, 3])), { statusText: '收到无法解析的实时事件', errorMessage: 'FormatException: Unsupported event payload' }],
    [
      'invalid base64 audio',
      (server) => server.send({ event: 'output.audio_chunk', data: { audio_base64: '%%%not-base64' } }),
      { statusText: '收到无法解析的实时事件', errorMessage: 'Invalid base64 character' },
    ],
    [
      'a server error with code and message',
      (server) => server.send({ event: 'error', data: { code: 'bad_event', message: 'Unknown event type' } }),
      { statusText: 'Unknown event type', statusTextIsServerProvided: true, errorMessage: '[bad_event] Unknown event type' },
    ],
    ['a server error with a code only', (server) => server.send({ event: 'error', data: { code: 'x1' } }), { statusText: '实时访谈发生错误', statusTextIsServerProvided: false, errorMessage: '[x1]' }],
  ])('%s: status error, its text and error line; the connection stays', async (_name, act, expected) => {
    // Recording is on so that two things show: a bad event does not stop the microphone, and the
    // next good one brings the status back to listening.
    const s = await recording();
    act(s.server);
    await vi.waitFor(() => expect(s.state().status).toBe(LiveInterviewStatus.error));
    expect(s.state()).toMatchObject({ ...expected, isConnected: true, isRecording: true });
    // Still usable: the next event is handled as usual.
    s.server.send({ event: 'turn.complete', turn_index: 1 });
    await vi.waitFor(() => expect(s.state().statusText).toBe('当前轮次已完成'));
    expect(s.state().status).toBe(LiveInterviewStatus.listening);
  });

  it('a server error with neither code nor message keeps the earlier error line', async () => {
    const s = await readySession();
    // The unreadable frame puts an error line in place first; the bare error event after it
    // changes the status text but has nothing to put on that line.
    s.server.send('{oops');
    await vi.waitFor(() => expect(s.state().errorMessage).not.toBeNull());
    const earlier = s.state().errorMessage;
    s.server.send({ event: 'error' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈发生错误'));
    expect(s.state().errorMessage).toBe(earlier);
  });

  it('a waiting turn shows the service\'s session.status text verbatim and keeps the session as it is', async () => {
    const s = await recording();
    s.server.send({ event: 'session.status', turn_index: 1, data: { status: 'queued', position: 2, message: '前面还有 2 段话在识别，请稍候...' } });
    await vi.waitFor(() => expect(s.state().statusText).toBe('前面还有 2 段话在识别，请稍候...'));
    expect(s.state()).toMatchObject({ statusTextIsServerProvided: true, status: LiveInterviewStatus.listening, isRecording: true, isConnected: true });
    s.server.send({ event: 'session.status', data: { status: 'queued' } });
    s.server.send({ event: 'turn.complete', turn_index: 1 });
    await vi.waitFor(() => expect(s.state().statusText).toBe('当前轮次已完成'));
    // turn.complete sets one of the app's own texts, so the flag that marks a server text must
    // fall with it.
    expect(s.state().statusTextIsServerProvided).toBe(false);
  });

  it('a dropped connection: the connection error line, then closed; recording stops; a new press connects again', async () => {
    const s = await recording();
    // terminate cuts the socket without a closing handshake, which the client sees as code 1006.
    s.server.client().terminate();
    await vi.waitFor(() => expect(s.state().statusText).toBe('连接已关闭'));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.idle, isConnected: false, isRecording: false, isPlaying: false });
    // Closing replaces the status text but not the error line, so the cause can still be read.
    expect(s.state().errorMessage).toMatch(/was lost \(code 1006\)/);
    await s.controller.toggleRecording();
    // The press has opened a new connection, but its session is not ready yet, so the answer is
    // the same as for a first press that comes too early.
    expect(s.state()).toMatchObject({ statusText: '会话尚未准备好，请稍后重试', isConnected: true });
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
  });

  it('session.ended shows the message verbatim and keeps it when the server closes; the transcript waits for its year', async () => {
    const s = await readySession();
    // The spaces around the text and the traditional character test the clean-up: the saved line
    // is trimmed and simplified.
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '  我在上海長大  ' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    // The message equals one of the app's own status texts on purpose: only the flag tells that it
    // came from the server and is shown as it stands.
    s.server.send({ event: 'session.ended', data: { message: '实时访谈已就绪' } });
    // No year was named, so 2031 is suggested, the year of the date in the saved heading; the
    // choice runs from 1900 to ten years beyond it.
    await vi.waitFor(() => expect(s.state().yearChoice).toEqual({ suggested: 2031, named: false, min: 1900, max: 2041 }));
    s.server.client().close(1000);
    await vi.waitFor(() => expect(s.state().isConnected).toBe(false));
    // A short wait gives a late close handler time to overwrite the farewell text, which must not
    // happen after a session has ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ended, statusText: '实时访谈已就绪', statusTextIsServerProvided: true });
    // Nothing is stored until a year is chosen, even though the connection is already closed.
    expect(s.store.writes).toBe(0);
    expect(await s.controller.archiveTranscriptTo(2031)).toBe(true);
    expect(s.store.entries.get(2031)).toBe('2031年5月6日 · 实时语音访谈\n我: 我在上海长大');
    // A successful save removes the question of the year, and the status names the year that was
    // written.
    expect(s.state()).toMatchObject({ yearChoice: null, statusText: '访谈文字已保存到 2031 年。' });
  });
});
