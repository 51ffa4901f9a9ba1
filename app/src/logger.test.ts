/*
 * Exercises the path of a log line from the root logger and its children to the current sink, how
 * a capture swaps itself in and out of that path, and what happens when the sink throws. The sink
 * is module state shared by the tests, so it is put back to the console after each one, together
 * with any console spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, consoleSink, log, setLogSink, type LogRecord } from './logger';

afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

describe('logger', () => {
  it('hands each level to the sink with the message, the details and the merged context of child loggers', () => {
    const capture = captureLogs();
    const failure = new Error('disk full');
    // The nearer child wins on a shared key: `job` ends as 'j2', while `user` comes through from
    // the first child.
    const job = log.child({ user: 'ann', job: 'j1' }).child({ job: 'j2', session: 7 });
    log.debug('plain');
    job.info('Backup stage: 生成备份归档...');
    job.warn('slow', 3);
    job.error('Backup failed', failure);
    capture.restore();
    expect(capture.records).toEqual<LogRecord[]>([
      { level: 'debug', message: 'plain', details: [], context: {} },
      { level: 'info', message: 'Backup stage: 生成备份归档...', details: [], context: { user: 'ann', job: 'j2', session: 7 } },
      { level: 'warn', message: 'slow', details: [3], context: { user: 'ann', job: 'j2', session: 7 } },
      { level: 'error', message: 'Backup failed', details: [failure], context: { user: 'ann', job: 'j2', session: 7 } },
    ]);
    expect(capture.lines('error')).toEqual(['Backup failed']);
    expect(log.context).toEqual({});
  });

  it('writes to the console by default: the message first and unchanged, the context last and only when there is one', () => {
    const calls = (['debug', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    log.info('Login answer dropped: its page was closed');
    log.child({ user: 'ann' }).error('Error logging out: boom', 42);
    log.debug('d');
    log.warn('w');
    // The calls are grouped by spy, in the order the spies were made, so `debug` comes first here
    // although it was logged third.
    expect(calls.map((c) => c.mock.calls)).toEqual([[['d']], [['Login answer dropped: its page was closed']], [['w']], [['Error logging out: boom', 42, { user: 'ann' }]]]);
  });

  it('a capture catches lines until restored, nests, and puts back the sink it replaced; null means the console again', () => {
    const outer: string[] = [];
    setLogSink((r) => outer.push(r.message));
    const first = captureLogs();
    log.info('a');
    const second = captureLogs();
    log.info('b');
    second.restore();
    log.info('c');
    // Drops 'a' and 'c', leaving the capture in place to catch 'd'.
    first.clear();
    log.info('d');
    first.restore();
    first.restore();
    log.info('e');
    expect([first.lines(), second.lines(), outer]).toEqual([['d'], ['b'], ['e']]);
    // `setLogSink` returns the sink it replaces: first the test's own function, then the console
    // that the first call put there.
    expect(setLogSink(null)).not.toBe(consoleSink);
    expect(setLogSink(null)).toBe(consoleSink);
  });

  it('a failing sink never fails the code that logs', () => {
    setLogSink(() => {
      throw new Error('reporter down');
    });
    expect(() => log.error('still fine')).not.toThrow();
  });
});
