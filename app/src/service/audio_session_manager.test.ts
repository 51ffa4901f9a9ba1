import { describe, expect, it, vi } from 'vitest';
import type { AudioPlayerState, AudioSessionPlayer } from './audio_session_manager';
import { newAudioSessionManager } from './testing/audio_session';

class FakePlayer implements AudioSessionPlayer {
  state: AudioPlayerState = 'idle';
  stops = 0;
  constructor(readonly name: string, private readonly log: string[] = [], private readonly failOnStop = false) {}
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
    expect(a.stops).toBe(1);
    expect(m.currentPlayer).toBe(b);

    b.state = 'playing';
    await m.prepareToPlay(b);
    expect(a.stops).toBe(1);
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
    await m.prepareToPlay(players[1]!);
    expect(log).toEqual(['stop A', 'stop C']);
  });

  it('logs a failure and leaves the caller free to play', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = newAudioSessionManager();
    const broken = new FakePlayer('A', [], true);
    m.registerPlayer(broken);
    broken.state = 'playing';
    await expect(m.prepareToPlay(new FakePlayer('B'))).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledWith('Error preparing audio session: A broke');
    spy.mockRestore();
  });
});

describe('AudioSessionManager.stopAll', () => {
  it('does nothing with nothing registered', async () => {
    await expect(newAudioSessionManager().stopAll()).resolves.toBeUndefined();
  });

  it('stops playing players, then runs every handler even when one throws or a player fails', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    const m = newAudioSessionManager();
    const broken = new FakePlayer('A', log, true);
    const fine = new FakePlayer('B', log);
    m.registerPlayer(broken);
    m.registerPlayer(fine);
    broken.state = 'playing';
    fine.state = 'playing';
    await m.prepareToPlay(fine).catch(() => {});
    m.registerStopHandler(async () => {
      log.push('h1');
      throw new Error('h1 broke');
    });
    m.registerStopHandler(async () => {
      log.push('h2');
    });
    await m.stopAll();
    // The failing player ends the player step at once; the handlers still run.
    expect(log.filter((l) => l.startsWith('h'))).toEqual(['h1', 'h2']);
    expect(spy).toHaveBeenCalledWith('Error stopping all players: A broke');
    expect(spy).toHaveBeenCalledWith('Error in audio stop handler: h1 broke');
    spy.mockRestore();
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
    const remove = m.registerStopHandler(async () => {
      calls.push('self');
      remove();
    });
    m.registerStopHandler(async () => {
      calls.push('other');
    });
    await m.stopAll();
    await m.stopAll();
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
