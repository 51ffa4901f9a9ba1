// The live interview hears a turn while it is spoken, against the running service (a child
// process, as `npm start` runs it): a long turn spoken in real time shows its words before it
// ends, and its final transcript follows the end of the stream as quickly as that of a short one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveSpeaker, lastSentence, speakUntilHeard, liveUser, spokenPcm, storyTurn, type SpokenTurn } from '../testing/live_speaker.js';
import { serviceEnv, startProcess, type ServiceProcess } from '../testing/service_process.js';
import { liveInterviewPath } from './live_interview.js';

let dir: string;
let service: ServiceProcess;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-live-streaming-'));
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tovra</title>');
  // Answers in text: the spoken answer comes after the transcript and would only lengthen the run.
  service = await startProcess(serviceEnv(path.join(dir, 'data'), path.join(dir, 'app'), { TOVRA_LIVE_VOICE: 'off' }));
}, 120_000);

afterAll(async () => {
  if (service && service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill('SIGTERM');
    await service.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('a turn heard while it is spoken', () => {
  it('shows growing partial transcripts of a 15 s turn spoken in real time, and its final transcript follows the end as quickly as that of a 3 s turn', { timeout: 300_000 }, async () => {
    const long = spokenPcm(storyTurn);
    const short = spokenPcm(lastSentence);
    expect(long.length / 32000).toBeGreaterThan(14.5);
    expect(short.length / 32000).toBeLessThan(4.5);
    const speaker = await LiveSpeaker.open(`${service.url.replace(/^http/, 'ws')}${liveInterviewPath}`, await liveUser(service.url, 'streaming_ann'));
    try {
      // Rounds of both, one after the other: the best of each, so a busy moment of the machine does not decide.
      const longs: SpokenTurn[] = [];
      const shorts: SpokenTurn[] = [];
      for (let round = 0; round < 3; round++) {
        longs.push(await speakUntilHeard(speaker, long));
        shorts.push(await speakUntilHeard(speaker, short));
      }
      const best = (turns: SpokenTurn[]) => Math.min(...turns.map((t) => t.endToTranscriptMs));
      process.stdout.write(`end of stream to final transcript: 15 s turns ${longs.map((t) => t.endToTranscriptMs.toFixed(0)).join(', ')} ms; 3.9 s turns ${shorts.map((t) => t.endToTranscriptMs.toFixed(0)).join(', ')} ms\n`);

      for (const turn of longs) {
        // Words came while the person was still speaking, each the whole text so far, growing.
        expect(turn.partials.length).toBeGreaterThanOrEqual(2);
        expect(turn.partials[0]!.atMs).toBeLessThan(turn.speechSeconds * 1000 - 3000);
        for (let i = 1; i < turn.partials.length; i++) expect(turn.partials[i]!.text.startsWith(turn.partials[i - 1]!.text)).toBe(true);
        expect(turn.transcript.startsWith(turn.partials.at(-1)!.text)).toBe(true);
        expect(turn.transcript.toLowerCase()).toMatch(/father/);
        expect(turn.transcript.toLowerCase()).toMatch(/snow|winter/);
      }
      expect(best(longs) / best(shorts)).toBeLessThanOrEqual(1.3);
    } finally {
      speaker.close();
    }
  });
});
