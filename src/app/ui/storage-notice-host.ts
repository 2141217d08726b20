import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { AlertController } from './overlay-controllers';
import { Platform } from '@ionic/angular/platform';
import { DATABASE } from '../platform/database.port';
import { presentStorageNotices } from './storage-notice';

/** Mounts the storage notices (`storage-notice.ts`) in the app: the alerts are Ionic's, it renders nothing. */
@Component({
  selector: 'app-storage-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class StorageNoticeHost {
  constructor() {
    const platform = inject(Platform);
    const shown = presentStorageNotices(inject(DATABASE), () => platform.ready(), inject(AlertController));
    inject(DestroyRef).onDestroy(() => shown.unsubscribe());
  }
}
