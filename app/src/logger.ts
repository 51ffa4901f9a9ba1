// The app's one way to write a log line. It imports nothing, so every layer may use it. Lines go
// to one sink: the console by default; tests capture it, a crash reporter may replace it.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Who and what a line is about (`user`, `job`, `session`, …). Never a password, a token or a key. */
export type LogContext = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  /** What followed the message (an error, a value), passed on as given. */
  readonly details: readonly unknown[];
  readonly context: LogContext;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  readonly context: LogContext;
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** A logger whose lines also carry `context` (its own keys win over the parent's). */
  child(context: LogContext): Logger;
}

export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * The console, with the message first and unchanged (tests of the running app read these lines),
 * then the details, then the context when there is one.
 */
export const consoleSink: LogSink = ({ level, message, details, context }) => {
  const args: unknown[] = [message, ...details];
  if (Object.keys(context).length > 0) args.push(context);
  console[level](...args);
};

let sink: LogSink = consoleSink;

/** Sends every line to `next` (the console again for null); returns the sink it replaced. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function write(level: LogLevel, context: LogContext, message: string, details: unknown[]): void {
  try {
    sink({ level, message, details, context });
  } catch {
    // A failing sink must not turn a log line into a failure of the code that wrote it.
  }
}

function makeLogger(context: LogContext): Logger {
  const frozen = Object.freeze({ ...context });
  return {
    context: frozen,
    debug: (message, ...details) => write('debug', frozen, message, details),
    info: (message, ...details) => write('info', frozen, message, details),
    warn: (message, ...details) => write('warn', frozen, message, details),
    error: (message, ...details) => write('error', frozen, message, details),
    child: (more) => makeLogger({ ...frozen, ...more }),
  };
}

/** The root logger: no context. */
export const log: Logger = makeLogger({});

export interface LogCapture {
  readonly records: readonly LogRecord[];
  /** The messages written, of one level or of all. */
  lines(level?: LogLevel): string[];
  /** Forgets what was caught so far. */
  clear(): void;
  /** Puts the sink back that was in place before the capture. */
  restore(): void;
}

/** Catches every line from now on instead of writing it, until `restore()`. */
export function captureLogs(): LogCapture {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  let restored = false;
  return {
    records,
    lines: (level) => records.filter((r) => level === undefined || r.level === level).map((r) => r.message),
    clear: () => void records.splice(0),
    restore: () => {
      if (restored) return;
      restored = true;
      setLogSink(previous);
    },
  };
}
