/*
 * Checks that a missing or refusing IndexedDB reaches callers as rejected promises; no database is
 * opened here.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueStore } from './indexed-db-key-value-store';

describe('IndexedDbKeyValueStore without IndexedDB', () => {
  // Node has no IndexedDB global, as some browsers' private windows have none.
  it('can be built, and its calls reject with the reason instead of throwing', async () => {
    // The store's default factory is read from this global, so the calls below depend on it being
    // absent.
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    const store = new IndexedDbKeyValueStore('prefs');
    await expect(store.get('k')).rejects.toThrow('prefs cannot be opened: this browser has no IndexedDB');
    await expect(store.set('k', true)).rejects.toThrow('no IndexedDB');
  });

  it('rejects when opening throws at once, and tries again on the next call', async () => {
    let calls = 0;
    const refusing = {
      open: () => {
        calls++;
        // Thrown inside the store's promise executor, this becomes a rejection, whose handler
        // clears the remembered opening.
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const store = new IndexedDbKeyValueStore('prefs', refusing);
    await expect(store.get('k')).rejects.toThrow('insecure');
    await expect(store.get('k')).rejects.toThrow('insecure');
    // Two gets make two opens; a failed promise kept for reuse would leave 1.
    expect(calls).toBe(2);
  });
});
