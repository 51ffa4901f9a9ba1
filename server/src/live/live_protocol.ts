/**
 * The live interview's wire: client frames read into events (every refusal an `error` event with
 * a code and a text), and server events written in their envelope.
 */
import type { RawData } from 'ws';
import { fill, localize, type LocalText } from '../http/l10n.js';
import { inputSampleRate } from '../speech/recognizer.js';
import { liveAudioChunkData, liveClientEnvelope } from '../../../shared/api_schemas.js';
import { liveTexts } from './live_settings.js';

/** Server event ids, made like the app's: "evt_" and the microsecond clock. */
export function eventId(): string {
  const micros = BigInt(Date.now()) * 1000n + (process.hrtime.bigint() / 1000n) % 1000n;
  return `evt_${micros}`;
}

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The units a growing transcript shows: one Han character, or a run of other text with the spaces before it. */
export function growthUnits(text: string): string[] {
  return text.match(/\s*(?:\p{Script=Han}|[^\s\p{Script=Han}]+)/gu) ?? [text];
}

/** A client's event refused: answered as an `error` event with this code and text. */
export class ClientError extends Error {
  constructor(
    readonly code: string,
    readonly text: LocalText,
  ) {
    super(localize(text, 'en'));
  }
}

export interface ClientEvent {
  readonly event: string;
  readonly sessionId: string | null;
  readonly data: Record<string, unknown>;
}

const badMember = (name: string) => new ClientError('invalid_event', fill(liveTexts.badMember, { name }));

/** One client frame as an event: a JSON text frame holding an object with a text `event` and an object `data`. */
export function readClientEvent(raw: RawData, isBinary: boolean): ClientEvent {
  if (isBinary) throw new ClientError('unsupported_payload', liveTexts.binaryFrame);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8'));
  } catch {
    throw new ClientError('invalid_json', liveTexts.badJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ClientError('invalid_event', liveTexts.notObject);
  const checked = liveClientEnvelope.safeParse(parsed);
  if (!checked.success) throw badMember(String(checked.error.issues[0]?.path[0] ?? 'event'));
  const { event, session_id: sessionId, data } = checked.data;
  return { event, sessionId: sessionId ?? null, data: (data ?? {}) as Record<string, unknown> };
}

/** An `input.audio_chunk`: its PCM when it carries some, and whether it ends the turn's stream. */
export function readAudioChunk(data: Record<string, unknown>): { pcm: Buffer | null; end: boolean } {
  const checked = liveAudioChunkData.safeParse(data);
  if (!checked.success) {
    const issue = checked.error.issues[0]!;
    const name = String(issue.path[0] ?? '');
    if (name === 'audio_stream_end') throw badMember(name);
    throw new ClientError('invalid_audio', liveTexts.badAudio);
  }
  const chunk = checked.data;
  const end = chunk.audio_stream_end === true;
  if (chunk.sample_rate !== undefined && chunk.sample_rate !== null && chunk.sample_rate !== inputSampleRate) throw new ClientError('invalid_audio', liveTexts.badAudio);
  // The end of the stream may come alone; any other chunk carries audio.
  if (chunk.audio_base64 === undefined || chunk.audio_base64 === null) {
    if (end) return { pcm: null, end };
    throw new ClientError('invalid_audio', liveTexts.badAudio);
  }
  if (!base64.test(chunk.audio_base64)) throw new ClientError('invalid_audio', liveTexts.badAudio);
  const pcm = Buffer.from(chunk.audio_base64, 'base64');
  if (pcm.length % 2 !== 0) throw new ClientError('invalid_audio', liveTexts.badAudio);
  return { pcm, end };
}

/** A server event in its envelope, as sent. */
export function serverEvent(event: string, sessionId: string | null, data: Record<string, unknown>, now: number, turnIndex?: number): string {
  const envelope: Record<string, unknown> = { event, event_id: eventId(), session_id: sessionId };
  if (turnIndex !== undefined) envelope.turn_index = turnIndex;
  envelope.server_timestamp = new Date(now).toISOString();
  envelope.data = data;
  return JSON.stringify(envelope);
}
