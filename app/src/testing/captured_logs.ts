import { afterEach, beforeEach } from 'vitest';
import { captureLogs, type LogCapture, type LogLevel, type LogRecord } from '../logger';

/**
 * Catches the app's log lines in each test of the file that calls it, so a line a test expects
 * is asserted instead of printed; each test starts with none.
 */
export function capturedLogs(): Omit<LogCapture, 'restore'> {
  let capture: LogCapture | null = null;
  beforeEach(() => {
    capture = captureLogs();
  });
  afterEach(() => {
    capture?.restore();
    capture = null;
  });
  const current = (): LogCapture => {
    if (!capture) throw new Error('Log lines are caught inside a test only');
    return capture;
  };
  return {
    get records(): readonly LogRecord[] {
      return current().records;
    },
    lines: (level?: LogLevel) => current().lines(level),
    clear: () => current().clear(),
  };
}
