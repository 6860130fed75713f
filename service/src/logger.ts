import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger } from 'pino';

/**
 * Fields that hold secrets, wherever they appear in a log entry: they are replaced before a line is
 * written. Request entries carry no headers or bodies in the first place (see `request_log.ts`);
 * this is the second line of defence.
 */
const SECRET_FIELDS = [
  'pin',
  'new_pin',
  'code',
  'token',
  'device_token',
  'authorization',
  'password',
  'databaseUrl',
];

/** The service's log: one JSON object per line, to standard output unless `destination` is given. */
export function createLogger(destination?: DestinationStream, level = 'info'): Logger {
  return pino(
    {
      level,
      base: { service: 'kavimo-agent-service' },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: {
        paths: [...SECRET_FIELDS, ...SECRET_FIELDS.map((field) => `*.${field}`)],
        censor: '[secret]',
      },
    },
    destination,
  );
}

/** The service's plain log lines (errors, notices) as entries of `logger`. */
export function lineLog(logger: Logger): (line: string) => void {
  return (line) => logger.info(line);
}
