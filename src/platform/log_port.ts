export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where log lines end up: the console in the app, a capture buffer in tests. */
export interface LogSink {
  write(level: LogLevel, line: string): void;
}
