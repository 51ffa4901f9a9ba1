import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import { WebWebSocketPort, type WebSocketClass } from '../platform/websocket.web';
import { RecordingChannel, ScriptedMicRecorder } from '../platform/testing/live_audio.scripted';
import { tokenFromSubprotocols, liveInterviewSubprotocol } from '../../../shared/live_socket_auth';
import { bytesToBase64 } from '../utils/base64';
import { ContentParser } from '../utils/content_parser';
import { toSimplifiedChinese } from '../service/chinese_converter';
import { LiveInterviewController, LiveInterviewRole, LiveInterviewStatus, type LiveInterviewDependencies } from './live_interview_controller';
import { LivePcmAudioPlayer } from '../service/live_pcm_audio_player';
import { NativeMicCapture } from '../service/native_mic_capture';

type Json = Record<string, unknown>;

/** A live interview server on loopback that records what it receives and says what the test says. */
async function startServer() {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has(liveInterviewSubprotocol) ? liveInterviewSubprotocol : false),
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: Json[] = [];
  const tokens: (string | null)[] = [];
  let client: ServerSocket | null = null;
  wss.on('connection', (socket: ServerSocket, request: IncomingMessage) => {
    client = socket;
    tokens.push(tokenFromSubprotocols(request.headers['sec-websocket-protocol']));
    socket.on('message', (data, isBinary) => received.push(isBinary ? { binary: true } : (JSON.parse(data.toString()) as Json)));
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/ws/interview/live`,
    received,
    tokens,
    connections: () => wss.clients.size,
    send(event: Json | string | Buffer) {
      if (!client) throw new Error('no client');
      client.send(typeof event === 'string' || Buffer.isBuffer(event) ? event : JSON.stringify(event));
    },
    client: () => client!,
    of: (name: string) => received.filter((e) => e.event === name),
    close: () => new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => resolve());
    }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

class MemoryStore {
  readonly entries = new Map<number, string>();
  readonly drafts = new Map<string, string[]>();
  writes = 0;
  async getInterviewDraft(kind: string, user: string): Promise<string[]> {
    return [...(this.drafts.get(`${user}/${kind}`) ?? [])];
  }
  async saveInterviewDraft(kind: string, lines: readonly string[], user: string): Promise<void> {
    if (lines.length === 0) this.drafts.delete(`${user}/${kind}`);
    else this.drafts.set(`${user}/${kind}`, [...lines]);
  }
  /** The kept lines, as role and text. */
  kept(user = 'anna'): { role: string; text: string }[] {
    return (this.drafts.get(`${user}/live`) ?? []).map((line) => JSON.parse(line) as { role: string; text: string });
  }
  failWrites: Error | null = null;
  async getEntry(year: number): Promise<string | null> {
    return this.entries.get(year) ?? null;
  }
  async insertOrUpdateEntry(year: number, content: string): Promise<void> {
    // A slow store, so overlapping archive runs would really overlap.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.entries.set(year, content);
  }
}

const servers: Server[] = [];
const controllers: LiveInterviewController[] = [];

afterEach(async () => {
  for (const c of controllers.splice(0)) await c.dispose().catch(() => {});
  for (const s of servers.splice(0)) await s.close();
});

const fixedNow = new Date(2031, 4, 6, 7, 8, 9);

async function setUp(options: { token?: string | null; username?: string | null; deps?: Partial<LiveInterviewDependencies>; url?: string; store?: MemoryStore } = {}) {
  const server = await startServer();
  servers.push(server);
  const channel = new RecordingChannel();
  const micChannel = new RecordingChannel();
  const recorder = new ScriptedMicRecorder();
  const store = options.store ?? new MemoryStore();
  const stopHandlers: (() => Promise<void>)[] = [];
  const deps: LiveInterviewDependencies = {
    backendUrl: options.url ?? server.url,
    readToken: async () => (options.token === undefined ? 'tok.en-1' : options.token),
    currentUsername: async () => (options.username === undefined ? 'anna' : options.username),
    webSocket: new WebWebSocketPort(NodeWebSocket as unknown as WebSocketClass),
    player: new LivePcmAudioPlayer(channel),
    recorder,
    micCapture: new NativeMicCapture(micChannel),
    requestMicrophonePermission: async () => 'granted',
    registerStopHandler: (handler) => {
      stopHandlers.push(handler);
      return () => stopHandlers.splice(stopHandlers.indexOf(handler), 1);
    },
    store,
    toSimplified: toSimplifiedChinese,
    now: () => fixedNow,
    ...options.deps,
  };
  const controller = new LiveInterviewController('实时语音访谈', deps);
  controllers.push(controller);
  const state = () => controller.state.value;
  return { server, controller, channel, micChannel, recorder, store, stopHandlers, state };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Initialised, and the server has said session.ready. */
async function readySession(options: Parameters<typeof setUp>[0] = {}): Promise<Setup> {
  const s = await setUp(options);
  await s.controller.initialize();
  await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(1));
  s.server.send({ event: 'session.ready', session_id: 'srv-1' });
  await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
  return s;
}

async function recording(options: Parameters<typeof setUp>[0] = {}): Promise<Setup> {
  const s = await readySession(options);
  await s.controller.toggleRecording();
  expect(s.state().isRecording).toBe(true);
  return s;
}

const audioEvents = (server: Server) => server.of('input.audio_chunk').map((e) => e.data as Json);
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('LiveInterviewController: connecting', () => {
  it('without a token or a user name: the sign-in error, no connection, no player', async () => {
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
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.connecting, statusText: '连接成功，正在等待会话准备...', isConnected: true, isBusy: false, sessionId: firstId });
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(1));
    expect(s.server.tokens).toEqual(['tok.en-1']);
    expect(s.server.of('session.start')[0]).toMatchObject({ session_id: firstId, data: { image_base64: null } });
    s.server.send({ event: 'session.ready', session_id: 'srv-1' });
    await vi.waitFor(() => expect(s.state().status).toBe(LiveInterviewStatus.ready));
    expect(s.state()).toMatchObject({ statusText: '实时访谈已就绪', sessionId: 'srv-1', errorMessage: null });
    s.server.send({ event: 'pong' });
    await s.controller.interrupt();
    await vi.waitFor(() => expect(s.server.of('client.interrupt')).toHaveLength(1));
    expect(s.server.of('client.interrupt')[0]).toMatchObject({ session_id: 'srv-1', data: { reason: 'manual_interrupt' } });
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.interrupted, statusText: '已请求打断，等待新的回答...' });
  });

  it('a refused connection is the connect failure, and the page can try again', async () => {
    const s = await setUp({ url: 'ws://127.0.0.2:1/ws/interview/live' });
    await s.controller.initialize();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '实时访谈连接失败', isBusy: false, isConnected: false });
    expect(s.state().errorMessage).toMatch(/could not be opened|closed before it opened/);
  });

  it('a handshake that never completes is given up after the connect time-out', async () => {
    const net = await import('node:net');
    const silent = net.createServer(() => {});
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
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '会话尚未准备好，请稍后重试', errorMessage: 'Session is not ready', isConnected: true });
    s.server.send({ event: 'session.ready' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.listening, statusText: '正在聆听，请自然说话...', isRecording: true, errorMessage: null });
    expect(s.recorder.settings).toMatchObject({ sampleRate: 16000, channels: 1, echoCancellation: true, autoGainControl: false, noiseSuppression: false });
  });

  it('sends a ping on every tick of the ping loop', async () => {
    const s = await readySession({ deps: { pingIntervalMs: 30 } });
    const before = s.server.of('ping').length;
    await vi.waitFor(() => expect(s.server.of('ping').length).toBeGreaterThanOrEqual(before + 2));
    expect(s.server.of('ping').at(-1)).toMatchObject({ session_id: 'srv-1', data: {} });
  });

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
    s.recorder.deliver(bytes(10000, 2));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    const first = audioEvents(s.server)[0]!;
    expect(first).toMatchObject({ chunk_sequence: 1, sample_rate: 16000, audio_stream_end: false, image_base64: null });
    const sent = Buffer.from(first.audio_base64 as string, 'base64');
    expect(sent.length).toBe(16000);
    expect([sent[0], sent[9999], sent[10000], sent[15999]]).toEqual([1, 1, 2, 2]);

    await s.controller.toggleRecording();
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(3));
    const [, second, end] = audioEvents(s.server);
    expect(second).toMatchObject({ chunk_sequence: 2 });
    expect(Buffer.from(second!.audio_base64 as string, 'base64')).toEqual(Buffer.alloc(4000, 2));
    expect(end).toEqual({ audio_base64: null, image_base64: null, audio_stream_end: true, sample_rate: 16000 });
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ready, statusText: '麦克风已停止，准备下一轮', isRecording: false });
    expect(s.server.received.every((e) => e.session_id === 'srv-1' || e.event === 'session.start')).toBe(true);
  });

  it('audio while the session is not ready is dropped and does not advance the numbering', async () => {
    const s = await recording();
    s.server.send({ event: 'session.ended', data: { message: 'bye for now' } });
    await vi.waitFor(() => expect(s.state().status).toBe(LiveInterviewStatus.ended));
    expect(s.recorder.deliver(bytes(40000))).toBe(true);
    s.server.send({ event: 'session.ready', session_id: 'srv-1' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    expect(s.state().status).toBe(LiveInterviewStatus.listening);
    s.recorder.deliver(bytes(8000));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    expect(audioEvents(s.server)[0]).toMatchObject({ chunk_sequence: 1 });
  });

  it('after reconnect the numbering restarts at 1 with the same session id, and every line is final', async () => {
    const s = await recording();
    s.recorder.deliver(bytes(32000));
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'hello' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(2));
    const oldServer = s.server.client();

    await s.controller.reconnect();
    expect(s.state().messages.map((m) => m.isStreaming)).toEqual([false]);
    expect(audioEvents(s.server)).toHaveLength(2);
    expect(s.server.of('session.stop')).toHaveLength(0);
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
    expect(s.server.of('session.start')[1]!.session_id).toBe('srv-1');
    await vi.waitFor(() => expect(oldServer.readyState).toBe(oldServer.CLOSED));
    s.server.send({ event: 'session.ready', session_id: 'srv-1', data: { resumed: true } });
    await vi.waitFor(() => expect(s.state().statusText).toBe('会话已恢复，可继续访谈'));
    await s.controller.toggleRecording();
    s.recorder.deliver(bytes(16000));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(3));
    expect(audioEvents(s.server)[2]).toMatchObject({ chunk_sequence: 1 });
  });

  it('a stream error shows its error and keeps recording; a recorder that will not start shows the start failure', async () => {
    const s = await recording();
    s.recorder.fail(new Error('device busy'));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '录音流出现异常', errorMessage: 'device busy', isRecording: true });
    await s.controller.toggleRecording();
    s.recorder.startFailure = new Error('no microphone');
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.error, statusText: '启动录音失败', errorMessage: 'no microphone', isRecording: false });
  });

  it('going to the background stops the microphone and the playback, without the end of the stream; the connection stays', async () => {
    const s = await recording();
    s.recorder.deliver(bytes(100));
    await s.stopHandlers[0]!();
    expect(s.state()).toMatchObject({ isRecording: false, isConnected: true });
    expect(s.channel.methods).toContain('clear');
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    expect(audioEvents(s.server)[0]).toMatchObject({ chunk_sequence: 1, audio_stream_end: false });
  });
});

describe('LiveInterviewController: server events', () => {
  it('transcripts become simplified lines that grow by replacement; the turn completes; audio plays and an interrupt clears it', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '我父親是老師' } });
    s.server.send({ event: 'transcript.model', turn_index: '1', data: { role: 'model', text: '', text_delta: '請說' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(2));
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '請說說他', text_delta: '他' } });
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '', text_delta: '' } });
    s.server.send({ event: 'output.audio_chunk', turn_index: 1, data: { audio_base64: bytesToBase64(bytes(4800)) } });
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
    expect(s.state()).toMatchObject({ isPlaying: false, statusText: 'AI正在回应...' });
    expect(s.channel.methods.slice(-1)).toEqual(['clear']);

    s.server.send({ event: 'turn.complete' });
    // The side comes from data.role: none is the system. Other event names are ignored.
    s.server.send({ event: 'transcript.system', data: { role: 'user', text: 'ignored' } });
    s.server.send({ event: 'transcript.model', data: { text: 'note' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(3));
    expect(s.state().messages[2]).toMatchObject({ id: 'system_-1', role: LiveInterviewRole.system, isStreaming: true });
  });

  it('only the newest text of a line is applied when conversions finish out of order; a failed conversion keeps the raw text', async () => {
    const slowFirst = async (text: string) => {
      if (text === 'first') await new Promise((resolve) => setTimeout(resolve, 50));
      if (text === 'broken') throw new Error('converter down');
      return text.toUpperCase();
    };
    const s = await readySession({ deps: { toSimplified: slowFirst } });
    s.server.send({ event: 'transcript.model', turn_index: 4, data: { role: 'model', text: 'first' } });
    s.server.send({ event: 'transcript.model', turn_index: 4, data: { role: 'model', text: 'second' } });
    await vi.waitFor(() => expect(s.state().messages[0]?.text).toBe('SECOND'));
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(s.state().messages[0]?.text).toBe('SECOND');
    s.server.send({ event: 'transcript.user', turn_index: 4, data: { role: 'user', text: 'broken' } });
    await vi.waitFor(() => expect(s.state().messages[1]?.text).toBe('broken'));
  });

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
    expect(s.state().statusTextIsServerProvided).toBe(false);
  });

  it('a dropped connection: the connection error line, then closed; recording stops; a new press connects again', async () => {
    const s = await recording();
    s.server.client().terminate();
    await vi.waitFor(() => expect(s.state().statusText).toBe('连接已关闭'));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.idle, isConnected: false, isRecording: false, isPlaying: false });
    expect(s.state().errorMessage).toMatch(/was lost \(code 1006\)/);
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ statusText: '会话尚未准备好，请稍后重试', isConnected: true });
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
  });

  it('session.ended shows the message verbatim and keeps it when the server closes; the transcript waits for its year', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '  我在上海長大  ' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    s.server.send({ event: 'session.ended', data: { message: '实时访谈已就绪' } });
    await vi.waitFor(() => expect(s.state().yearChoice).toEqual({ suggested: 2031, named: false, min: 1900, max: 2041 }));
    s.server.client().close(1000);
    await vi.waitFor(() => expect(s.state().isConnected).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ended, statusText: '实时访谈已就绪', statusTextIsServerProvided: true });
    expect(s.store.writes).toBe(0);
    expect(await s.controller.archiveTranscriptTo(2031)).toBe(true);
    expect(s.store.entries.get(2031)).toBe('2031年5月6日 · 实时语音访谈\n我: 我在上海长大');
    expect(s.state()).toMatchObject({ yearChoice: null, statusText: '访谈文字已保存到 2031 年。' });
  });
});

describe('LiveInterviewController: after the session ends', () => {
  it.each<[string, (s: Setup) => Promise<void>]>([
    ['End', (s) => s.controller.endSession()],
    ['the server closing', async (s) => s.server.client().close(1000)],
    ['the network', async (s) => s.server.client().terminate()],
    ['session.ended, the socket left open', async (s) => s.server.send({ event: 'session.ended' })],
  ])('after %s, a press connects anew and says it cannot record yet; once ready, the audio goes out on the new connection', async (_how, end) => {
    const s = await recording();
    s.recorder.deliver(bytes(16000));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    await end(s);
    await vi.waitFor(() => expect(s.state().status).toMatch(/ended|idle/));
    if (s.state().isRecording) await s.controller.toggleRecording();
    expect(s.state().isRecording).toBe(false);

    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ statusText: '会话尚未准备好，请稍后重试', isRecording: false, status: LiveInterviewStatus.error });
    expect(await s.recorder.isRecording()).toBe(false);
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
    const sentBefore = audioEvents(s.server).length;
    s.server.send({ event: 'session.ready', session_id: 'srv-2' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.listening, statusText: '正在聆听，请自然说话...', isRecording: true });
    s.recorder.deliver(bytes(16000));
    await vi.waitFor(() => expect(audioEvents(s.server).length).toBe(sentBefore + 1));
    expect(s.server.received.at(-1)).toMatchObject({ event: 'input.audio_chunk', session_id: 'srv-2', data: { chunk_sequence: 1 } });
    expect(s.server.connections()).toBe(1);
  });

  it('a session lost while the microphone permission is asked never shows listening', async () => {
    let answer!: (status: 'granted') => void;
    const s = await readySession({ deps: { requestMicrophonePermission: () => new Promise((resolve) => (answer = resolve)) } });
    const starting = s.controller.toggleRecording();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    s.server.client().terminate();
    await vi.waitFor(() => expect(s.state().statusText).toBe('连接已关闭'));
    answer('granted');
    await starting;
    expect(s.state()).toMatchObject({ statusText: '会话尚未准备好，请稍后重试', isRecording: false });
    expect(await s.recorder.isRecording()).toBe(false);
  });

  it('a fresh session after End numbers its turns from 1 again: the earlier lines stay, and the next End archives only the new ones', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'first interview' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    await s.controller.endSession();
    await s.controller.archiveTranscriptTo(2031);
    await s.controller.connect();
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
    s.server.send({ event: 'session.ready', session_id: 'srv-2', data: { resumed: false } });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'second interview' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(2));
    expect(s.state().messages.map((m) => [m.id, m.text, m.isStreaming])).toEqual([
      ['s1/user_1', 'first interview', false],
      ['user_1', 'second interview', true],
    ]);
    await s.controller.endSession();
    await s.controller.archiveTranscriptTo(2031);
    const stored = s.store.entries.get(2031)!;
    expect(stored.match(/实时语音访谈$/gm)).toHaveLength(2);
    expect(stored.match(/我: first interview/g)).toHaveLength(1);
    expect(stored).toMatch(/\n\n2031年5月6日 · 实时语音访谈\n我: second interview$/);
  });
});

describe('LiveInterviewController: end and archive', () => {
  it('End sends the rest of the audio, the end of the stream and session.stop, stops the player, and the transcript goes into the year confirmed', async () => {
    const s = await recording();
    s.store.entries.set(2031, 'Earlier text with [MEDIA:4]');
    s.recorder.deliver(bytes(300));
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'a\nb [MEDIA:9]' } });
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '好的' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(2));
    await s.controller.endSession();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ended, statusText: '实时访谈已结束', isConnected: false, isPlaying: false, isRecording: false });
    await vi.waitFor(() => expect(s.server.of('session.stop')).toHaveLength(1));
    expect(s.server.received.slice(-3).map((e) => [e.event, (e.data as Json).chunk_sequence, (e.data as Json).audio_stream_end])).toEqual([
      ['input.audio_chunk', 1, false],
      ['input.audio_chunk', undefined, true],
      ['session.stop', undefined, undefined],
    ]);
    expect(s.channel.methods.slice(-1)).toEqual(['stop']);
    expect(s.store.writes).toBe(0);
    expect(s.state().yearChoice?.suggested).toBe(2031);
    await s.controller.archiveTranscriptTo(2031);
    const stored = s.store.entries.get(2031)!;
    const archive = ['2031年5月6日 · 实时语音访谈', '我: a\nb [MEDIA:9]', 'AI人类学家: 好的'].join('\n');
    expect(ContentParser.parse(stored).map((b) => b.isMedia ? `#${b.mediaId}` : b.text)).toEqual(['Earlier text with ', '#4', `\n\n${archive}`]);
  });

  it('session.ended and End at nearly the same moment write each line once; a later End writes only new lines; none writes nothing', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'one' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    s.server.send({ event: 'session.ended' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('访谈已结束'));
    await s.controller.endSession();
    await Promise.all([s.controller.archiveTranscriptTo(2031), s.controller.archiveTranscriptTo(2031)]);
    expect(s.store.writes).toBe(1);
    await s.controller.endSession();
    expect(s.state().yearChoice).toBeNull();
    await s.controller.archiveTranscriptTo(2031);
    expect(s.store.writes).toBe(1);
    expect(s.store.entries.get(2031)!.match(/我: one/g)).toHaveLength(1);
  });

  it('a failed archive write shows its error and writes the same lines at the next run', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'keep me' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    s.store.failWrites = new Error('disk full');
    await s.controller.endSession();
    expect(await s.controller.archiveTranscriptTo(2031)).toBe(false);
    expect(s.state()).toMatchObject({ statusText: '访谈文本保存到日记时失败', errorMessage: 'disk full' });
    expect(s.store.kept()).toEqual([{ role: 'user', text: 'keep me' }]);
    s.store.failWrites = null;
    await s.controller.endSession();
    await s.controller.archiveTranscriptTo(2031);
    expect(s.store.entries.get(2031)).toContain('我: keep me');
    expect(s.store.kept()).toEqual([]);
  });

  it('dispose ends the session, keeps the lines for the next open, releases player and recorder, sends nothing on the capture channel and publishes nothing more', async () => {
    const s = await recording();
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '最後一句' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    const seen: unknown[] = [];
    s.controller.state.subscribe(() => seen.push(s.controller.state.value));
    await s.controller.dispose();
    expect(seen).toEqual([]);
    expect(s.stopHandlers).toHaveLength(0);
    await vi.waitFor(() => expect(s.server.of('session.stop')).toHaveLength(1));
    expect(s.server.of('input.audio_chunk').at(-1)!.data).toMatchObject({ audio_stream_end: true });
    expect(s.channel.methods.slice(-2)).toEqual(['stop', 'dispose']);
    expect(s.micChannel.calls).toEqual([]);
    expect(s.recorder.disposed).toBe(true);
    // Nothing is written without a year the person saw; the lines wait in the store.
    expect(s.store.writes).toBe(0);
    expect(s.store.kept()).toEqual([{ role: 'model', text: '最后一句' }]);
    expect(s.controller.events.isClosed).toBe(true);
    await s.controller.connect();
    await s.controller.startRecording();
    expect(s.server.of('session.start')).toHaveLength(1);
  });
});

