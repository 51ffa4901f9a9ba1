/*
 * Tests the logger through its sink and level, both shared by the whole module. Most checks swap
 * in a collecting sink and compare the lines it gathered, so every change must be undone before
 * the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, formatRecord, log, setLogLevel, setLogSink, type CapturedLogs } from './logger.js';

let logs: CapturedLogs | null = null;
// Runs after a failed assertion too, so a captured sink or raised level does not leak onward.
afterEach(() => {
  logs?.restore();
  logs = null;
  setLogLevel('info');
});

describe('the logger', () => {
  it('writes the message, the context in brackets and the error after a colon', () => {
    logs = captureLogs();
    log.with({ user: 'ann', job: 'j1' }).error('Upload job: step failed', new Error('disk full'));
    log.info('Tovra is running at http://127.0.0.1:1/  (pid 1, data: d)');
    const [failed, running] = logs.lines();
    expect(failed).toMatch(/^Upload job: step failed \[user=ann job=j1\]: Error: disk full\n\s+at /);
    expect(running).toBe('Tovra is running at http://127.0.0.1:1/  (pid 1, data: d)');
    expect(logs.records.map((r) => r.level)).toEqual(['error', 'info']);
  });

  it('shows a system error by its message alone, and a context left undefined not at all', () => {
    // The syscall member is what makes the logger leave out the stack.
    const error = Object.assign(new Error('EMFILE: too many open files'), { syscall: 'open' });
    expect(formatRecord({ level: 'error', message: 'Read failed', context: { user: undefined }, error, time: 0 })).toBe('Read failed: EMFILE: too many open files');
  });

  it('drops lines below the level', () => {
    logs = captureLogs();
    setLogLevel('warn');
    log.info('quiet');
    log.debug('quieter');
    log.warn('heard');
    expect(logs.lines()).toEqual(['heard']);
    // The level is parsed before it is assigned, so a refused one leaves the threshold at warn.
    expect(() => setLogLevel('loud' as 'info')).toThrow(/TOVRA_LOG_LEVEL must be debug, info, warn or error/);
  });

  it('puts back the sink it replaced, and a sink that throws does not reach the caller', () => {
    const outer = captureLogs();
    logs = captureLogs();
    log.info('inner');
    // Inner before outer: each restore puts back the sink its own capture found.
    logs.restore();
    log.info('outer');
    outer.restore();
    expect(logs.lines()).toEqual(['inner']);
    expect(outer.lines()).toEqual(['outer']);
    // Already restored; a second restore in afterEach would make the outer capture the sink again.
    logs = null;
    const previous = setLogSink(() => {
      throw new Error('the collector is down');
    });
    try {
      expect(() => log.error('still answers')).not.toThrow();
    } finally {
      setLogSink(previous);
    }
  });
});
