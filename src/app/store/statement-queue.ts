import type { DatabasePort, SqlConnection, SqlOutcome, SqlResult, SqlStatement } from '../platform/database.port';
import { errorText, type Log } from '../log';

type Entry =
  | { readonly kind: 'statement'; readonly statement: SqlStatement; readonly done: (o: SqlOutcome) => void }
  | {
      readonly kind: 'batch';
      readonly statements: readonly SqlStatement[];
      readonly done: (error: string | null, results?: readonly SqlResult[]) => void;
    };


/**
 * Runs a database's statements one at a time, in the order they were issued, and hands each
 * outcome to its callback in that order.
 *
 * Statements issued while earlier work is under way (or in one synchronous burst) wait together
 * and go to the database as one group: one transaction in which each statement keeps its own
 * outcome. A burst of inserts thus costs one commit, and lands whole or not at all when the app
 * is killed. Batches (all or nothing) go alone.
 */
export class StatementQueue {
  private pending: Entry[] = [];
  private draining = false;
  private connection: Promise<SqlConnection> | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: DatabasePort,
    private readonly name: string,
    private readonly log: Log,
  ) {}

  statement(statement: SqlStatement, done: (o: SqlOutcome) => void): void {
    this.push({ kind: 'statement', statement, done });
  }

  /** Runs the statements as one unit; `done` gets the error, or null and each statement's result. */
  batch(statements: readonly SqlStatement[], done: (error: string | null, results?: readonly SqlResult[]) => void): void {
    this.push({ kind: 'batch', statements, done });
  }

  /** Resolves once every statement issued so far has completed and its callback has run. */
  whenIdle(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private push(entry: Entry): void {
    this.pending.push(entry);
    if (this.draining) return;
    this.draining = true;
    // Start after the caller's synchronous work, so that a burst of calls travels as one group.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      let connection: SqlConnection;
      try {
        connection = await (this.connection ??= this.db.open(this.name));
      } catch (e) {
        // Opening failed: what waits fails with it, and the next statement tries to open again.
        this.connection = null;
        const error = `cannot open ${this.name}: ${errorText(e)}`;
        for (const entry of this.pending.splice(0)) this.finish(entry, error);
        continue;
      }
      const first = this.pending[0];
      if (first.kind === 'batch') {
        this.pending.shift();
        let error: string | null = null;
        let results: readonly SqlResult[] | undefined;
        try {
          results = await connection.batch(first.statements);
        } catch (e) {
          error = errorText(e);
        }
        this.callback(() => first.done(error, results));
        continue;
      }
      const end = this.pending.findIndex((e) => e.kind === 'batch');
      const group = this.pending.splice(0, end < 0 ? this.pending.length : end) as Extract<
        Entry,
        { kind: 'statement' }
      >[];
      let outcomes: SqlOutcome[];
      try {
        outcomes = await connection.group(group.map((e) => e.statement));
      } catch (e) {
        const failure: SqlOutcome = { ok: false, error: errorText(e) };
        outcomes = group.map(() => failure);
      }
      group.forEach((entry, i) =>
        this.callback(() => entry.done(outcomes[i] ?? { ok: false, error: 'the database gave no outcome' })),
      );
    }
    this.draining = false;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private finish(entry: Entry, error: string): void {
    if (entry.kind === 'batch') this.callback(() => entry.done(error));
    else this.callback(() => entry.done({ ok: false, error }));
  }

  /** A callback that throws must not stop the statements after it. */
  private callback(run: () => void): void {
    try {
      run();
    } catch (e) {
      this.log.error('[store] handling the outcome of a statement failed:', e);
    }
  }
}
