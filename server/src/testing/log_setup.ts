/**
 * Every test file's log records are held back while its tests run and printed only for a test
 * that failed, so the output shows no expected error as noise and an unexpected one next to the
 * failure it explains. A test that expects a line asserts it with `captureLogs()`.
 */
import { afterEach, beforeEach } from 'vitest';
import { formatRecord, setLogSink, terminalSink, type LogRecord } from '../logger.js';

let held: LogRecord[] = [];
setLogSink((record) => void held.push(record));

beforeEach(() => {
  held = [];
});

afterEach((context) => {
  const failed = context.task.result?.state === 'fail';
  if (failed && held.length) {
    process.stderr.write(`Log of "${context.task.name}":\n`);
    for (const record of held) terminalSink({ ...record, message: `  ${formatRecord(record)}`, context: {}, error: undefined });
  }
  held = [];
});
