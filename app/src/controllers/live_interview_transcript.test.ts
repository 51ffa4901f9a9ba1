/*
 * Drives a live interview controller through its session end, archive and transcript handling: a
 * test pushes server events, waits until the published state shows them, then checks that state,
 * what the server received and what the store holds. Saving to the diary takes two steps: ending
 * the session only offers a yearChoice, and archiveTranscriptTo(year) does the write. Until then
 * the unarchived lines wait in the store as drafts, read here with kept(). The vi.waitFor calls
 * between steps matter, because a pushed event becomes a message only after the asynchronous
 * toSimplified has answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentParser } from '../utils/content_parser';
import { LiveInterviewStatus } from './live_interview_controller';
import { MemoryStore, audioEvents, bytes, cleanUpLiveSessions, readySession, recording, type Json, type Setup } from './testing/live_interview_harness';

afterEach(cleanUpLiveSessions);

describe('LiveInterviewController: after the session ends', () => {
  // Each row ends the session in a different way, and the same steps must then hold for all of
  // them.
  it.each<[string, (s: Setup) => Promise<void>]>([
    ['End', (s) => s.controller.endSession()],
    ['the server closing', async (s) => s.server.client().close(1000)],
    ['the network', async (s) => s.server.client().terminate()],
    ['session.ended, the socket left open', async (s) => s.server.send({ event: 'session.ended' })],
  ])('after %s, a press connects anew and says it cannot record yet; once ready, the audio goes out on the new connection', async (_how, end) => {
    const s = await recording();
    // 16000 bytes are exactly one chunk (16000 samples × 2 bytes = 32000 bytes a second, so half a
    // second), which is why one delivery gives one audio event.
    s.recorder.deliver(bytes(16000));
    await vi.waitFor(() => expect(audioEvents(s.server)).toHaveLength(1));
    await end(s);
    await vi.waitFor(() => expect(s.state().status).toMatch(/ended|idle/));
    // An ending may leave the recording flag on for a moment. That press would only stop the
    // recording, so it is spent here and the next one is the press that connects anew.
    if (s.state().isRecording) await s.controller.toggleRecording();
    expect(s.state().isRecording).toBe(false);

    // This press returns before the new session is ready, since session.ready is sent only further
    // down. The recorder must therefore stay off although a connection is under way.
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ statusText: '会话尚未准备好，请稍后重试', isRecording: false, status: LiveInterviewStatus.error });
    expect(await s.recorder.isRecording()).toBe(false);
    await vi.waitFor(() => expect(s.server.of('session.start')).toHaveLength(2));
    // Audio events of the first session are still in the server's list, so the new connection is
    // judged by growth from this baseline, not by a total.
    const sentBefore = audioEvents(s.server).length;
    s.server.send({ event: 'session.ready', session_id: 'srv-2' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('实时访谈已就绪'));
    await s.controller.toggleRecording();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.listening, statusText: '正在聆听，请自然说话...', isRecording: true });
    s.recorder.deliver(bytes(16000));
    await vi.waitFor(() => expect(audioEvents(s.server).length).toBe(sentBefore + 1));
    // The chunk numbering belongs to the session: it starts at 1 again under srv-2 instead of
    // continuing from the chunk sent before the end.
    expect(s.server.received.at(-1)).toMatchObject({ event: 'input.audio_chunk', session_id: 'srv-2', data: { chunk_sequence: 1 } });
    expect(s.server.connections()).toBe(1);
  });

  it('a session lost while the microphone permission is asked never shows listening', async () => {
    // Holds the resolver of the permission request, so the test decides when the person answers.
    // The wait for it to be a function proves that the press is suspended in the request before
    // the connection is cut.
    let answer!: (status: 'granted') => void;
    const s = await readySession({ deps: { requestMicrophonePermission: () => new Promise((resolve) => (answer = resolve)) } });
    const starting = s.controller.toggleRecording();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    s.server.client().terminate();
    await vi.waitFor(() => expect(s.state().statusText).toBe('连接已关闭'));
    answer('granted');
    await starting;
    // The grant arrives for a session that no longer exists, so readiness has to be checked again
    // after the permission await, not only before it.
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
    // The first line was archived, so the archived count is 1. Renamed to s1/user_1 it keeps index
    // 0, and the new user_1 is appended at index 1; slice(1) then yields only the second
    // interview. Had the ids collided, the list would have stayed at length 1 and the next archive
    // would have found nothing to write.
    expect(s.state().messages.map((m) => [m.id, m.text, m.isStreaming])).toEqual([
      ['s1/user_1', 'first interview', false],
      ['user_1', 'second interview', true],
    ]);
    await s.controller.endSession();
    await s.controller.archiveTranscriptTo(2031);
    const stored = s.store.entries.get(2031)!;
    // Two headings but a single "first interview" show that the second archive appended a block of
    // its own and did not write the earlier lines again.
    expect(stored.match(/实时语音访谈$/gm)).toHaveLength(2);
    expect(stored.match(/我: first interview/g)).toHaveLength(1);
    expect(stored).toMatch(/\n\n2031年5月6日 · 实时语音访谈\n我: second interview$/);
  });
});

describe('LiveInterviewController: end and archive', () => {
  it('End sends the rest of the audio, the end of the stream and session.stop, stops the player, and the transcript goes into the year confirmed', async () => {
    const s = await recording();
    // A real media marker already in the entry. It must still parse as media after the append,
    // while the "[MEDIA:9]" spoken below must stay plain text.
    s.store.entries.set(2031, 'Earlier text with [MEDIA:4]');
    // 300 bytes are far below the 16000 of a full chunk, so they stay buffered until End flushes
    // them.
    s.recorder.deliver(bytes(300));
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'a\nb [MEDIA:9]' } });
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '好的' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(2));
    await s.controller.endSession();
    expect(s.state()).toMatchObject({ status: LiveInterviewStatus.ended, statusText: '实时访谈已结束', isConnected: false, isPlaying: false, isRecording: false });
    await vi.waitFor(() => expect(s.server.of('session.stop')).toHaveLength(1));
    // The order counts: first the buffered remainder as chunk 1, then the end-of-stream marker,
    // which has no sequence number, and session.stop last.
    expect(s.server.received.slice(-3).map((e) => [e.event, (e.data as Json).chunk_sequence, (e.data as Json).audio_stream_end])).toEqual([
      ['input.audio_chunk', 1, false],
      ['input.audio_chunk', undefined, true],
      ['session.stop', undefined, undefined],
    ]);
    expect(s.channel.methods.slice(-1)).toEqual(['stop']);
    // Ending alone writes nothing to the diary; the year is only suggested, here 2031, the same
    // year as in the archive's heading.
    expect(s.store.writes).toBe(0);
    expect(s.state().yearChoice?.suggested).toBe(2031);
    await s.controller.archiveTranscriptTo(2031);
    const stored = s.store.entries.get(2031)!;
    const archive = ['2031年5月6日 · 实时语音访谈', '我: a\nb [MEDIA:9]', 'AI人类学家: 好的'].join('\n');
    // Only #4 comes out as media. Without the escaping on append, the spoken marker would split
    // the last part and appear as #9.
    expect(ContentParser.parse(stored).map((b) => b.isMedia ? `#${b.mediaId}` : b.text)).toEqual(['Earlier text with ', '#4', `\n\n${archive}`]);
  });

  it('session.ended and End at nearly the same moment write each line once; a later End writes only new lines; none writes nothing', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'one' } });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    s.server.send({ event: 'session.ended' });
    await vi.waitFor(() => expect(s.state().statusText).toBe('访谈已结束'));
    await s.controller.endSession();
    // Both calls start together, but _archiveRun queues them. When the second runs, the archived
    // count already equals the message count (1 of 1), so it returns false without a write.
    await Promise.all([s.controller.archiveTranscriptTo(2031), s.controller.archiveTranscriptTo(2031)]);
    expect(s.store.writes).toBe(1);
    await s.controller.endSession();
    // With no pending lines _offerArchive returns early, so ending again brings up no new year
    // choice.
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
    // The archived count advances only after the write has succeeded. A failure leaves it at 0, so
    // the line stays pending and the next run picks up the same slice.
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
    // Subscribed only now, so that earlier changes are not counted. Once _isDisposed is set,
    // _updateState drops every change, and a closed page hears nothing.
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
    // The draft holds the converted text (後 became 后), because lines are kept from the published
    // messages, not from the raw event.
    expect(s.store.kept()).toEqual([{ role: 'model', text: '最后一句' }]);
    expect(s.controller.events.isClosed).toBe(true);
    // A disposed controller must ignore both calls: the count stays at the one session.start of
    // the original recording.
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
    // Each transcript event replaces the text of its line rather than adding to it, so both events
    // end up as the single line model_2.
    s.server.send({ event: 'transcript.model', turn_index: 2, data: { role: 'model', text: 'Sorry, I did not catch that. Could you say it again?', archive: false, reason: 'misheard' } });
    await vi.waitFor(() => expect(s.state().messages.at(-1)?.text).toBe('Sorry, I did not catch that. Could you say it again?'));
    s.server.send({ event: 'turn.complete', turn_index: 2 });
    await vi.waitFor(() => expect(s.state().messages.map((m) => [m.id, m.archive, m.isStreaming])).toEqual([
      ['user_1', true, false],
      ['model_1', true, false],
      ['model_2', false, false],
    ]));
    // Drafts are saved on the _keepRun promise chain, after the state has changed, so the store
    // has to be waited for separately.
    await vi.waitFor(() => expect(s.store.kept()).toEqual([
      { role: 'user', text: 'My father kept a lighthouse.' },
      { role: 'model', text: 'Where was the lighthouse?' },
    ]));
    await s.controller.endSession();
    await s.controller.archiveTranscriptTo(s.state().yearChoice!.suggested);
    expect(s.store.entries.get(2031)).toBe('2031年5月6日 · 实时语音访谈\n我: My father kept a lighthouse.\nAI人类学家: Where was the lighthouse?');
    // The archived count moves to the full message count, 3, including the misheard line, so
    // nothing is left pending.
    expect(s.store.kept()).toEqual([]);
  });

  it('only misheard turns: End asks for no year and writes nothing', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '我没有听到声音。', archive: false, reason: 'silent' } });
    s.server.send({ event: 'turn.complete', turn_index: 1 });
    await vi.waitFor(() => expect(s.state().messages).toHaveLength(1));
    await s.controller.endSession();
    expect(s.state().yearChoice).toBeNull();
    // After filtering no lines remain, and every() on an empty list is true, so the archive
    // returns false before it touches the store.
    expect(await s.controller.archiveTranscriptTo(2031)).toBe(false);
    expect(s.store.writes).toBe(0);
    // The pending lines serialize to "[]", which equals the initial _keptText, so no draft is ever
    // saved.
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
    // Both lines carry turn index 1, so the cut finishes the person's line as well as the model's.
    await vi.waitFor(() => expect(s.state().messages.map((m) => m.isStreaming)).toEqual([false, false]));
    expect(s.state().status).toBe(LiveInterviewStatus.interrupted);
  });

  it('lines a closed page left unarchived are shown at the next open and archived with the new ones, into the year the words name', async () => {
    // One store is shared by both sessions and stands for the phone's storage, which outlives the
    // page.
    const store = new MemoryStore();
    const first = await readySession({ store, deps: { birthYear: () => 1950 } });
    first.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '我八岁那年第一次看见大海。' } });
    first.server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '那片海是什么样子的？' } });
    await vi.waitFor(() => expect(store.kept()).toHaveLength(2));
    await first.controller.dispose();
    expect(store.writes).toBe(0);

    const again = await readySession({ store, deps: { birthYear: () => 1950, isEnglish: () => true } });
    // Restored lines have no turn index and are final, so turn events leave them alone. The slash
    // in their ids keeps them from clashing with the new user_1 and from being renamed when a
    // fresh session starts.
    expect(again.state().messages.map((m) => [m.id, m.role, m.text, m.isStreaming])).toEqual([
      ['kept/0', 'user', '我八岁那年第一次看见大海。', false],
      ['kept/1', 'model', '那片海是什么样子的？', false],
    ]);
    again.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'Grey and cold.' } });
    await vi.waitFor(() => expect(store.kept()).toHaveLength(3));
    await again.controller.endSession();
    // Born in 1950 and eight years old in the first line gives 1958, and named says that the words
    // supplied it. The range starts at the birth year, so 1949 is refused below and the lines stay
    // pending for the next call.
    expect(again.state().yearChoice).toEqual({ suggested: 1958, named: true, min: 1950, max: 2041 });
    expect(await again.controller.archiveTranscriptTo(1949)).toBe(false);
    expect(await again.controller.archiveTranscriptTo(1958)).toBe(true);
    // The UI language changes the heading and the speaker names only; the lines keep the language
    // they were spoken in.
    expect(store.entries.get(1958)).toBe('May 6, 2031 · Live voice interview\nMe: 我八岁那年第一次看见大海。\nAI Anthropologist: 那片海是什么样子的？\nMe: Grey and cold.');
    expect(store.kept()).toEqual([]);
  });

  it('"以后再说" writes nothing and keeps the lines in the store', async () => {
    const s = await readySession();
    s.server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: 'later' } });
    await vi.waitFor(() => expect(s.store.kept()).toHaveLength(1));
    await s.controller.endSession();
    // Postponing drops the offer but not the lines: the archived count does not move, so they
    // remain pending and stay in the draft.
    s.controller.keepTranscriptForLater();
    expect(s.state().yearChoice).toBeNull();
    expect(s.store.writes).toBe(0);
    expect(s.store.kept()).toEqual([{ role: 'user', text: 'later' }]);
  });
});
