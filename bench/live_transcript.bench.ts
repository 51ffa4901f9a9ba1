/**
 * Live interview: the wait from the end of the person's speech to their transcript, against the
 * running service (a child process, as `npm start` runs it, with pocketsphinx): a turn of about
 * 4.6 s and one of about 15.9 s of espeak-ng speech, each sent in 100 ms chunks at the pace it is
 * spoken, then the end of the stream; the wait is to the final `transcript.user` (goal: 300 ms,
 * whatever the length). Next to it, on the same audio, `pocketsphinx_continuous -infile FILE.wav`
 * run after the end of speech: what a recognizer that waits for the end costs.
 *
 *   npx tsx bench/live_transcript.bench.ts
 *
 * `measureLiveTranscript` is the measuring part, for another benchmark to call with its own service.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wavFile } from '../server/src/speech/recognizer.js';
import { LiveSpeaker, liveUser, speakUntilHeard, spokenPcm } from '../server/src/testing/live_speaker.js';
import { serviceEnv, startProcess } from '../server/src/testing/service_process.js';

export const liveTranscriptRow = "Live interview: end of the person's speech to their transcript";
export const liveTranscriptGoalMs = 300;

/** About 4.6 s and 15.9 s of espeak-ng speech (the long one ends with the short one). */
export const liveTranscriptTexts = {
  short: 'We had a garden behind the house where we grew potatoes and beans every summer.',
  long: [
    'My father was a teacher in a small village school near the sea.',
    'He walked to work every morning along the river.',
    'In the winter the road was covered with snow.',
    'My mother stayed at home with my two brothers and me.',
    'We had a garden behind the house where we grew potatoes and beans every summer.',
  ].join(' '),
};

export interface LiveTranscriptFigure {
  readonly speechSeconds: number;
  /** Median over the rounds, from the end-of-stream event to the final user transcript. */
  readonly serviceMs: number;
  readonly serviceRunsMs: readonly number[];
  /** Partial transcripts that came before the end, in the median round. */
  readonly partials: number;
  /** `pocketsphinx_continuous` on the same audio as a WAV file, started at the end of speech (median). */
  readonly referenceMs: number;
  /** Turns the service did not make out (it asked to hear them again), each then spoken again. */
  readonly misheard: number;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Speaks each text `rounds` times to the live interview at `serviceUrl` (a running service that
 * hears with pocketsphinx; a fresh user is registered) and times the reference on the same audio.
 */
export async function measureLiveTranscript(serviceUrl: string, options: { texts?: readonly string[]; rounds?: number; username?: string } = {}): Promise<LiveTranscriptFigure[]> {
  const texts = options.texts ?? [liveTranscriptTexts.short, liveTranscriptTexts.long];
  const rounds = options.rounds ?? 3;
  const token = await liveUser(serviceUrl, options.username ?? `bench_live_${Date.now()}`);
  const speaker = await LiveSpeaker.open(`${serviceUrl.replace(/^http/, 'ws')}/ws/interview/live`, token);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-live-'));
  try {
    const figures: LiveTranscriptFigure[] = [];
    for (const text of texts) {
      const pcm = spokenPcm(text);
      const file = path.join(folder, 'turn.wav');
      writeFileSync(file, wavFile(pcm));
      const runs: { ms: number; partials: number }[] = [];
      const reference: number[] = [];
      let misheard = 0;
      for (let round = 0; round < rounds; round++) {
        const turn = await speakUntilHeard(speaker, pcm);
        misheard += turn.misheard;
        runs.push({ ms: turn.endToTranscriptMs, partials: turn.partials.length });
        const started = performance.now();
        execFileSync('pocketsphinx_continuous', ['-infile', file, '-logfn', '/dev/null'], { stdio: ['ignore', 'pipe', 'ignore'] });
        reference.push(performance.now() - started);
      }
      const middle = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
      figures.push({ speechSeconds: pcm.length / 32000, serviceMs: middle.ms, serviceRunsMs: runs.map((r) => r.ms), partials: middle.partials, referenceMs: median(reference), misheard });
    }
    return figures;
  } finally {
    speaker.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The table rows of the figures. */
export function liveTranscriptRows(figures: readonly LiveTranscriptFigure[]): string[] {
  return figures.map(
    (f) =>
      `| ${liveTranscriptRow}, ${f.speechSeconds.toFixed(1)} s of speech | ${f.serviceMs.toFixed(0)} ms (runs ${f.serviceRunsMs.map((ms) => ms.toFixed(0)).join(', ')}; ${f.partials} partial transcripts before it${f.misheard ? `; ${f.misheard} turn(s) not made out, said again` : ''}) | \`pocketsphinx_continuous\` on the same file: ${f.referenceMs.toFixed(0)} ms | ≤ ${liveTranscriptGoalMs} ms ${f.serviceMs <= liveTranscriptGoalMs ? 'met' : 'NOT met'} |`,
  );
}

/** The figures of a service of its own, started as `npm start` runs it, with the voice off. */
export async function liveTranscriptFigures(): Promise<LiveTranscriptFigure[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-live-service-'));
  mkdirSync(path.join(work, 'app'));
  writeFileSync(path.join(work, 'app', 'index.html'), '<!doctype html><title>Tovra</title>');
  // The spoken answer follows the transcript and does not change this wait; without it the rounds are quicker.
  const service = await startProcess(serviceEnv(path.join(work, 'data'), path.join(work, 'app'), { TOVRA_LIVE_VOICE: 'off' }));
  try {
    return await measureLiveTranscript(service.url);
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await liveTranscriptFigures();
  console.log('| Figure | Service | Reference | Goal |');
  console.log('|---|---|---|---|');
  for (const row of liveTranscriptRows(figures)) console.log(row);
  if (figures.some((f) => f.serviceMs > liveTranscriptGoalMs)) process.exitCode = 1;
}
