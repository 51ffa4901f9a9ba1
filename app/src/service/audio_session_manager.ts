/*
 * Keeps track of the app's sound sources so that starting one silences the others. Players are
 * registered in a list, and `prepareToPlay` stops whatever else sounds before it records the new
 * current player; the caller starts playback itself. `stopAll` silences playing players and then
 * runs the stop handlers, which cover sound that has no registered player. Failures in either are
 * logged, not thrown, so awaiting them never tells the caller that a stop failed.
 */
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';
/** What the registry needs of an attachment player. */
export interface AudioSessionPlayer {
  /** 'playing' is the one state the registry acts on; 'released' marks a disposed player. */
  readonly state: AudioPlayerState;
  stop(): Promise<void>;
}

export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'stopped' | 'completed' | 'released';

export type AudioStopHandler = () => Promise<void>;

/** The one registry of everything that makes or takes sound; keeps one player at a time. */
export class AudioSessionManager {
  private static _instance: AudioSessionManager | undefined;
  static get instance(): AudioSessionManager {
    return (AudioSessionManager._instance ??= AudioSessionManager._internal());
  }

  private static _internal(): AudioSessionManager {
    return new AudioSessionManager();
  }

  private _currentPlayer: AudioSessionPlayer | null = null;
  /**
   * In registration order, which is also the order of stopping. Nothing filters duplicates: a
   * player registered twice is listed twice, and unregistering removes one entry per call.
   */
  private readonly _players: AudioSessionPlayer[] = [];
  private readonly _stopHandlers: AudioStopHandler[] = [];

  private constructor() {}

  get currentPlayer(): AudioSessionPlayer | null {
    return this._currentPlayer;
  }

  get players(): readonly AudioSessionPlayer[] {
    return this._players;
  }

  get stopHandlerCount(): number {
    return this._stopHandlers.length;
  }

  registerPlayer(player: AudioSessionPlayer): void {
    this._players.push(player);
  }

  unregisterPlayer(player: AudioSessionPlayer): void {
    const index = this._players.indexOf(player);
    if (index >= 0) this._players.splice(index, 1);
    if (this._currentPlayer === player) this._currentPlayer = null;
  }

  registerStopHandler(handler: AudioStopHandler): () => void {
    this._stopHandlers.push(handler);
    // Makes the returned function work once. If the same handler was registered twice, a repeated
    // call would otherwise find and remove the other registration.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this._stopHandlers.indexOf(handler);
      if (index >= 0) this._stopHandlers.splice(index, 1);
    };
  }

  async prepareToPlay(player: AudioSessionPlayer): Promise<void> {
    try {
      // Stops the current player without looking at its state, and covers one that was never
      // registered.
      if (this._currentPlayer && this._currentPlayer !== player) await this._currentPlayer.stop();
      // Iterates a copy, since players may register or unregister while a stop is awaited.
      for (const other of [...this._players]) {
        if (other !== player && other.state === 'playing') await other.stop();
      }
      this._currentPlayer = player;
    } catch (error) {
      log.error(`Error preparing audio session: ${errorText(error)}`);
    }
  }

  async stopAll(): Promise<void> {
    try {
      for (const player of [...this._players]) {
        if (player.state === 'playing') await player.stop();
      }
      // Reached only when every stop succeeded; after a failure the current player is kept.
      this._currentPlayer = null;
    } catch (error) {
      log.error(`Error stopping all players: ${errorText(error)}`);
    }
    // Handlers may unregister themselves while they run.
    for (const handler of [...this._stopHandlers]) {
      try {
        await handler();
      } catch (error) {
        log.error(`Error in audio stop handler: ${errorText(error)}`);
      }
    }
  }

  cleanup(): void {
    // Walks backwards because `splice` shifts later entries down. Going forward over two adjacent
    // released players would skip the second.
    for (let i = this._players.length - 1; i >= 0; i--) {
      if (this._players[i]!.state === 'released') this._players.splice(i, 1);
    }
    // Checked apart from the list, as the current player need not be registered.
    if (this._currentPlayer?.state === 'released') this._currentPlayer = null;
  }
}
