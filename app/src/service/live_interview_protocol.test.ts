/*
 * Checks both directions of the live interview's event format: the envelopes built for sending,
 * and the parsing of raw messages that arrive. The sending half fixes member names, their order
 * and the link between event id and timestamp. The receiving half fixes which odd values are
 * tolerated and read as nothing, and which make parsing fail. The integer and date converters are
 * also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { LiveInterviewClientEvent, LiveInterviewServerEvent, _asDateTime, _asInt, generateLiveEventId } from './live_interview_protocol';

describe('LiveInterviewClientEvent', () => {
  // The events are built while this table is evaluated, before the first case runs, so the clock
  // check below has to allow for some delay.
  it.each([
    ['ping', LiveInterviewClientEvent.ping('s1'), 'ping', {}],
    ['sessionStart', LiveInterviewClientEvent.sessionStart('s1'), 'session.start', { image_base64: null }],
    [
      'audioChunk',
      LiveInterviewClientEvent.audioChunk('AAE=', 7, 's1'),
      'input.audio_chunk',
      { audio_base64: 'AAE=', image_base64: null, audio_stream_end: false, sample_rate: 16000, chunk_sequence: 7 },
    ],
    ['audioStreamEnd', LiveInterviewClientEvent.audioStreamEnd('s1'), 'input.audio_chunk', { audio_base64: null, image_base64: null, audio_stream_end: true, sample_rate: 16000 }],
    ['interrupt', LiveInterviewClientEvent.interrupt('s1'), 'client.interrupt', { reason: 'manual_interrupt' }],
    ['stop', LiveInterviewClientEvent.stop('s1'), 'session.stop', {}],
  ])('%s: envelope and data members in their order', (_name, built, event, data) => {
    // Comparing the key list as an array checks the order of the envelope members as well as their
    // names.
    expect(Object.keys(built)).toEqual(['event', 'event_id', 'session_id', 'client_timestamp', 'data']);
    expect(built.event).toBe(event);
    expect(built.session_id).toBe('s1');
    // Present-day time in microseconds since 1970 has 16 digits; a millisecond clock would give
    // only 13 and fail here.
    expect(built.event_id).toMatch(/^evt_\d{16,}$/);
    const micros = BigInt(String(built.event_id).slice(4));
    // The timestamp must be the id's own time cut to milliseconds: evt_1700000000123456 goes with
    // 1700000000123. Two separate clock readings could fall on either side of a millisecond and
    // break this.
    expect(built.client_timestamp).toBe(Number(micros / 1000n));
    expect(Math.abs(Number(built.client_timestamp) - Date.now())).toBeLessThan(60_000);
    // Order as written on the wire, not only the same members.
    expect(JSON.stringify(built.data)).toBe(JSON.stringify(data));
  });

  it('the end of the stream has no chunk_sequence at all; JSON keeps non-ASCII unescaped', () => {
    const end = LiveInterviewClientEvent.audioStreamEnd('会话');
    // JSON.stringify drops members that are undefined, so the text comparison in the table above
    // would not notice a chunk_sequence set to undefined. The "in" test does.
    expect('chunk_sequence' in (end.data as object)).toBe(false);
    expect(JSON.stringify(end)).toContain('"session_id":"会话"');
  });

  it('generateLiveEventId is "evt_" and the microsecond clock', () => {
    const id = generateLiveEventId();
    expect(id).toMatch(/^evt_\d+$/);
    // BigInt division drops the last three digits, turning microseconds into milliseconds for the
    // comparison with Date.now().
    expect(Math.abs(Number(BigInt(id.slice(4)) / 1000n) - Date.now())).toBeLessThan(60_000);
  });
});

// Neither converter may coerce as JavaScript would: Number(true) is 1, Number('') is 0 and
// Number([3]) is 3, yet all three must give null. Text counts as an integer only when written as
// one, blanks around it aside, so '3.0' is refused.
describe('_asInt and _asDateTime', () => {
  it.each<[unknown, number | null]>([
    [3, 3],
    ['3', 3],
    ['-2', -2],
    [' 4 ', 4],
    ['3.0', null],
    ['x', null],
    ['', null],
    [3.5, null],
    [true, null],
    [null, null],
    [undefined, null],
    [[3], null],
  ])('_asInt(%j) is %j', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });

  // An offset is converted to UTC, so 05:06:07.250+01:00 becomes 04:06:07.250Z. A number is
  // refused even though it would be a valid millisecond time.
  it.each<[unknown, string | null]>([
    ['2026-03-04T05:06:07Z', '2026-03-04T05:06:07.000Z'],
    ['2026-03-04T05:06:07.250+01:00', '2026-03-04T04:06:07.250Z'],
    ['yesterday', null],
    ['2026-13-40T99:00:00Z', null],
    [1700000000000, null],
    [null, null],
  ])('_asDateTime(%j) is %j', (value, expected) => {
    // An unreadable date has to come back as null. An invalid Date object would make toISOString
    // throw, and the case would fail.
    expect(_asDateTime(value)?.toISOString() ?? null).toBe(expected);
  });
});

describe('LiveInterviewServerEvent.fromRaw', () => {
  it('reads the envelope and the data accessors', () => {
    // The unreadable server_timestamp and the unknown member "extra" are there to show that
    // neither stops the parse; turn_index arrives as text and must still read as 3.
    const e = LiveInterviewServerEvent.fromRaw(
      JSON.stringify({
        event: 'transcript.model',
        event_id: 'e1',
        session_id: 's9',
        turn_index: '3',
        server_timestamp: 'not a date',
        extra: [1, 2],
        data: { role: 'model', text: '你好', text_delta: '好', message: 'm', code: 'c', audio_base64: 'AA==', resumed: true },
      }),
    );
    expect([e.event, e.sessionId, e.turnIndex]).toEqual(['transcript.model', 's9', 3]);
    expect([e.roleName, e.text, e.textDelta, e.message, e.code, e.audioBase64, e.resumed]).toEqual(['model', '你好', '好', 'm', 'c', 'AA==', true]);
  });

  // JSON.parse returns the same number for 3, 3.0 and 3e0, so the rows that accept only the first
  // need the raw text to be examined. That examination must look at the envelope's own key alone,
  // passing by the same name inside data or inside a text, recognising it when written with an
  // escape, and letting the last duplicate win: 1.5 followed by 6 gives 6.
  it.each<[string, unknown, Partial<{ event: string; sessionId: string | null; turnIndex: number | null; resumed: boolean; data: object }>]>([
    ['no event member reads as unknown', '{}', { event: 'unknown', sessionId: null, turnIndex: null, data: {} }],
    ['null event and null data', '{"event":null,"data":null}', { event: 'unknown', data: {} }],
    ['turn.complete without a turn', '{"event":"turn.complete"}', { event: 'turn.complete', turnIndex: null }],
    ['turn as the number 3', '{"event":"turn.complete","turn_index":3}', { turnIndex: 3 }],
    ['turn as the number 3.0 is no turn', '{"event":"turn.complete","turn_index":3.0}', { turnIndex: null }],
    ['turn as 3e0 is no turn', '{"event":"turn.complete","turn_index":3e0}', { turnIndex: null }],
    ['turn as an unreadable string is no turn', '{"turn_index":"three"}', { turnIndex: null }],
    ['a float turn inside data leaves the envelope turn', '{"event":"transcript.user","turn_index":4,"data":{"turn_index":4.5,"text":"x"}}', { turnIndex: 4 }],
    ['a float turn before the envelope turn, inside data', '{"data":{"n":[{"turn_index":1e2}]},"turn_index":7}', { turnIndex: 7 }],
    ['a float turn written in a text leaves the envelope turn', '{"turn_index":2,"data":{"text":"\\"turn_index\\": 2.5"}}', { turnIndex: 2 }],
    ['a float envelope turn after data is still no turn', '{"data":{"turn_index":3},"turn_index":3.0}', { turnIndex: null }],
    ['an escaped envelope key written as a float is no turn', '{ "turn\\u005findex" : 3.0 , "data" : { } }', { turnIndex: null }],
    ['the last of two envelope turns decides', '{"turn_index":1.5,"turn_index":6}', { turnIndex: 6 }],
    ['escaped quotes and backslashes in a text are passed by', '{"data":{"text":"a\\\\\\"b\\\\","turn_index":2.5},"turn_index":8}', { turnIndex: 8 }],
    ['resumed as the string "true" is false', '{"event":"session.ready","data":{"resumed":"true"}}', { resumed: false }],
    ['resumed absent is false', '{"event":"session.ready"}', { resumed: false }],
    ['an already decoded map is copied', { event: 'pong', session_id: 'x', data: { a: 1 } }, { event: 'pong', sessionId: 'x', data: { a: 1 } }],
  ])('%s', (_name, raw, expected) => {
    const e = LiveInterviewServerEvent.fromRaw(raw);
    // A row lists only the members it cares about. The test is against undefined and not for
    // truthiness, because null and false are expected values that must still be compared.
    if (expected.event !== undefined) expect(e.event).toBe(expected.event);
    if (expected.sessionId !== undefined) expect(e.sessionId).toBe(expected.sessionId);
    if (expected.turnIndex !== undefined) expect(e.turnIndex).toBe(expected.turnIndex);
    if (expected.resumed !== undefined) expect(e.resumed).toBe(expected.resumed);
    if (expected.data !== undefined) expect(e.data).toEqual(expected.data);
  });

  // The event has no data member at all, so the accessors must cope with that and give null, which
  // toEqual does not accept undefined for.
  it('absent members read as nothing', () => {
    const e = LiveInterviewServerEvent.fromRaw('{"event":"error"}');
    expect([e.message, e.code, e.audioBase64, e.roleName, e.text, e.textDelta]).toEqual([null, null, null, null, null, null]);
  });

  // Wrong types in event, event_id, session_id or data fail the whole message, and the error must
  // name the member, whereas a bad turn_index merely reads as null. The text '42' and the value 42
  // fail differently: the first is parsed and found to be no object, the second is refused as a
  // payload. The syntax error pattern is loose because its wording depends on the JavaScript
  // engine.
  it.each<[string, unknown, RegExp]>([
    ['a JSON syntax error', '{"event":', /JSON|Unexpected|end/i],
    ['a JSON array', '[1,2]', /JSON object/],
    ['a bare number', '42', /JSON object/],
    ['a binary frame', new Uint8Array([1, 2]).buffer, /^Unsupported event payload$/],
    ['a typed array', new Uint8Array([1]), /^Unsupported event payload$/],
    ['a number value', 42, /^Unsupported event payload$/],
    ['event not a string', '{"event":5}', /event/],
    ['event_id not a string', '{"event":"pong","event_id":1}', /event_id/],
    ['session_id not a string', '{"session_id":{}}', /session_id/],
    ['data not an object', '{"data":"x"}', /data/],
    ['data an array', '{"data":[]}', /data/],
  ])('fails on %s', (_name, raw, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the check began.
    expect(() => LiveInterviewServerEvent.fromRaw(raw)).toThrow(message);
  });
});
