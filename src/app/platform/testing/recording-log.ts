import type { Log } from '../../log';

/** A log that keeps its lines, so tests can read what was reported. */
export class RecordingLog implements Log {
  readonly lines: { level: 'log' | 'debug' | 'error'; text: string }[] = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', text: args.map(String).join(' ') });
  }
  debug(...args: unknown[]): void {
    this.lines.push({ level: 'debug', text: args.map(String).join(' ') });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', text: args.map(String).join(' ') });
  }
  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.text);
  }
}
