import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { BookListingServiceProvider } from './files/book-listing-service.provider';
import { PageDisplayLocations } from './files/display-locations';
import { DATA_FILES } from './platform/data-files.port';
import { DATABASE } from './platform/database.port';
import { DOWNLOADER } from './platform/downloader.port';
import { FILE_DISPLAY } from './platform/file-display.port';
import { HTTP } from './platform/http.port';
import { QR_SCANNER } from './platform/qr-scanner.port';
import { FetchHttp } from './platform/web/fetch-http';
import { LocalFileServer } from './platform/web/local-file-server';
import { OpfsDataFiles } from './platform/web/opfs-data-files';
import { OpfsDownloader } from './platform/web/opfs-downloader';
import { WebSqliteDatabase } from './platform/web/web-sqlite-database';
import { browserCameraEnvironment } from './platform/web/web-camera';
import { WebQrScanner } from './platform/web/web-qr-scanner';
import { EnvironmentConfigProvider } from './server/environment-config.provider';
import { DatabaseServiceProvider } from './store/database-service.provider';

/** The app's providers: the framework's, then the platform adapters the app codes against. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ hardwareBackButton: true, useSetInputAPI: true }),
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
    { provide: DatabaseServiceProvider, useFactory: () => new DatabaseServiceProvider(inject(DATABASE)) },
    { provide: DATA_FILES, useFactory: () => new OpfsDataFiles() },
    { provide: DOWNLOADER, useFactory: () => new OpfsDownloader() },
    // Created at start, so that the service worker controls the page before the first book opens.
    { provide: FILE_DISPLAY, useFactory: () => new LocalFileServer() },
    provideAppInitializer(() => void inject(FILE_DISPLAY)),
    { provide: PageDisplayLocations, useFactory: () => new PageDisplayLocations(inject(DATA_FILES), inject(FILE_DISPLAY)) },
    {
      provide: BookListingServiceProvider,
      useFactory: () =>
        new BookListingServiceProvider(inject(DATA_FILES), inject(DOWNLOADER), inject(EnvironmentConfigProvider)),
    },
  ],
};
