// The live interview's speech programs against the running service (a child process, as
// `npm start` runs it): at most the limit of them at once however many sessions speak, every
// turn answered in order, and none left a second after the service is killed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { postJson, serviceEnv, startProcess, type ServiceProcess } from '../testing/service_process.js';
import { LiveInterviewClientEvent, LiveInterviewServerEvent } from '../../../app/src/service/live_interview_protocol.js';
import { liveInterviewPath } from './live_interview.js';

let dir: string;
let dataDir: string;
let service: ServiceProcess | null = null;
let sockets: WebSocket[] = [];
let sentence: Buffer;

beforeAll(() => {
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'My father was a teacher in a small village school']);
  sentence = execFileSync('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], { input: wav });
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-live-bounds-'));
  dataDir = path.join(dir, 'data');
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tovra</title>');
});

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets = [];
  if (service && service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
  if (service) await service.exited;
  service = null;
  // Whatever the service started and a failed check left running goes now, by its id.
  for (const p of marked(dataDir)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Proc {
  pid: number;
  ppid: number;
  name: string;
  state: string;
}

/** Every process of the machine from /proc (a zombie has ended: it only waits to be reaped). */
function processes(): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      found.push({ pid: Number(entry), ppid: Number(ppid), name: stat.slice(stat.indexOf('(') + 1, close), state: state! });
    } catch {
      // ended while read
    }
  }
  return found;
}

// The kernel keeps 15 characters of a command's name; setpriv is the moment before the program.
const speechNames = new Set(['pocketsphinx_co', 'espeak-ng', 'sox', 'setpriv']);

function speechChildren(pid: number): Proc[] {
  return processes().filter((p) => p.ppid === pid && p.state !== 'Z' && speechNames.has(p.name));
}

/** Live processes whose environment names this test's data folder: everything the service started. */
function marked(folder: string): Proc[] {
  const mark = Buffer.from(`TOVRA_DATA_DIR=${folder}\0`);
  return processes().filter((p) => {
    if (p.state === 'Z' || p.pid === process.pid) return false;
    try {
      return readFileSync(`/proc/${p.pid}/environ`).includes(mark);
    } catch {
      return false;
    }
  });
}

async function until<T>(what: string, check: () => T | null | undefined | false, limitMs = 120_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type Event = { event: string; turn_index?: number; session_id: string | null; data: Record<string, unknown> };

class Session {
  readonly events: Event[] = [];
  sessionId = `evt_${Date.now()}000`;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (frame) => {
      // Every frame must read as an event in the app.
      LiveInterviewServerEvent.fromRaw(frame.toString());
      this.events.push(JSON.parse(frame.toString()) as Event);
      for (const w of this.waiters) w();
    });
  }

  static async open(url: string, token: string, language: string): Promise<Session> {
    const ws = new WebSocket(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Language': language } });
    sockets.push(ws);
    const session = new Session(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify(LiveInterviewClientEvent.sessionStart(session.sessionId)));
    session.sessionId = (await session.next((e) => e.event === 'session.ready')).session_id!;
    return session;
  }

  next(match: (e: Event) => boolean): Promise<Event> {
    return new Promise((resolve) => {
      const look = () => {
        const found = this.events.find(match);
        if (!found) return;
        this.waiters.delete(look);
        resolve(found);
      };
      this.waiters.add(look);
      look();
    });
  }

  speak(pcm: Buffer): void {
    let sequence = 0;
    for (let offset = 0; offset < pcm.length; offset += 16000) {
      this.ws.send(JSON.stringify(LiveInterviewClientEvent.audioChunk(pcm.subarray(offset, offset + 16000).toString('base64'), ++sequence, this.sessionId)));
    }
    this.ws.send(JSON.stringify(LiveInterviewClientEvent.audioStreamEnd(this.sessionId)));
  }
}

async function tokenFor(base: string, username: string): Promise<string> {
  expect((await postJson(base, '/default/Tovra_registration', { username, password: 'pw of a test', birthday: '1950-03-01' })).status).toBe(201);
  const login = await postJson(base, '/default/Tovra_log_in', { username, password: 'pw of a test' });
  expect(login.status).toBe(200);
  return login.body.token as string;
}

