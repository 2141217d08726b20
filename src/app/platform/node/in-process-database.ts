import { BehaviorSubject } from 'rxjs';
import type { DatabaseAccess, DatabasePort, LibraryKeeping, SqlConnection } from '../database.port';
import { SqlExecutor, type SqlEngine } from '../sql-executor';

/** Lets the event loop turn once, as a real database answering from elsewhere would. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The database port over an SQLite engine in this process (Node, for tests and tools). Every
 * answer arrives on a later turn of the event loop, never synchronously, so callers meet the same
 * timing as with the browser's worker. Opening a name again gives the same database.
 */
export class InProcessDatabase implements DatabasePort {
  readonly access = new BehaviorSubject<DatabaseAccess>('held');
  /** Set by the test or tool that knows what its engine is (a file, or memory). */
  readonly keeping = new BehaviorSubject<LibraryKeeping | null>({ kind: 'persistent', storage: 'node' });
  private readonly open$ = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly openEngine: (name: string) => SqlEngine | Promise<SqlEngine>) {}

  open(name: string): Promise<SqlConnection> {
    let connection = this.open$.get(name);
    if (!connection) {
      connection = nextTurn()
        .then(() => this.openEngine(name))
        .then((engine) => connectionOver(new SqlExecutor(engine)));
      connection.catch(() => this.open$.delete(name));
      this.open$.set(name, connection);
    }
    return connection;
  }

  takeOver(): void {
    // One process, one holder: there is nothing to take over.
  }
}

function connectionOver(executor: SqlExecutor): SqlConnection {
  // Answers in call order: each call waits for the previous one, then for a turn of the loop.
  let last: Promise<unknown> = Promise.resolve();
  const serve = <T>(work: () => T): Promise<T> => {
    const next = last.then(nextTurn).then(work);
    last = next.catch(() => undefined);
    return next;
  };
  return {
    run: (statement) => serve(() => executor.run(statement)),
    batch: (statements) => serve(() => executor.batch(statements)),
    group: (statements) => serve(() => executor.group(statements)),
  };
}
