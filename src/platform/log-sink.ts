// The platform log: one text line per record.

export interface LogSinkPort {
  write(line: string): void;
}
