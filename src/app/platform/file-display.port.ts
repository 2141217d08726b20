import { InjectionToken } from '@angular/core';

/**
 * How the display layer loads the app's local files: a file's "file://" address in the data
 * directory becomes the address an image element loads.
 */
export interface FileDisplayPort {
  /** The address under which the display layer loads the file at that data-directory address. */
  displayUrl(fileAddress: string): Promise<string>;
  /** Lets go of what the display addresses of files under that address hold (object URLs); a no-op elsewhere. */
  release(addressPrefix: string): void;
}

export const FILE_DISPLAY = new InjectionToken<FileDisplayPort>('FileDisplayPort');