describe('LiveInterviewController: misheard turns, interrupts and kept lines', () => {
  it('a misheard turn is shown but never archived or kept; the heard turn before it is', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'My father kept a lighthouse.' } });
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: 'Where was the lighthouse?' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(2));
    s.server.send({ event: 'turn.complete', turn_index: 1 });
    // Noise: no words of the person's, only the request to say it again.
    s.server.send({ event: 'transcript.model', turn_index: 2, data: { role: 'model', text: 'Sorry, I did not catch that.', archive: false, reason: 'misheard' } });
    s.server.send({ event: 'transcript.model', turn_index: 2, data: { role: 'model', text: 'Sorry, I did not catch that. Could you say it again?', archive: false, reason: 'misheard' } });
    await vi.waitFor(() => expect(s.state().messages.at(-1)?.text).toBe('Sorry, I did not catch that. Could you say it again?'));
    s.server.send({ event: 'turn.complete', turn_index: 2 });
    await vi.waitFor(() => expect(s.state().messages.map((m) => [m.id, m.archive, m.isStreaming])).toEqual([
      ['user_1', true, false],
      ['model_1', true, false],
      ['model_2', false, false],
    ]));
    await vi.waitFor(() => expect(s.store.kept()).toEqual([
      { role: 'user', text: 'My father kept a lighthouse.' },
      { role: 'model', text: 'Where was the lighthouse?' },
    ]));
    await s.controller.endSession();
    await s.controller.archiveTranscriptTo(s.state().yearChoice!.suggested);
    expect(s.store.entries.get(2031)).toBe('2031年5月6日 · 实时语音访谈\n我: My father kept a lighthouse.\nAI人类学家: Where was the lighthouse?');
    expect(s.store.kept()).toEqual([]);
  });

  it('only misheard turns: End asks for no year and writes nothing', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '我没有听到声音。', archive: false, reason: 'silent' } });
    s.server.send({ event: 'turn.complete', turn_index: 1 });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    await s.controller.endSession();
    expect(s.state().yearChoice).toBeNull();
    expect(await s.controller.archiveTranscriptTo(2031)).toBe(false);
    expect(s.store.writes).toBe(0);
    expect(s.store.drafts.size).toBe(0);
  });

  it.each<[string, (s: Setup) => Promise<void>]>([
    ['the server’s interrupted', async (s) => s.server.send({ event: 'interrupted', turn_index: 1 })],
    ['the person’s interrupt', (s) => s.controller.interrupt()],
  ])('the typing dots of the cut answer end with %s, before any turn.complete', async (_what, cut) => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'hello' } });
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: 'Tell me' } });
    await vi.waitFor(() => expect(s.state().messages.map((m) => m.isStreaming)).toEqual([true, true]));
    await cut(s);
    await vi.waitFor(() => expect(s.state().messages.map((m) => m.isStreaming)).toEqual([false, false]));
    expect(s.state().status).toBe(LiveInterviewStatus.interrupted);
  });

  it('lines a closed page left unarchived are shown at the next open and archived with the new ones, into the year the words name', async () => {
    const store = new MemoryStore();
    const first = await readySession({ store, deps: { birthYear: () => 1950 } });
    first.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '我八岁那年第一次看见大海。' } });
    first.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '那片海是什么样子的？' } });
    await vi.waitFor(() => expect(store.kept()).toHaveLength(2));
    await first.controller.dispose();
    expect(store.writes).toBe(0);

    const again = await readySession({ store, deps: { birthYear: () => 1950, isEnglish: () => true } });
    expect(again.state().messages.map((m) => [m.id, m.role, m.text, m.isStreaming])).toEqual([
      ['kept/0', 'user', '我八岁那年第一次看见大海。', false],
      ['kept/1', 'model', '那片海是什么样子的？', false],
    ]);
    again.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'Grey and cold.' } });
    await vi.waitFor(() => expect(store.kept()).toHaveLength(3));
    await again.controller.endSession();
    expect(again.state().yearChoice).toEqual({ suggested: 1958, named: true, min: 1950, max: 2041 });
    expect(await again.controller.archiveTranscriptTo(1949)).toBe(false);
    expect(await again.controller.archiveTranscriptTo(1958)).toBe(true);
    expect(store.entries.get(1958)).toBe('May 6, 2031 · Live voice interview\nMe: 我八岁那年第一次看见大海。\nAI Anthropologist: 那片海是什么样子的？\nMe: Grey and cold.');
    expect(store.kept()).toEqual([]);
  });

  it('"以后再说" writes nothing and keeps the lines in the store', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'later' } });
    await vi.waitFor(() => expect(s.store.kept()).toHaveLength(1));
    await s.controller.endSession();
    s.controller.keepTranscriptForLater();
    expect(s.state().yearChoice).toBeNull();
    expect(s.store.writes).toBe(0);
    expect(s.store.kept()).toEqual([{ role: 'user', text: 'later' }]);
  });
});

describe('LivePcmAudioPlayer and NativeMicCapture', () => {
  it('enqueue starts a stopped player first; clear keeps it started; dispose after stop is still sent', async () => {
    const channel = new RecordingChannel();
    const player = new LivePcmAudioPlayer(channel);
    await player.enqueue(bytes(2));
    await player.clear();
    await player.enqueue(bytes(2));
    await player.stop();
    await player.dispose();
    expect(channel.methods).toEqual(['start', 'enqueue', 'clear', 'enqueue', 'stop', 'dispose']);
    expect(channel.calls[0]!.argument).toEqual({ sampleRate: 24000 });
    expect(player.started).toBe(false);
    channel.failing = 'start';
    await expect(player.enqueue(bytes(2))).rejects.toThrow('start failed');
  });

  it('a capture that was never started disposes at once and sends nothing', async () => {
    const channel = new RecordingChannel();
    await new NativeMicCapture(channel).dispose();
    expect(channel.calls).toEqual([]);
  });
});
