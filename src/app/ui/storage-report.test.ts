/*
 * Runs the storage report against a port with scripted answers and checks the resulting lines and
 * the number of logged errors.
 */
import { describe, expect, it } from 'vitest';
import type { StoragePersistencePort } from '../platform/storage-persistence.port';
import { RecordingLog } from '../platform/testing/recording-log';
import { readStorageReport } from './storage-report';

/**
 * An Error becomes a rejection and 'never' a promise that stays pending; other values, null
 * included, resolve at once.
 */
type Answer<T> = T | Error | 'never';
const answer = <T,>(a: Answer<T>): Promise<T> => (a === 'never' ? new Promise<T>(() => undefined) : a instanceof Error ? Promise.reject(a) : Promise.resolve(a));
const port = (usage: Answer<number | null>, persisted: Answer<boolean | null>): StoragePersistencePort => ({
  usage: () => answer(usage),
  persisted: () => answer(persisted),
  persist: () => Promise.reject(new Error('not asked here')),
});

describe('readStorageReport', () => {
  // 8_234_567 bytes read as 8.2 MB and 40_000 as 40 kB, so the units step by 1000, not 1024.
  it.each<[string, Answer<number | null>, Answer<boolean | null>, { used: string | null; kept: boolean | null }, number]>([
    ['both answered', 8_234_567, true, { used: "Korvel Live uses 8.2 MB of this device's storage.", kept: true }, 0],
    ['not kept', 40_000, false, { used: "Korvel Live uses 40 kB of this device's storage.", kept: false }, 0],
    ['a browser that cannot tell', null, null, { used: null, kept: null }, 0],
    ['a failed estimate leaves its line out and is logged', new Error('SecurityError'), true, { used: null, kept: true }, 1],
    ['an answer that never comes leaves its line out', 'never', false, { used: null, kept: false }, 0],
  ])('%s', async (_case, usage, persisted, expected, errors) => {
    const log = new RecordingLog();
    // The limit of 20 ms spares the 'never' case the default 3000 ms. Running out of time resolves
    // to null without an exception, hence 0 errors there and 1 for the rejected estimate.
    expect(await readStorageReport(port(usage, persisted), log, 20)).toEqual(expected);
    expect(log.errors()).toHaveLength(errors);
  });
});
