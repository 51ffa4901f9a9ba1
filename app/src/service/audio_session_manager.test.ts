/*
 * Pins down who gets stopped, in what order, and what survives a failure when the audio registry
 * switches players or silences everything. The tests drive a real manager with fake players whose
 * state they set by hand, since the manager reads `state` but never writes it. Fakes that share a
 * `log` array show the order of stops across players, while `stops` counts them per player.
 * Captured log lines show that failures are reported there instead of rejecting the caller's
 * promise.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayerState, AudioSessionPlayer } from './audio_session_manager';
import { newAudioSessionManager } from './testing/audio_session';
import { capturedLogs } from '../testing/captured_logs';

/**
 * Shared by the whole file, so a test can assert both the error lines it expects and that a clean
 * run wrote none.
 */
const logs = capturedLogs();

class FakePlayer implements AudioSessionPlayer {
  state: AudioPlayerState = 'idle';
  stops = 0;
  constructor(readonly name: string, private readonly log: string[] = [], private readonly failOnStop = false) {}
  /**
   * Records the attempt before it can fail, so a broken player still shows up in `log` and
   * `stops`. The throw comes before the state change, which leaves a broken player in the state it
   * had, for example 'playing'.
   */
  async stop(): Promise<void> {
    this.log.push(`stop ${this.name}`);
    this.stops++;
    if (this.failOnStop) throw new Error(`${this.name} broke`);
    this.state = 'stopped';
  }
}

describe('AudioSessionManager.prepareToPlay', () => {
  it('stops the playing player and makes the new one current; preparing it again stops nothing', async () => {
    const m = newAudioSessionManager();
    const a = new FakePlayer('A');
    const b = new FakePlayer('B');
    m.registerPlayer(a);
    m.registerPlayer(b);
    a.state = 'playing';
    await m.prepareToPlay(a);
    expect(m.currentPlayer).toBe(a);

    await m.prepareToPlay(b);
    // One stop, not two: A is stopped as the current player, which sets it to 'stopped', so the
    // loop over registered players then passes it by.
    expect(a.stops).toBe(1);
    expect(m.currentPlayer).toBe(b);

    b.state = 'playing';
    await m.prepareToPlay(b);
    expect(a.stops).toBe(1);
    // B is both current and playing here, yet the manager exempts the player being prepared in
    // both of its checks.
    expect(b.stops).toBe(0);
  });

  it('stops every other playing player in registration order', async () => {
    const log: string[] = [];
    const m = newAudioSessionManager();
    const players = ['A', 'B', 'C', 'D'].map((n) => new FakePlayer(n, log));
    players.forEach((p) => m.registerPlayer(p));
    players[0]!.state = 'playing';
    players[2]!.state = 'playing';
    players[3]!.state = 'paused';
    // No player is current yet, so the stops come from the loop alone: A and C play, B is the one
    // being prepared, and D is paused and therefore left alone.
    await m.prepareToPlay(players[1]!);
    expect(log).toEqual(['stop A', 'stop C']);
  });

  it('logs a failure, stops nothing after it, and leaves the caller free to play', async () => {
    const log: string[] = [];
    const m = newAudioSessionManager();
    const previous = new FakePlayer('P', log);
    const broken = new FakePlayer('A', log, true);
    const after = new FakePlayer('C', log);
    const next = new FakePlayer('B', log);
    // `next` is left out on purpose: a player can be prepared without being registered.
    [previous, broken, after].forEach((p) => m.registerPlayer(p));
    // Done while `broken` is still idle, so this setup call stops nothing and succeeds. `previous`
    // stays idle too, yet is stopped later, because the current player is stopped whatever its
    // state.
    await m.prepareToPlay(previous);
    broken.state = 'playing';
    after.state = 'playing';
    await m.prepareToPlay(next);
    // The current one is stopped first, then the failure ends the round before C.
    expect(log).toEqual(['stop P', 'stop A']);
    expect(after.state).toBe('playing');
    expect(next.stops).toBe(0);
    // The new player becomes current only after every stop has succeeded, so the failure keeps the
    // old one here even though it has already been stopped.
    expect(m.currentPlayer).toBe(previous);
    expect(logs.lines('error')).toEqual(['Error preparing audio session: A broke']);
  });
});

