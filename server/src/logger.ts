/**
 * The service's one logger. Lines keep the fixed English prefixes they always had ("Upload job
 * …:", "Live interview: …"); a context (`user`, `job`, `session`, …) goes after the text, and an
 * error after a colon. Everything goes through one sink, so a test can capture the records and a
 * log collector can take the place of the terminal.
 *
 * Never put a password, a token or a key into a message or a context.
 */
import { inspect } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const levelRank: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export type LogContext = Readonly<Record<string, string | number | boolean | undefined>>;

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly context: LogContext;
  readonly error?: unknown;
  readonly time: number;
}

export type LogSink = (record: LogRecord) => void;

/** An error as a log line shows it: its message for the expected kinds (system calls), its stack otherwise. */
function errorPart(error: unknown): string {
  if (error instanceof Error) {
    if (typeof (error as NodeJS.ErrnoException).syscall === 'string') return error.message;
    return inspect(error);
  }
  return typeof error === 'string' ? error : inspect(error);
}

/** The text of a record: its message, the context in brackets, and the error. */
export function formatRecord(record: LogRecord): string {
  const context = Object.entries(record.context)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join(' ');
  let line = record.message;
  if (context) line += ` [${context}]`;
  if (record.error !== undefined) line += `: ${errorPart(record.error)}`;
  return line;
}

/** The terminal: info and debug lines on stdout (where the start-up lines have always been read), warnings and errors on stderr. */
export const terminalSink: LogSink = (record) => {
  const stream = levelRank[record.level] >= levelRank.warn ? process.stderr : process.stdout;
  stream.write(`${formatRecord(record)}\n`);
};

function readLevel(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase();
  if (!value) return 'info';
  if (value in levelRank) return value as LogLevel;
  throw new Error(`TOVRA_LOG_LEVEL must be debug, info, warn or error, got "${raw}"`);
}

let sink: LogSink = terminalSink;
let threshold: LogLevel = 'info';
let badLevel: string | null = null;
try {
  threshold = readLevel(process.env.TOVRA_LOG_LEVEL);
} catch (error) {
  // Said once the logger exists; a log level is no reason not to start.
  badLevel = `${(error as Error).message}; writing info and above`;
}

/** Sends every record to `next` from now on; returns the sink it replaced. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The lowest level written; from `TOVRA_LOG_LEVEL` at start. */
export function setLogLevel(level: LogLevel): void {
  threshold = readLevel(level);
}

export class Logger {
  constructor(private readonly context: LogContext = {}) {}

  /** A logger whose lines carry this context too. */
  with(context: LogContext): Logger {
    return new Logger({ ...this.context, ...context });
  }

  debug(message: string, error?: unknown): void {
    this.write('debug', message, error);
  }

  info(message: string, error?: unknown): void {
    this.write('info', message, error);
  }

  warn(message: string, error?: unknown): void {
    this.write('warn', message, error);
  }

  error(message: string, error?: unknown): void {
    this.write('error', message, error);
  }

  private write(level: LogLevel, message: string, error: unknown): void {
    if (levelRank[level] < levelRank[threshold]) return;
    const record: LogRecord = error === undefined ? { level, message, context: this.context, time: Date.now() } : { level, message, context: this.context, error, time: Date.now() };
    try {
      sink(record);
    } catch {
      // A broken sink must not break the request that logged.
    }
  }
}

/** The service's logger; `log.with({ user })` for one with context. */
export const log = new Logger();
if (badLevel) log.warn(badLevel);

export interface CapturedLogs {
  readonly records: LogRecord[];
  /** Every record as its line, for matching. */
  lines(level?: LogLevel): string[];
  /** Puts the sink back that was there before. */
  restore(): void;
}

/** Takes every record from now on instead of the terminal (tests): expected errors are asserted, not printed. */
export function captureLogs(): CapturedLogs {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => void records.push(record));
  return {
    records,
    lines: (level) => records.filter((r) => level === undefined || r.level === level).map(formatRecord),
    restore: () => void setLogSink(previous),
  };
}
