import {
  type ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { DATABASE } from './platform/database.port';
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
    { provide: DatabaseServiceProvider, useFactory: () => new DatabaseServiceProvider(inject(DATABASE)) },
  ],
};
