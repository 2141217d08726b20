import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BookListingServiceProvider } from './files/book-listing-service.provider';
import { PageDisplayLocations } from './files/display-locations';
import { LibraryPersistence } from './files/library-persistence';
import { OrphanPageSweep } from './files/orphan-pages';
import { APP_ROUTES } from './app-routes';
import { provideBrowserBackButton } from './navigation/browser-back-button';
import { ROUTE_TABLE } from './navigation/routes';
import { AppEventBus } from './platform/app-event-bus';
import { APP_INSTALL } from './platform/app-install.port';
import { CONNECTIVITY } from './platform/connectivity.port';
import { DATA_FILES } from './platform/data-files.port';
import { DATABASE } from './platform/database.port';
import { DOWNLOADER } from './platform/downloader.port';
import { EVENT_BUS } from './platform/event-bus.port';
import { FILE_DISPLAY } from './platform/file-display.port';
import { HTTP } from './platform/http.port';
import { KEY_VALUE_STORE, type KeyValueStorePort } from './platform/key-value-store.port';
import { PLATFORM_BACK } from './platform/platform-back.port';
import { QR_SCANNER } from './platform/qr-scanner.port';
import { STATUS_BAR } from './platform/status-bar.port';
import { STORAGE_PERSISTENCE } from './platform/storage-persistence.port';
import { SYSTEM_BROWSER } from './platform/system-browser.port';
import { VIDEO_PLAYER } from './platform/video-player.port';
import { BrowserConnectivity } from './platform/web/browser-connectivity';
import { FetchHttp } from './platform/web/fetch-http';
import { IndexedDbKeyValueStore } from './platform/web/indexed-db-key-value-store';
import { LocalFileServer } from './platform/web/local-file-server';
import { browserAdapters, browserStorageEnvironment, ChosenPageStorage, choosePageStorage } from './platform/web/page-storage';
import { WebAppInstall } from './platform/web/web-app-install';
import { ionicMode, WebPlatformBack } from './platform/web/web-platform-back';
import { browserCameraEnvironment } from './platform/web/web-camera';
import { WebQrScanner } from './platform/web/web-qr-scanner';
import { WebSqliteDatabase } from './platform/web/web-sqlite-database';
import { WebStatusBar } from './platform/web/web-status-bar';
import { WebStoragePersistence } from './platform/web/web-storage-persistence';
import { WebSystemBrowser } from './platform/web/web-system-browser';
import { WebVideoPlayer } from './platform/web/web-video-player';
import { EnvironmentConfigProvider } from './server/environment-config.provider';
import { NetworkProvider } from './server/network.provider';
import { DatabaseServiceProvider } from './store/database-service.provider';
import { storedTextReader } from './files/words-files';
import { LibraryWordsSearch } from './reading/library-words-search';
import { WordsDownload } from './reading/words-download';
import { WORDS_SEARCH } from './reading/words-search';
import { InstallAdvice } from './ui/install-advice';
import { provideIonic } from './ui/provide-ionic';
import { createInstallAdvice } from './ui/install-advice-banner';

/** One key-value store per name, opened on first use. */
function keyValueStores(): (name: string) => KeyValueStorePort {
  const open = new Map<string, KeyValueStorePort>();
  return (name) => {
    let store = open.get(name);
    if (!store) open.set(name, (store = new IndexedDbKeyValueStore(name)));
    return store;
  };
}

