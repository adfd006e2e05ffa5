/*
 * Sends each line to the console method for its level, `console.log` by default.
 */
import type { LogSink } from '../log_port';

export const consoleLogSink = {
  write(level, line) {
    (level === 'error' ? console.error : level === 'warn' ? console.warn : level === 'debug' ? console.debug : console.log)(
      line,
    );
  },
} satisfies LogSink;
