// Named loggers. The root level is warning: only warning and severe records reach the platform
// log, each as the logger's name, " -> ", the level's name, ": " and the message. Never pass a
// secret to a logger: callers log a command in the form it should be logged.

export type LogLevel = 'FINE' | 'INFO' | 'WARNING' | 'SEVERE';

const RANK: Record<LogLevel, number> = { FINE: 500, INFO: 800, WARNING: 900, SEVERE: 1000 };

export interface LogRecord {
  readonly name: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: unknown;
}

export type LogSink = (line: string, record: LogRecord) => void;

let rootLevel: LogLevel = 'WARNING';
let sink: LogSink = (line, record) => {
  if (RANK[record.level] >= RANK.SEVERE) console.error(line);
  else console.warn(line);
};
const observers = new Set<(record: LogRecord) => void>();

export function setRootLevel(level: LogLevel): void {
  rootLevel = level;
}

/** Where records at or above the root level go (start-up hands the platform log over). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Writes a line to the platform log directly, bypassing the loggers. */
export function platformLog(line: string): void {
  sink(line, { name: '', level: 'WARNING', message: line });
}

export function formatRecord(record: LogRecord): string {
  const detail = record.error === undefined ? '' : `: ${describeError(record.error)}`;
  return `${record.name} -> ${record.level}: ${record.message}${detail}`;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class Logger {
  constructor(readonly name: string) {}

  fine(message: string): void {
    this.log('FINE', message);
  }
  info(message: string): void {
    this.log('INFO', message);
  }
  warning(message: string, error?: unknown): void {
    this.log('WARNING', message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log('SEVERE', message, error);
  }

  log(level: LogLevel, message: string, error?: unknown): void {
    const record: LogRecord = error === undefined ? { name: this.name, level, message } : { name: this.name, level, message, error };
    for (const observe of observers) observe(record);
    if (RANK[level] >= RANK[rootLevel]) sink(formatRecord(record), record);
  }
}

const loggers = new Map<string, Logger>();

export function getLogger(name: string): Logger {
  let logger = loggers.get(name);
  if (!logger) {
    logger = new Logger(name);
    loggers.set(name, logger);
  }
  return logger;
}

export interface LogCapture {
  readonly records: LogRecord[];
  /** The records of one level, as "name -> LEVEL: message" lines. */
  lines(level?: LogLevel): string[];
  stop(): void;
}

/** Collects every record of every level, whatever the root level (tests). */
export function captureLog(): LogCapture {
  const records: LogRecord[] = [];
  const observe = (r: LogRecord) => records.push(r);
  observers.add(observe);
  return {
    records,
    lines: (level) => records.filter((r) => !level || r.level === level).map(formatRecord),
    stop: () => observers.delete(observe),
  };
}
