// Plain-text logging for the content server: one line per event on the console, in the form
// "content-server: <level>: <message> (key=value ...)". Fastify is given the same log through a
// small adapter, so its own messages (errors while answering) read alike.
import type { FastifyBaseLogger } from 'fastify';

export interface ServerLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLog: ServerLog = {
  info: (message) => console.log(`content-server: ${message}`),
  warn: (message) => console.warn(`content-server: warning: ${message}`),
  error: (message) => console.error(`content-server: error: ${message}`),
};

export const silentLog: ServerLog = { info: () => {}, warn: () => {}, error: () => {} };

/** A log that keeps its lines, for tests. */
export class RecordingLog implements ServerLog {
  readonly lines: { level: 'info' | 'warn' | 'error'; message: string }[] = [];
  info(message: string): void {
    this.lines.push({ level: 'info', message });
  }
  warn(message: string): void {
    this.lines.push({ level: 'warn', message });
  }
  error(message: string): void {
    this.lines.push({ level: 'error', message });
  }
}

/** Turns pino-style arguments (an object and/or a message) into one line. */
function format(args: unknown[]): string {
  const parts: string[] = [];
  for (const arg of args) {
    if (typeof arg === 'string') parts.push(arg);
    else if (arg instanceof Error) parts.push(arg.stack ?? arg.message);
    else if (arg !== null && typeof arg === 'object') {
      const err = (arg as Record<string, unknown>)['err'];
      if (err instanceof Error) parts.push(err.stack ?? err.message);
    }
  }
  return parts.join(' ');
}

/** Fastify's line for a finished request, as "GET /path -> 200 (1.2 ms)"; null for other lines. */
function requestLine(args: unknown[]): string | null {
  const record = args[0] as
    | {
        res?: { statusCode?: number; request?: { method?: string; url?: string } };
        responseTime?: number;
      }
    | undefined;
  const res = record?.res;
  if (res?.request === undefined) return null;
  const time =
    typeof record?.responseTime === 'number' ? ` (${record.responseTime.toFixed(1)} ms)` : '';
  return `${res.request.method ?? ''} ${res.request.url ?? ''} -> ${res.statusCode ?? ''}${time}`;
}

/**
 * Fastify's logger interface over a ServerLog. Of Fastify's "info" lines only the one for each
 * finished request is kept, and only when `requests` is set.
 */
export function fastifyLogger(log: ServerLog, requests: boolean): FastifyBaseLogger {
  const none = () => {};
  const logger: FastifyBaseLogger = {
    level: requests ? 'info' : 'warn',
    fatal: (...args: unknown[]) => log.error(format(args)),
    error: (...args: unknown[]) => log.error(format(args)),
    warn: (...args: unknown[]) => log.warn(format(args)),
    info: requests
      ? (...args: unknown[]) => {
          const line = requestLine(args);
          if (line !== null) log.info(line);
        }
      : none,
    debug: none,
    trace: none,
    silent: none,
    child: () => logger,
  } as unknown as FastifyBaseLogger;
  return logger;
}
