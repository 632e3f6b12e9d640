// Logging goes through the framework's logger (pino). 'text' format turns its JSON lines into one
// readable line per entry, so the start-up hint and the built-in SMS sender's lines read as written.
import { LogController, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config.ts';

/** What the service's modules log through: the Fastify instance's logger. */
export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(obj: unknown, msg?: string): void;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** One JSON log line as text: time, level, message, then any other fields and an error's stack. */
export function formatLogLine(line: string): string {
  let entry: Record<string, any>;
  try {
    entry = JSON.parse(line);
  } catch {
    return line.endsWith('\n') ? line : line + '\n';
  }
  const { level, time, msg, err, pid: _pid, hostname: _hostname, ...rest } = entry;
  const when = typeof time === 'number' ? new Date(time).toISOString() : '';
  let out = `${when} ${LEVEL_NAMES[level] ?? String(level)} ${msg ?? ''}`.trim();
  if (Object.keys(rest).length) out += ' ' + JSON.stringify(rest);
  if (err && typeof err === 'object') out += '\n' + (err.stack ?? `${err.type ?? 'Error'}: ${err.message}`);
  return out + '\n';
}

const textStream = (write: (s: string) => unknown) => ({ write: (line: string) => void write(formatLogLine(line)) });

/** The Fastify options that set up its logger from the settings. */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'logFormat' | 'logRequests'>,
  write: (s: string) => unknown = (s) => process.stdout.write(s),
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: settings.logLevel,
      // Session tokens never reach the log.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(settings.logFormat === 'text' ? { stream: textStream(write) } : {}),
    },
    // The framework's own line per request and response, only when asked for.
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
  };
}