/** The app's providers: the framework's, then the platform adapters the app codes against. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ hardwareBackButton: true, useSetInputAPI: true }),
    provideBrowserBackButton(),
    { provide: ROUTE_TABLE, useValue: APP_ROUTES },
    {
      provide: DATABASE,
      useFactory: () =>
        new WebSqliteDatabase(
          () => new Worker(new URL('./platform/web/sqlite-worker', import.meta.url), { type: 'module' }),
        ),
    },
    { provide: HTTP, useFactory: () => new FetchHttp() },
    {
      provide: QR_SCANNER,
      useFactory: () =>
        new WebQrScanner(
          browserCameraEnvironment(
            () => new Worker(new URL('./platform/web/qr-decode-worker', import.meta.url), { type: 'module' }),
          ),
        ),
    },
    { provide: CONNECTIVITY, useFactory: () => new BrowserConnectivity() },
    { provide: EVENT_BUS, useFactory: () => new AppEventBus() },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: KEY_VALUE_STORE, useFactory: keyValueStores },
    { provide: SYSTEM_BROWSER, useFactory: () => new WebSystemBrowser() },
    { provide: VIDEO_PLAYER, useFactory: () => new WebVideoPlayer() },
    // By feature test: the display mode and Safari's home-screen mark, and the mode Ionic chose.
    { provide: PLATFORM_BACK, useFactory: () => new WebPlatformBack(ionicMode) },
    { provide: DatabaseServiceProvider, useFactory: () => new DatabaseServiceProvider(inject(DATABASE)) },
    // Page files go to OPFS, or to Cache Storage where the engine has no OPFS (chosen once, by capability).
    // OPFS page files are written by page writer workers where the engine gives workers sync access handles.
    {
      provide: ChosenPageStorage,
      useFactory: () =>
        choosePageStorage(
          browserStorageEnvironment(),
          browserAdapters(() => new Worker(new URL('./platform/web/page-writer-worker', import.meta.url), { type: 'module' })),
        ),
    },
    { provide: DATA_FILES, useFactory: () => inject(ChosenPageStorage).files },
    { provide: DOWNLOADER, useFactory: () => inject(ChosenPageStorage).downloader },
    // Created at start, so that the service worker controls the page before the first book opens.
    { provide: FILE_DISPLAY, useFactory: () => new LocalFileServer() },
    provideAppInitializer(() => void inject(FILE_DISPLAY)),
    // The viewer's page-flip widget and gesture recogniser are provided by the viewer screen
    // (platform/web/viewer-adapters.ts), so that their code loads with it.
    { provide: PageDisplayLocations, useFactory: () => new PageDisplayLocations(inject(DATA_FILES), inject(FILE_DISPLAY)) },
    {
      provide: BookListingServiceProvider,
      useFactory: () =>
        new BookListingServiceProvider(inject(DATA_FILES), inject(DOWNLOADER), inject(EnvironmentConfigProvider)),
    },
    // One words download for the app: both list screens' runs tell it of the pages they store.
    {
      provide: WordsDownload,
      useFactory: () =>
        new WordsDownload({
          store: inject(DatabaseServiceProvider),
          downloads: inject(BookListingServiceProvider),
          read: storedTextReader(inject(DATA_FILES), inject(FILE_DISPLAY)),
          network: inject(NetworkProvider),
          files: inject(DATA_FILES),
        }),
    },
    { provide: WORDS_SEARCH, useFactory: () => new LibraryWordsSearch(inject(DatabaseServiceProvider)) },
    { provide: NetworkProvider, useFactory: () => new NetworkProvider(inject(CONNECTIVITY), inject(EVENT_BUS)) },
    { provide: STORAGE_PERSISTENCE, useFactory: () => new WebStoragePersistence() },
    // Watches the library from the start, to ask that its storage be kept once it holds a book.
    { provide: LibraryPersistence, useFactory: () => new LibraryPersistence(inject(DatabaseServiceProvider).getBooksObservable(), inject(STORAGE_PERSISTENCE)) },
    provideAppInitializer(() => void inject(LibraryPersistence)),
    // Chosen by capability: the install prompt where the browser offers one; `isIos` is asked only where Safari's `navigator.standalone` exists.
    {
      provide: APP_INSTALL,
      useFactory: () => {
        const platform = inject(Platform);
        return new WebAppInstall(() => platform.is('ios'));
      },
    },
    // Created at start: the browser's install prompt comes early and is kept for the advice.
    { provide: InstallAdvice, useFactory: createInstallAdvice },
    provideAppInitializer(() => void inject(InstallAdvice)),
    // Once the library has loaded, clears page folders that belong to no book of it.
    provideAppInitializer(() => void new OrphanPageSweep(inject(DatabaseServiceProvider), inject(DATABASE), inject(DATA_FILES))),
  ],
};
