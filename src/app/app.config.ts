import {
  type ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { DATABASE } from './platform/database.port';
import { HTTP } from './platform/http.port';
import { FetchHttp } from './platform/web/fetch-http';
import { WebSqliteDatabase } from './platform/web/web-sqlite-database';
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
    { provide: DatabaseServiceProvider, useFactory: () => new DatabaseServiceProvider(inject(DATABASE)) },
  ],
};
