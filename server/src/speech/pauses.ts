/**
 * Finds the places where a turn of speech may be cut while it is still coming in: quiet runs
 * between words, once the piece since the last cut is long enough. A recognizer decodes each piece
 * as it ends, so at the end of speech only the last piece is left.
 */

/** 10 ms of 16 kHz audio. */
const frameSamples = 160;

export interface PauseRule {
  /** A piece shorter than this is never cut. */
  readonly minPieceSeconds: number;
  /** The quiet a cut needs, in ms. */
  readonly minPauseMs: number;
  /** From this length on, a shorter quiet (`longPieceMinPauseMs`) will do: a long piece costs more to finish. */
  readonly longPieceSeconds: number;
  readonly longPieceMinPauseMs: number;
  /** A quiet this long ends a piece by itself (the recognizer's own pause detection does the same). */
  readonly endsPieceMs: number;
}

export class PauseFinder {
  private _frameSum = 0;
  private _frameFill = 0;
  /** Frames since the last cut, and the quiet frames at its end. */
  private _pieceFrames = 0;
  private _quietFrames = 0;
  private _cutInThisQuiet = false;
  private _peakDb = -Infinity;
  private _floorDb = Infinity;

  constructor(private readonly _rule: PauseRule) {}

  /**
   * Reads 16-bit mono PCM (any length, even); gives the byte offsets within `pcm` after which the
   * piece may be cut, at most one per quiet run.
   */
  push(pcm: Buffer): number[] {
    const cuts: number[] = [];
    const samples = Math.floor(pcm.length / 2);
    for (let i = 0; i < samples; i++) {
      const v = pcm.readInt16LE(i * 2);
      this._frameSum += v * v;
      if (++this._frameFill < frameSamples) continue;
      const db = 10 * Math.log10(this._frameSum / frameSamples / (32768 * 32768) + 1e-10);
      this._frameSum = 0;
      this._frameFill = 0;
      if (this._frame(db)) cuts.push((i + 1) * 2);
    }
    return cuts;
  }

  /** Whether a cut goes after this frame. */
  private _frame(db: number): boolean {
    this._peakDb = Math.max(this._peakDb, db);
    this._floorDb = Math.min(this._floorDb, db);
    this._pieceFrames++;
    // Quiet: near the quietest the turn has been, or far below its loudest, and never close to it.
    const threshold = Math.min(this._peakDb - 15, Math.max(this._floorDb + 10, this._peakDb - 30));
    if (db >= threshold || this._peakDb < -50) {
      this._quietFrames = 0;
      this._cutInThisQuiet = false;
      return false;
    }
    this._quietFrames++;
    const rule = this._rule;
    if (this._quietFrames * 10 >= rule.endsPieceMs) {
      // A long silence: the piece ended there anyway; the next one counts from here.
      this._pieceFrames = 0;
      return false;
    }
    if (this._cutInThisQuiet) return false;
    const pieceSeconds = this._pieceFrames / 100;
    const needed = pieceSeconds >= rule.longPieceSeconds ? rule.longPieceMinPauseMs : rule.minPauseMs;
    if (pieceSeconds < rule.minPieceSeconds || this._quietFrames * 10 < needed) return false;
    this._cutInThisQuiet = true;
    this._pieceFrames = 0;
    return true;
  }
}
