/*
 * Wires the viewer's injection tokens for a harness page, so that screens resolve their
 * dependencies as usual while a test can watch them. Instruments is provided once, and five
 * factories hand out members of that single instance: recognisers, flip books, status bar, words
 * search and detail rows. What the viewer does through those tokens therefore lands in the same
 * object that ViewerHarness injects and reads for its timings and counts. The store token yields a
 * DetailRows through a double cast, so the compiler will not notice a viewer call to a store
 * method that DetailRows lacks; it would fail at run time. The initializer injects FILE_DISPLAY so
 * that LocalFileServer is constructed during start-up, not when a screen first asks for it.
 */
import { type ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from '../../../src/app/ui/provide-ionic';
import { APP_ROUTES } from '../../../src/app/app-routes';
import { BookListingServiceProvider } from '../../../src/app/files/book-listing-service.provider';
import { PageDisplayLocations } from '../../../src/app/files/display-locations';
import { OpfsDownloader } from '../../../src/app/platform/web/opfs-downloader';
import { DatabaseServiceProvider } from '../../../src/app/store/database-service.provider';
import { ROUTE_TABLE } from '../../../src/app/navigation/routes';
import { DATA_FILES } from '../../../src/app/platform/data-files.port';
import { FILE_DISPLAY } from '../../../src/app/platform/file-display.port';
import { GESTURE_RECOGNISERS } from '../../../src/app/platform/gesture-recogniser.port';
import { KEY_VALUE_STORE } from '../../../src/app/platform/key-value-store.port';
import { IndexedDbKeyValueStore } from '../../../src/app/platform/web/indexed-db-key-value-store';
import { PAGE_FLIP } from '../../../src/app/platform/page-flip.port';
import { PLATFORM_BACK } from '../../../src/app/platform/platform-back.port';
import { STATUS_BAR } from '../../../src/app/platform/status-bar.port';
import { LocalFileServer } from '../../../src/app/platform/web/local-file-server';
import { OpfsDataFiles } from '../../../src/app/platform/web/opfs-data-files';
import { ionicMode, WebPlatformBack } from '../../../src/app/platform/web/web-platform-back';
import { WORDS_SEARCH } from '../../../src/app/reading/words-search';
import { Instruments } from './instruments';

/** The app's own providers for what the viewer uses, with the recogniser, book and status bar seen through instruments. */
export const viewerHarnessConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ hardwareBackButton: true, useSetInputAPI: true }),
    { provide: ROUTE_TABLE, useValue: APP_ROUTES },
    { provide: DATA_FILES, useFactory: () => new OpfsDataFiles() },
    { provide: FILE_DISPLAY, useFactory: () => new LocalFileServer() },
    provideAppInitializer(() => void inject(FILE_DISPLAY)),
    { provide: PageDisplayLocations, useFactory: () => new PageDisplayLocations(inject(DATA_FILES), inject(FILE_DISPLAY)) },
    // The viewer keeps the last page read in the app's IndexedDB stores, as in the app.
    { provide: KEY_VALUE_STORE, useValue: (name: string) => new IndexedDbKeyValueStore(name) },
    { provide: PLATFORM_BACK, useFactory: () => new WebPlatformBack(ionicMode) },
    Instruments,
    { provide: GESTURE_RECOGNISERS, useFactory: () => inject(Instruments).recognisers },
    { provide: PAGE_FLIP, useFactory: () => inject(Instruments).flipBooks },
    { provide: STATUS_BAR, useFactory: () => inject(Instruments).statusBar },
    // The library's detail descriptions from the harness's own table (`keepLookupDetails`), and
    // tiles fetched from the content server serving the page, into OPFS, as in the app.
    { provide: WORDS_SEARCH, useFactory: () => inject(Instruments).words },
    { provide: DatabaseServiceProvider, useFactory: () => inject(Instruments).details as unknown as DatabaseServiceProvider },
    {
      provide: BookListingServiceProvider,
      // Both inject calls run while the factory does, because inject works only inside an
      // injection context. This instance shares DATA_FILES with PageDisplayLocations, whereas
      // ViewerHarness builds a separate one for its own downloads; the two can meet on the same
      // files because OPFS storage belongs to the page's origin. The base URL is a function, so
      // location.origin is read when it is called.
      useFactory: () => new BookListingServiceProvider(inject(DATA_FILES), new OpfsDownloader(), { getBaseUrl: () => location.origin }),
    },
  ],
};
