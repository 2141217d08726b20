/*
 * Runs `LocalFileServer` against a fake service worker container and an in-memory OPFS, so both
 * display modes are reached without a browser. `container` decides how registration and control
 * turn out; `environment` joins it to stored files, a recording log and lists of the object URLs
 * made and revoked. The server starts registering in its constructor, so the fake has to be
 * complete before that, and awaiting `mode` tells a test that the choice is settled.
 */
import { describe, expect, it } from 'vitest';
import { RefusedPathSegment } from '../file-path';
import { MemoryFolder } from '../testing/memory-opfs';
import { RecordingLog } from '../testing/recording-log';
import { LocalFileServer, type PageEnvironment } from './local-file-server';
import { opfsReader } from './page-file-reader';

type Behaviour = 'controlled' | 'claims' | 'never' | 'refused';

/** A service worker container that behaves as told: the page already controlled, claimed after registering, never, or registration refused. */
function container(behaviour: Behaviour) {
  const listeners: (() => void)[] = [];
  const registered: { script: string; scope?: string }[] = [];
  const messages: unknown[] = [];
  const fake = {
    controller: behaviour === 'controlled' ? {} : null,
    register: async (script: string, options?: { scope?: string }) => {
      // Inside an async function this throw becomes a rejected promise, which the server's `start`
      // catches; nothing is recorded as registered.
      if (behaviour === 'refused') throw new DOMException('The operation is insecure.', 'SecurityError');
      registered.push({ script, scope: options?.scope });
      // The server adds its `controllerchange` listener only after `register` has resolved, so
      // firing at once would reach an empty list. 5 ms leaves time for that and stays under the 30
      // ms control timeout.
      if (behaviour === 'claims') setTimeout(() => listeners.forEach((l) => l()), 5);
      return {};
    },
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => messages.push(m) } }),
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'controllerchange') listeners.push(listener);
    },
  };
  return { fake: fake as unknown as ServiceWorkerContainer, registered, messages };
}

async function environment(serviceWorker: ServiceWorkerContainer | undefined) {
  const opfs = new MemoryFolder('');
  await opfs.put('flipbooks/42/P3.jpg', new Uint8Array([1, 2, 3]));
  await opfs.put('flipbooks/42/A7/P1.png', new Uint8Array([4]));
  // This file and the next really exist in the store, so a refusal to show them cannot be put down
  // to an absent file.
  await opfs.put('downloads.partial/1-2.part', new Uint8Array([5]));
  await opfs.put('.opfs-sahpool/library.db', new Uint8Array([6]));
  const log = new RecordingLog();
  // A URL's number is its blob's place in this list counted from 1: the first blob gets
  // `blob:test/1`.
  const created: Blob[] = [];
  const revoked: string[] = [];
  const env: PageEnvironment = {
    serviceWorker,
    baseUri: 'http://127.0.0.1:8000/app/',
    read: opfsReader(opfs.asRoot()),
    log,
    controlTimeoutMs: 30,
    objectUrls: { create: (blob) => (created.push(blob), `blob:test/${created.length}`), revoke: (url) => void revoked.push(url) },
  };
  return { env, log, created, revoked };
}

describe('LocalFileServer', () => {
  it.each([
    ['controls the page already', 'controlled' as const],
    ['takes control after registering', 'claims' as const],
  ])('serves through the service worker when it %s', async (_case, behaviour) => {
    const sw = container(behaviour);
    const { env, log, created } = await environment(sw.fake);
    const server = new LocalFileServer(env);
    expect(await server.mode).toBe('service-worker');
    expect(sw.registered).toEqual([{ script: 'http://127.0.0.1:8000/app/service-worker.js', scope: 'http://127.0.0.1:8000/app/' }]);
    // No `P 3.jpg` is stored: in this mode the URL is built from the path alone, without reading
    // the file.
    expect(await server.displayUrl('file:///flipbooks/42/P 3.jpg')).toBe('http://127.0.0.1:8000/app/local-files/flipbooks/42/P%203.jpg');
    expect(created).toEqual([]);
    expect(log.lines.map((l) => l.text).join('\n')).toMatch(/service worker serves page images/);
  });

  it('asks an active worker to claim a page it does not control', async () => {
    const sw = container('claims');
    const { env } = await environment(sw.fake);
    await new LocalFileServer(env).mode;
    // `start` does not await the posting of this message; it is recorded by now because control
    // comes 5 ms after registering.
    expect(sw.messages).toEqual([{ type: 'claim' }]);
  });

  it.each([
    ['no service worker can run', undefined, /no service worker can run here/],
    ['registration is refused', 'refused' as const, /could not be registered/],
    ['the worker never takes control', 'never' as const, /did not take control/],
  ])('falls back to object URLs and logs it when %s', async (_case, behaviour, line) => {
    const { env, log, created, revoked } = await environment(behaviour ? container(behaviour).fake : undefined);
    const server = new LocalFileServer(env);
    expect(await server.mode).toBe('object-urls');
    expect(log.lines.map((l) => l.text).join('\n')).toMatch(line);
    expect(log.lines.map((l) => l.text).join('\n')).toMatch(/object URLs/);

    const url = await server.displayUrl('file:///flipbooks/42/P3.jpg');
    expect(url).toBe('blob:test/1');
    // The second request is answered from the server's map. A new blob here would also shift the
    // PNG below away from `created[1]`.
    expect(await server.displayUrl('file:///flipbooks/42/P3.jpg')).toBe(url);
    expect(created[0]?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await (created[0] as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
    await server.displayUrl('file:///flipbooks/42/A7/P1.png');
    expect(created[1]?.type).toBe('image/png');

    server.release('file:///flipbooks/42/A7/');
    expect(revoked).toEqual(['blob:test/2']);
    // This prefix covers the A7 folder too, but its entry left the map with the first release, so
    // `blob:test/2` is not revoked twice.
    server.release('file:///flipbooks/42/');
    expect(revoked).toEqual(['blob:test/2', 'blob:test/1']);
    await expect(server.displayUrl('file:///flipbooks/42/P4.jpg')).rejects.toMatchObject({ name: 'NotFoundError' });
    // Only the page layout is shown: the rest of the private storage is not there for the display.
    for (const address of ['file:///downloads.partial/1-2.part', 'file:///.opfs-sahpool/library.db']) {
      await expect(server.displayUrl(address)).rejects.toMatchObject({ name: 'NotFoundError' });
    }
    expect(created).toHaveLength(2);
  });

  // Both refusals come before the mode is awaited, so they hold for the object URL fallback as
  // well.
  it('refuses addresses outside the data directory and paths that are not plain names', async () => {
    const { env } = await environment(container('controlled').fake);
    const server = new LocalFileServer(env);
    await expect(server.displayUrl('http://elsewhere/x.jpg')).rejects.toThrow(/not an address in the data directory/);
    await expect(server.displayUrl('file:///flipbooks/../x.jpg')).rejects.toBeInstanceOf(RefusedPathSegment);
  });
});
