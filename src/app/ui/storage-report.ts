import type { Log } from '../log';
import { errorText } from '../log';
import type { StoragePersistencePort } from '../platform/storage-persistence.port';
import { formatBytes } from './format-bytes';

/** What the About screen tells of the app's storage, read when it opens. */
export interface StorageReport {
  /** "Korvel Live uses 8.2 MB of this device's storage.", or null where the browser cannot tell. */
  readonly used: string | null;
  /** Whether the browser keeps the storage now (`persisted()`), or null where it cannot tell. */
  readonly kept: boolean | null;
}

/** How long the About screen waits for each answer before it leaves that line out. */
export const STORAGE_ANSWER_LIMIT_MS = 3000;

const within = <T,>(answer: Promise<T>, ms: number): Promise<T | null> =>
  Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);

/**
 * Asks the browser how much the app stores and whether it keeps it, both at once. The usage is
 * the origin's whole storage (the library, its page files and the app's own offline copy), so
 * the line names the app, not the library. A failed or late answer leaves its line out and is
 * logged; it never stops the screen.
 */
export async function readStorageReport(storage: StoragePersistencePort, log: Log = console, limitMs = STORAGE_ANSWER_LIMIT_MS): Promise<StorageReport> {
  const ask = async <T,>(what: string, call: () => Promise<T | null>): Promise<T | null> => {
    try {
      return await within(call(), limitMs);
    } catch (error) {
      log.error(`[storage] asking the browser ${what} failed: ${errorText(error)}`);
      return null;
    }
  };
  const [bytes, kept] = await Promise.all([ask('for its storage estimate', () => storage.usage()), ask('whether it keeps the storage', () => storage.persisted())]);
  return { used: bytes === null ? null : `Korvel Live uses ${formatBytes(bytes)} of this device's storage.`, kept };
}
