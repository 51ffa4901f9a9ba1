/** A JSON value as it travels in a live interview event. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A client event: an ordered map, encoded as written (JSON.stringify keeps insertion order). */
export type LiveClientEventObject = { [key: string]: JsonValue };

function nowMicros(): bigint {
  // performance.timeOrigin + now() gives sub-millisecond precision where Date.now() has none.
  const perf = globalThis.performance;
  const millis = perf ? perf.timeOrigin + perf.now() : Date.now();
  return BigInt(Math.floor(millis * 1000));
}

/** "evt_" followed by the microsecond clock; also the first session id of a controller. */
export function generateLiveEventId(): string {
  return `evt_${nowMicros()}`;
}

/** The events the app sends to the live interview server. */
export const LiveInterviewClientEvent = {
  _base(data: LiveClientEventObject, event: string, sessionId: string): LiveClientEventObject {
    const micros = nowMicros();
    return {
      event,
      event_id: `evt_${micros}`,
      session_id: sessionId,
      client_timestamp: Number(micros / 1000n),
      data,
    };
  },

  ping(sessionId: string): LiveClientEventObject {
    return LiveInterviewClientEvent._base({}, 'ping', sessionId);
  },

  sessionStart(sessionId: string): LiveClientEventObject {
    return LiveInterviewClientEvent._base({ image_base64: null }, 'session.start', sessionId);
  },

  audioChunk(audioBase64: string, chunkSequence: number, sessionId: string): LiveClientEventObject {
    return LiveInterviewClientEvent._base(
      { audio_base64: audioBase64, image_base64: null, audio_stream_end: false, sample_rate: 16000, chunk_sequence: chunkSequence },
      'input.audio_chunk',
      sessionId,
    );
  },

  audioStreamEnd(sessionId: string): LiveClientEventObject {
    return LiveInterviewClientEvent._base(
      { audio_base64: null, image_base64: null, audio_stream_end: true, sample_rate: 16000 },
      'input.audio_chunk',
      sessionId,
    );
  },

  interrupt(sessionId: string): LiveClientEventObject {
    return LiveInterviewClientEvent._base({ reason: 'manual_interrupt' }, 'client.interrupt', sessionId);
  },

  stop(sessionId: string): LiveClientEventObject {
    return LiveInterviewClientEvent._base({}, 'session.stop', sessionId);
  },
};

/** A server frame that is not a readable event. */
export class LiveEventFormatError extends Error {
  override readonly name = 'FormatException';
}

/** An integer unchanged; a decimal integer string parsed; anything else (3.0 included) nothing. */
export function _asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return null;
    const parsed = Number(trimmed);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The end of the JSON string literal that opens at `start` (its closing quote's index + 1). */
function stringEnd(raw: string, start: number): number {
  // By indexOf, not by character: an audio chunk's base64 is tens of kilobytes.
  for (let from = start + 1; ; ) {
    const quote = raw.indexOf('"', from);
    let escapes = 0;
    while (raw[quote - 1 - escapes] === '\\') escapes++;
    if (escapes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the JSON value that starts at `start` (the frame has already parsed). */
function valueEnd(raw: string, start: number): number {
  if (raw[start] === '"') return stringEnd(raw, start);
  if (raw[start] !== '{' && raw[start] !== '[') {
    let i = start;
    while (i < raw.length && !/[\s,\]}]/.test(raw[i]!)) i++;
    return i;
  }
  let depth = 0;
  let i = start;
  do {
    const c = raw[i]!;
    if (c === '"') {
      i = stringEnd(raw, i);
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  } while (depth > 0);
  return i;
}

/**
 * JSON.parse reads 3.0 as 3, yet a turn number written with a fraction or an exponent is no
 * integer. Only the envelope's own member decides: the top-level object is walked (the last
 * duplicate wins, as in JSON.parse) and a "turn_index" inside `data` or inside a string is passed by.
 */
function turnWrittenAsFloat(raw: string): boolean {
  const skipSpace = (i: number) => {
    while (/\s/.test(raw[i] ?? '')) i++;
    return i;
  };
  let literal: string | null = null;
  let i = skipSpace(0) + 1; // past "{"
  for (;;) {
    i = skipSpace(i);
    if (raw[i] !== '"') break; // "}": the end of the envelope
    const keyEnd = stringEnd(raw, i);
    const key = JSON.parse(raw.slice(i, keyEnd)) as string;
    const start = skipSpace(skipSpace(keyEnd) + 1); // past ":"
    const end = valueEnd(raw, start);
    if (key === 'turn_index') literal = raw.slice(start, end);
    i = skipSpace(end);
    if (raw[i] === ',') i++;
  }
  return literal !== null && /^-?\d/.test(literal) && /[.eE]/.test(literal);
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A string holding an ISO 8601 date-time parsed; anything else nothing. */
export function _asDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !isoDateTime.test(value.trim())) return null;
  const date = new Date(value.trim().replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value);
}

function optionalString(envelope: Record<string, unknown>, member: string): string | null {
  const value = envelope[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new LiveEventFormatError(`Invalid "${member}": expected a string`);
  return value;
}

function dataText(data: Readonly<Record<string, JsonValue>>, member: string): string | null {
  const value = data[member];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** One parsed event from the live interview server. */
export class LiveInterviewServerEvent {
  constructor(
    readonly event: string,
    readonly sessionId: string | null,
    readonly turnIndex: number | null,
    readonly data: Readonly<Record<string, JsonValue>>,
  ) {}

  /** A text frame (JSON object) or an already decoded map; anything else fails. */
  static fromRaw(raw: unknown): LiveInterviewServerEvent {
    let envelope: Record<string, unknown>;
    if (typeof raw === 'string') {
      const decoded: unknown = JSON.parse(raw);
      if (!isObject(decoded)) throw new LiveEventFormatError('Expected a JSON object');
      envelope = decoded;
      if (typeof envelope['turn_index'] === 'number' && turnWrittenAsFloat(raw)) envelope['turn_index'] = null;
    } else if (isObject(raw)) {
      envelope = { ...raw };
    } else {
      throw new LiveEventFormatError('Unsupported event payload');
    }

    const event = optionalString(envelope, 'event') ?? 'unknown';
    optionalString(envelope, 'event_id');
    const sessionId = optionalString(envelope, 'session_id');
    const turnIndex = _asInt(envelope['turn_index']);
    _asDateTime(envelope['server_timestamp']);
    const rawData = envelope['data'];
    let data: Record<string, JsonValue> = {};
    if (rawData !== undefined && rawData !== null) {
      if (!isObject(rawData)) throw new LiveEventFormatError('Invalid "data": expected an object');
      data = {};
      for (const [key, value] of Object.entries(rawData)) data[key] = value as JsonValue;
    }
    return new LiveInterviewServerEvent(event, sessionId, turnIndex, data);
  }

  get message(): string | null {
    return dataText(this.data, 'message');
  }
  get code(): string | null {
    return dataText(this.data, 'code');
  }
  get audioBase64(): string | null {
    return dataText(this.data, 'audio_base64');
  }
  get roleName(): string | null {
    return dataText(this.data, 'role');
  }
  get textDelta(): string | null {
    return dataText(this.data, 'text_delta');
  }
  get text(): string | null {
    return dataText(this.data, 'text');
  }
  /** True only for the JSON value true. */
  get resumed(): boolean {
    return this.data['resumed'] === true;
  }
}