describe('AudioSessionManager.stopAll', () => {
  it('stops only the players that play, in order, and logs nothing; with nothing registered it does nothing', async () => {
    const log: string[] = [];
    const m = newAudioSessionManager();
    const states = ['idle', 'playing', 'paused', 'stopped', 'playing', 'completed', 'released'] as const;
    const players = states.map((state, i) => {
      // The index keeps names apart where a state occurs twice: the two playing ones become
      // `playing1` and `playing4`.
      const p = new FakePlayer(`${state}${i}`, log);
      p.state = state;
      m.registerPlayer(p);
      return p;
    });
    await m.stopAll();
    expect(log).toEqual(['stop playing1', 'stop playing4']);
    expect(players.map((p) => p.state)).toEqual(['idle', 'stopped', 'paused', 'stopped', 'stopped', 'completed', 'released']);
    expect(m.players).toEqual(players);

    await newAudioSessionManager().stopAll();
    expect(logs.lines()).toEqual([]);
  });

  it('a failing player ends the player step; every handler still runs, in order, after a failing one', async () => {
    const log: string[] = [];
    const m = newAudioSessionManager();
    const current = new FakePlayer('P', log);
    const broken = new FakePlayer('A', log, true);
    const fine = new FakePlayer('B', log);
    [current, broken, fine].forEach((p) => m.registerPlayer(p));
    // Makes P current while it is idle. As `stopAll` looks at state alone, P is never stopped,
    // which is why 'stop P' is absent from the log below.
    await m.prepareToPlay(current);
    broken.state = 'playing';
    fine.state = 'playing';
    m.registerStopHandler(async () => {
      log.push('h1');
      throw new Error('h1 broke');
    });
    m.registerStopHandler(async () => {
      log.push('h2');
    });
    await m.stopAll();
    // B comes after the failing A in the list, so this round leaves it playing; the current
    // player is then left as it was.
    expect(log).toEqual(['stop A', 'h1', 'h2']);
    expect(fine.state).toBe('playing');
    expect(m.currentPlayer).toBe(current);
    // Two separate reports: the player step has one catch around its whole loop, while each
    // handler has its own.
    expect(logs.records.map((r) => [r.level, r.message])).toEqual([
      ['error', 'Error stopping all players: A broke'],
      ['error', 'Error in audio stop handler: h1 broke'],
    ]);
  });

  it('forgets the current player but keeps players registered', async () => {
    const m = newAudioSessionManager();
    const a = new FakePlayer('A');
    m.registerPlayer(a);
    await m.prepareToPlay(a);
    a.state = 'playing';
    await m.stopAll();
    expect(a.state).toBe('stopped');
    expect(m.currentPlayer).toBeNull();
    expect(m.players).toEqual([a]);
  });

  it('runs on a copy: a handler that removes itself is not called by the next stopAll', async () => {
    const m = newAudioSessionManager();
    const calls: string[] = [];
    // The handler calls `remove` from inside its own run. That works because `remove` is assigned
    // long before `stopAll` first invokes the handler.
    const remove = m.registerStopHandler(async () => {
      calls.push('self');
      remove();
    });
    m.registerStopHandler(async () => {
      calls.push('other');
    });
    await m.stopAll();
    await m.stopAll();
    // The first round gives 'self', 'other' and the second only 'other'. Looping over the live
    // list would lose the first 'other': removing index 0 moves it there while the loop goes on to
    // index 1.
    expect(calls).toEqual(['self', 'other', 'other']);
    remove(); // a second removal is harmless
    expect(m.stopHandlerCount).toBe(1);
  });
});

describe('AudioSessionManager.cleanup and unregister', () => {
  it('drops released players and forgets a released current player', async () => {
    const m = newAudioSessionManager();
    const a = new FakePlayer('A');
    const b = new FakePlayer('B');
    m.registerPlayer(a);
    m.registerPlayer(b);
    await m.prepareToPlay(a);
    // Set directly, as a disposed player would report it; the manager notices nothing until
    // `cleanup` reads the state.
    a.state = 'released';
    m.cleanup();
    expect(m.players).toEqual([b]);
    expect(m.currentPlayer).toBeNull();
  });

  it('unregistering the current player clears it', async () => {
    const m = newAudioSessionManager();
    const a = new FakePlayer('A');
    m.registerPlayer(a);
    await m.prepareToPlay(a);
    m.unregisterPlayer(a);
    expect(m.currentPlayer).toBeNull();
    expect(m.players).toEqual([]);
  });
});
