/*
 * Runs a live interview controller against a WebSocket server in the same process, so tests cover
 * the socket traffic while audio stays scripted. The helpers build on each other: one wires
 * server, store and controller, the next completes the session handshake, the last also starts
 * recording. Each set-up adds its server and controller to module-level lists, which the clean-up
 * empties, so skipping it leaves sockets open for later tests.
 */
import { expect, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import { WebWebSocketPort, type WebSocketClass } from '../../platform/websocket.web';
import { RecordingChannel, ScriptedMicRecorder } from '../../platform/testing/live_audio.scripted';
import { tokenFromSubprotocols, liveInterviewSubprotocol } from '../../../../shared/live_socket_auth';
import { toSimplifiedChinese } from '../../service/chinese_converter';
import { LivePcmAudioPlayer } from '../../service/live_pcm_audio_player';
import { NativeMicCapture } from '../../service/native_mic_capture';
import { LiveInterviewController, type LiveInterviewDependencies } from '../live_interview_controller';

// A live interview against a real WebSocket server on loopback, with scripted audio channels.

export type Json = Record<string, unknown>;

/** A live interview server on loopback that records what it receives and says what the test says. */
export async function startServer() {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Only the interview subprotocol is ever echoed back, so the one carrying the token is not
    // repeated in the response.
    handleProtocols: (protocols) => (protocols.has(liveInterviewSubprotocol) ? liveInterviewSubprotocol : false),
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: Json[] = [];
  const tokens: (string | null)[] = [];
  // The latest connection: a reconnect replaces it, and a disconnect does not clear it.
  let client: ServerSocket | null = null;
  wss.on('connection', (socket: ServerSocket, request: IncomingMessage) => {
    client = socket;
    tokens.push(tokenFromSubprotocols(request.headers['sec-websocket-protocol']));
    // A binary frame leaves only a marker, not its bytes; a text frame must hold JSON.
    socket.on('message', (data, isBinary) => received.push(isBinary ? { binary: true } : (JSON.parse(data.toString()) as Json)));
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/ws/interview/live`,
    received,
    tokens,
    connections: () => wss.clients.size,
    // Strings and Buffers go out untouched, so a test can send malformed JSON or a binary frame.
    send(event: Json | string | Buffer) {
      if (!client) throw new Error('no client');
      client.send(typeof event === 'string' || Buffer.isBuffer(event) ? event : JSON.stringify(event));
    },
    client: () => client!,
    of: (name: string) => received.filter((e) => e.event === name),
    // Closing the server does not end open connections, and its callback waits for them, so they
    // are terminated first.
    close: () => new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => resolve());
    }),
  };
}

export type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Drafts are kept per user and kind, but entries per year alone, whatever user the caller passes.
 */
export class MemoryStore {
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
  /**
   * While set, entry writes reject with this error and are not counted. It is read after the
   * delay, so setting it also fails a write already waiting.
   */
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

/** Ends every controller and server the test set up; each test file runs it after each test. */
export async function cleanUpLiveSessions(): Promise<void> {
  // Controllers go first, while their servers still run. Taking the items out of the list keeps a
  // second clean-up from ending them twice, and a failed dispose does not stop the rest.
  for (const c of controllers.splice(0)) await c.dispose().catch(() => {});
  for (const s of servers.splice(0)) await s.close();
}

const fixedNow = new Date(2031, 4, 6, 7, 8, 9);

/**
 * For token and username, null means none and undefined means the default. Entries in `deps` win
 * over everything built here, but the returned fakes remain the ones made here, even if replaced.
 */
export async function setUp(options: { token?: string | null; username?: string | null; deps?: Partial<LiveInterviewDependencies>; url?: string; store?: MemoryStore } = {}) {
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
  // Read through a function, since a value taken now would go stale on the next state change.
  const state = () => controller.state.value;
  return { server, controller, channel, micChannel, recorder, store, stopHandlers, state };
}

export type Setup = Awaited<ReturnType<typeof setUp>>;

/** Initialised, and the server has said session.ready. */
export async function readySession(options: Parameters<typeof setUp>[0] = {}): Promise<Setup> {
  // The order matters: sending before a client has connected throws, and the arrival of
  // session.start proves the connection is up.
  const s = await setUp(options);
  await s.controller.initialize();
  await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(1));
  s.server.send({ event: 'session.ready', session_id: 'srv-1' });
  await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
  return s;
}

export async function recording(options: Parameters<typeof setUp>[0] = {}): Promise<Setup> {
  const s = await readySession(options);
  await s.controller.toggleRecording();
  expect(s.state().isRecording).toBe(true);
  return s;
}

export const audioEvents = (server: Server) => server.of('input.audio_chunk').map((e) => e.data as Json);
/**
 * Non-zero by default, so the data differs from an untouched buffer: bytes(3) gives 1, 1, 1.
 */
export const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
