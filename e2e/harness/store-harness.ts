/*
 * A page that runs the library store on the browser's database adapter, for the browser tests
 * and the benchmarks: the same classes the app uses, reachable from Playwright through
 * `window.korvelHarness`, without test hooks in the app itself.
 */
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import type { Log } from '../../src/app/log';
import type { DatabaseAccess, SqlConnection } from '../../src/app/platform/database.port';
import { FetchHttp } from '../../src/app/platform/web/fetch-http';
import { IndexedDbKeyValueStore } from '../../src/app/platform/web/indexed-db-key-value-store';
import { WebSqliteDatabase } from '../../src/app/platform/web/web-sqlite-database';
import { keepingLookupExtras } from '../../src/app/files/lookup-extras';
import { LibraryWordsSearch } from '../../src/app/reading/library-words-search';
import type { WordsSearch } from '../../src/app/reading/words-search';
import { ScanIntake, type ScanResult } from '../../src/app/server/scan-intake';
import { DatabaseServiceProvider, type DataStore } from '../../src/app/store/database-service.provider';
import { CREATE_TABLES, LIBRARY_DATABASE, SQL } from '../../src/app/store/schema';
import { PREFERENCES_STORE } from '../../src/app/preferences';

type ListName = keyof DataStore;

export interface LoggedLine {
  readonly level: 'log' | 'debug' | 'error';
  readonly text: string;
}

export interface StoreHarness {
  /** The page's database adapter, created on first use; one per page, as in the app. */
  readonly database: WebSqliteDatabase;
  /** Starts a new store on the page's database (the app's start-up); later calls restart it. */
  startStore(): DatabaseServiceProvider;
  /** The store last started. */
  readonly store: DatabaseServiceProvider;
  /** Every access the database has reported, in order. */
  readonly accessLog: readonly DatabaseAccess[];
  /** Resolves once the database reports that access. */
  whenAccess(access: DatabaseAccess): Promise<void>;
  /** The latest list each of the store's streams has published. */
  lists(): { [K in ListName]: DataStore[K] };
  /** Resolves with `performance.now()` at the moment every named stream holds (at least) that many records. */
  whenCounts(counts: Partial<Record<ListName, number>>): Promise<number>;
  /** The connection the store uses, for statements of the test's own (the benchmark's floor). */
  connection(): Promise<SqlConnection>;
  /** The store's own statements, so that a test can run exactly what the store runs. */
  readonly schema: { readonly LIBRARY_DATABASE: string; readonly CREATE_TABLES: typeof CREATE_TABLES; readonly SQL: typeof SQL };
  /** What the store and the database logged. */
  readonly logged: readonly LoggedLine[];
  /**
   * Stores what a scan of the text stores: the app's scan intake, asking the content server that
   * serves this page, on the store last started (started first if none was), then the pages'
   * detail descriptions and which pages have words, as the scan screen keeps them. Resolves with the
   * scan's result once every record is written; rejects with the toast the intake showed, if any.
   */
  scan(text: string): Promise<ScanResult>;
  /** Stores a value in the app's preferences (the key-value store the app reads at start). */
  setPreference(key: string, value: unknown): Promise<void>;
  /** The app's words search over the store last started (the viewer's search, without its screen). */
  wordsSearch(): WordsSearch;
}

declare global {
  interface Window {
    korvelHarness: StoreHarness;
  }
}

const logged: LoggedLine[] = [];
const log: Log = {
  log: (...args) => (logged.push({ level: 'log', text: args.map(String).join(' ') }), console.log(...args)),
  debug: (...args) => (logged.push({ level: 'debug', text: args.map(String).join(' ') }), console.debug(...args)),
  error: (...args) => (logged.push({ level: 'error', text: args.map(String).join(' ') }), console.error(...args)),
};

let database: WebSqliteDatabase | null = null;
let store: DatabaseServiceProvider | null = null;
const accessLog: DatabaseAccess[] = [];
const access = new BehaviorSubject<DatabaseAccess | null>(null);

const lists = new BehaviorSubject<{ [K in ListName]: DataStore[K] }>({
  books: [],
  assignments: [],
  pages: [],
  videos: [],
  assignmentPages: [],
});

function theDatabase(): WebSqliteDatabase {
  if (!database) {
    database = new WebSqliteDatabase(
      () => new Worker(new URL('./sqlite-worker.js', import.meta.url), { type: 'module' }),
      { log },
    );
    database.access.subscribe((a) => {
      accessLog.push(a);
      access.next(a);
    });
  }
  return database;
}

function follow(s: DatabaseServiceProvider): void {
  const set = <K extends ListName>(name: K) => (list: readonly unknown[]) => {
    if (store === s) lists.next({ ...lists.value, [name]: list });
  };
  s.getBooksObservable().subscribe(set('books'));
  s.getAssignmentsObservable().subscribe(set('assignments'));
  s.getBookPagesObservable().subscribe(set('pages'));
  s.getVideosObservable().subscribe(set('videos'));
  s.getAssignmentPagesObservable().subscribe(set('assignmentPages'));
}

window.korvelHarness = {
  get database() {
    return theDatabase();
  },
  startStore() {
    store = new DatabaseServiceProvider(theDatabase(), log);
    follow(store);
    return store;
  },
  get store() {
    if (!store) throw new Error('no store started: call startStore() first');
    return store;
  },
  accessLog,
  whenAccess: (wanted) => {
    theDatabase();
    return firstValueFrom(access.pipe(filter((a) => a === wanted))).then(() => undefined);
  },
  lists: () => lists.value,
  whenCounts: (counts) =>
    firstValueFrom(
      lists.pipe(
        filter((l) =>
          (Object.entries(counts) as [ListName, number][]).every(([name, count]) => l[name].length >= count),
        ),
      ),
    ).then(() => performance.now()),
  connection: () => theDatabase().open(LIBRARY_DATABASE),
  schema: { LIBRARY_DATABASE, CREATE_TABLES, SQL },
  logged,
  async scan(text) {
    const s = store ?? window.korvelHarness.startStore();
    const toasts: string[] = [];
    const result = await new Promise<ScanResult>((done) =>
      new ScanIntake(
        { store: s, http: new FetchHttp(), config: { getBaseUrl: () => location.origin }, presentToast: (t) => toasts.push(t), log },
        keepingLookupExtras(s, log, done),
      ).handleQRUrl(text),
    );
    await s.whenIdle();
    if (toasts.length > 0) throw new Error(`the scan of ${text} showed: ${toasts.join(', ')}`);
    return result;
  },
  setPreference: (key, value) => new IndexedDbKeyValueStore(PREFERENCES_STORE).set(key, value),
  wordsSearch: () => new LibraryWordsSearch(window.korvelHarness.store),
};