describe('speech programs of the running service', () => {
  // Minutes only on a machine busy with other work: the waits are for events, not for time.
  it('run at most the limit at once, answer every turn in order, tell the waiting, and die with a killed service', { timeout: 300_000 }, async () => {
    const limit = 2;
    service = await startProcess(serviceEnv(dataDir, path.join(dir, 'app'), { TOVRA_LIVE_SPEECH_PROCESSES: String(limit) }));
    const pid = service.pid;
    const url = `${service.url.replace(/^http/, 'ws')}${liveInterviewPath}`;
    // Two users, three sessions each: six speakers for two programs.
    const users = [
      { token: await tokenFor(service.url, 'bounds_ann'), language: 'en' },
      { token: await tokenFor(service.url, 'bounds_bo'), language: 'zh-CN' },
    ];
    const sessions: { session: Session; language: string }[] = [];
    for (const user of users) {
      for (let i = 0; i < 3; i++) sessions.push({ session: await Session.open(url, user.token, user.language), language: user.language });
    }

    let most = 0;
    const seen = new Set<string>();
    const watch = setInterval(() => {
      const running = speechChildren(pid);
      most = Math.max(most, running.length);
      for (const p of running) seen.add(p.name);
    }, 15);
    try {
      // Two turns from every session at once: the second of each waits for its first.
      for (const { session } of sessions) {
        session.speak(sentence);
        session.speak(sentence);
      }
      await Promise.all(sessions.map(({ session }) => session.next((e) => e.event === 'turn.complete' && e.turn_index === 2)));
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(limit);
    expect(most).toBeGreaterThan(0);
    expect(seen.has('pocketsphinx_co') && seen.has('espeak-ng')).toBe(true);

    for (const { session, language } of sessions) {
      const turns = session.events.filter((e) => ['transcript.user', 'transcript.model', 'output.audio_chunk', 'turn.complete'].includes(e.event));
      // In order: each turn heard, answered in text and voice, completed, before the next begins.
      expect(turns.map((e) => e.turn_index)).toEqual([...turns.map((e) => e.turn_index)].sort((a, b) => a! - b!));
      for (const turn of [1, 2]) {
        const own = turns.filter((e) => e.turn_index === turn).map((e) => e.event);
        expect(own[0]).toBe('transcript.user');
        expect(own.at(-1)).toBe('turn.complete');
        expect(own).toContain('transcript.model');
        expect(own).toContain('output.audio_chunk');
      }
      expect(String(turns.find((e) => e.event === 'transcript.user')!.data.text)).toMatch(/father/i);
      for (const notice of session.events.filter((e) => e.event === 'session.status')) {
        expect(notice.data.status).toBe('queued');
        expect(notice.data.position).toBeGreaterThanOrEqual(1);
        expect([1, 2]).toContain(notice.turn_index);
        expect(String(notice.data.message)).toMatch(language === 'en' ? /waiting in line \(place \d+\)/ : /正在排队（第 \d+ 位）/);
      }
    }
    // Six turns asked for two programs at once: some waited, and were told so.
    expect(sessions.flatMap(({ session }) => session.events.filter((e) => e.event === 'session.status')).length).toBeGreaterThan(0);
    expect(sessions.some(({ session, language }) => language !== 'en' && session.events.some((e) => e.event === 'session.status'))).toBe(true);

    // Long turns (40 s each, seconds of decoding) keep the recognizers busy; then the service is killed.
    const long = Buffer.concat(Array.from({ length: Math.ceil((40 * 32000) / sentence.length) }, () => sentence));
    for (const { session } of sessions) session.speak(long);
    await until('both recognizers running', () => speechChildren(pid).filter((p) => p.name === 'pocketsphinx_co').length === limit);
    expect(marked(dataDir).some((p) => p.name === 'pocketsphinx_co')).toBe(true);
    service.child.kill('SIGKILL');
    await service.exited;
    const killed = Date.now();
    let left = marked(dataDir);
    while (left.length > 0 && Date.now() - killed < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      left = marked(dataDir);
    }
    expect(left.map((p) => `${p.pid} ${p.name}`)).toEqual([]);
  });
});
