import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { expect, test, type BrowserContext } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { loadCatalogue } from '../content-server/catalogue';
import { CorsPolicy } from '../content-server/cors';
import { DEFAULT_DEMO_DIR, DEMO_BOOKS, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { exportStatic } from '../content-server/export-static';
import { LiveCatalogue } from '../content-server/live-catalogue';
import { silentLog } from '../content-server/log';
import { nginxSite } from '../content-server/nginx-site';
import { securityHeaders } from '../content-server/security-headers.mjs';
import { BOOK_CLIP_PREFIX, buildServer, CODES_PATH, LOOKUP_PATH, SHORT_CODE_PREFIX } from '../content-server/server';
import { COPY_SUFFIX } from '../content-server/encoding';
import { finishIntro, homeTitle, PHONE } from './support/app';
import { collectConsoleErrors, collectPolicyViolations, launchPersistent } from './support/browser';
import { fakeCameraArgs, GRANT_CAMERA, writeCameraVideo } from './support/fake-camera';
import { bookCard, folderFiles, stateButton } from './support/library';

// A deployment as docs/deploying.md describes it: Debian's nginx serves the built app and the
// static export of the demo catalogue (content-server/nginx-site.ts), and passes the lookup to a
// content server that answers nothing else. A reader scans a code, downloads the book and opens
// it; every request the content server got must be a lookup.

const NGINX = process.env['NGINX_PATH'] ?? '/usr/sbin/nginx';
/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const APP_DIR = resolve('dist', 'korvel-live', 'browser');
const NUMBERS = DEMO_BOOKS.find((b) => b.slug === 'numbers-at-play')!;

let dir: string;
let nginx: ChildProcess | null = null;
let content: FastifyInstance | null = null;
let context: BrowserContext | null = null;

/**
 * Listening on port 0 lets the system choose a free port. The number is needed before nginx
 * starts, as it goes into both the site's config and the app's config.json.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only once the probe has closed, so that nginx can bind the same port.
      probe.close(() => done(port));
    });
  });
}

/** nginx with its own prefix, config, pid file and logs in `scratch`, in the foreground. */
async function startNginx(scratch: string, site: string, port: number): Promise<ChildProcess> {
  // The log and temp paths in the config lie in these folders, which must exist before nginx opens
  // them.
  for (const folder of ['logs', 'temp']) await mkdir(join(scratch, folder), { recursive: true });
  // Started by root, nginx's workers would switch to "nobody", who cannot read the test's folders.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  // With "daemon off" the spawned child stays nginx's master process, so its exit code and pid can
  // be used for the start-up check and for stopping it.
  const config = `daemon off;
${user}worker_processes 1;
pid ${scratch}/nginx.pid;
error_log ${scratch}/logs/error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${scratch}/logs/access.log;
  client_body_temp_path ${scratch}/temp/body;
  proxy_temp_path ${scratch}/temp/proxy;
  fastcgi_temp_path ${scratch}/temp/fastcgi;
  uwsgi_temp_path ${scratch}/temp/uwsgi;
  scgi_temp_path ${scratch}/temp/scgi;
${site}
}
`;
  await writeFile(join(scratch, 'nginx.conf'), config);
  // The -e option names the error log for the time before the config has been read, when nginx
  // would otherwise use its built-in path.
  const child = spawn(NGINX, ['-p', scratch, '-c', join(scratch, 'nginx.conf'), '-e', join(scratch, 'logs', 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const until = Date.now() + 10_000;
  for (;;) {
    // Looked at before each request, so a rejected config fails at once with nginx's own message
    // instead of after 10 seconds. The log may not exist yet, hence the empty fallback.
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${said}${await readFile(join(scratch, 'logs', 'error.log'), 'utf8').catch(() => '')}`);
    const answer = await fetch(`http://127.0.0.1:${port}/config.json`).catch(() => null);
    if (answer?.ok) return child;
    // Reports the last status seen, which tells a server that answers with an error from one that
    // does not answer.
    if (Date.now() > until) throw new Error(`nginx did not answer on port ${port} within 10 s (${answer?.status ?? 'no answer'}): ${said}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Every file of the build, as request paths, its compressed copies aside. */
async function appPaths(): Promise<string[]> {
  const entries = await readdir(APP_DIR, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !Object.values(COPY_SUFFIX).some((suffix) => entry.name.endsWith(suffix)))
    .map((entry) => `/${relative(APP_DIR, join(entry.parentPath, entry.name))}`)
    .sort();
}

interface Answer {
  readonly status: number;
  readonly type: string | null;
  readonly cacheControl: string | null;
  /** The body, decoded; of an error, its JSON "error" code (the message names what was asked). */
  readonly body: string;
  readonly headers: Headers;
}

async function ask(origin: string, request: { path: string; method?: string; body?: string }): Promise<Answer> {
  const answer = await fetch(`${origin}${request.path}`, {
    method: request.method ?? 'GET',
    headers: { origin: 'http://localhost', 'accept-encoding': 'br, gzip', ...(request.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: request.body,
  });
  const bytes = Buffer.from(await answer.arrayBuffer());
  let body = bytes.toString('base64');
  if (answer.status >= 400) {
    try {
      body = `error ${String((JSON.parse(bytes.toString('utf8')) as { error?: unknown }).error)}`;
    } catch {
      body = `not JSON: ${bytes.toString('utf8').slice(0, 60)}`;
    }
  }
  return { status: answer.status, type: answer.headers.get('content-type'), cacheControl: answer.headers.get('cache-control'), body, headers: answer.headers };
}

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-nginx-'));
});
test.afterEach(async () => {
  await context?.close();
  // An nginx that has already exited is skipped, because its exit event would not come again and
  // the wait would hang. The listener is attached before the signal for the same reason. SIGQUIT
  // lets nginx finish open requests, and the browser that makes them is closed by then.
  if (nginx !== null && nginx.exitCode === null && nginx.pid !== undefined) {
    const exited = new Promise((done) => nginx?.once('exit', done));
    process.kill(nginx.pid, 'SIGQUIT');
    await exited;
  }
  await content?.close();
  await rm(dir, { recursive: true, force: true });
  context = null;
  nginx = null;
  content = null;
});

test('a first reading with nginx serving the app and the export, the content server answering only the lookup', async () => {
  test.setTimeout(90_000);
  expect(existsSync(NGINX), `nginx is not installed at ${NGINX}: "apt-get install nginx" (.ci/run does), or set NGINX_PATH`).toBe(true);
  expect(existsSync(join(APP_DIR, 'index.html')), 'the app is built ("npm run build")').toBe(true);

  // The export of the demo catalogue, and the content server over the same catalogue.
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const exportDir = join(dir, 'export');
  await exportStatic({ catalogueDir: DEFAULT_DEMO_DIR, outDir: exportDir, log: silentLog });
  const asked: string[] = [];
  content = await buildServer({ catalogue: LiveCatalogue.of(await loadCatalogue(DEFAULT_DEMO_DIR), silentLog), appDir: null, cors: new CorsPolicy(), log: silentLog });
  content.server.on('request', (request) => asked.push(`${request.method} ${request.url}`));
  await content.listen({ host: '127.0.0.1', port: 0 });
  const contentUrl = `http://127.0.0.1:${(content.server.address() as AddressInfo).port}`;

  // nginx on a free port, telling the app (its config.json) to reach the content server through it.
  const port = await freePort();
  const site = `http://127.0.0.1:${port}`;
  const appConfig = JSON.parse(await readFile(join(APP_DIR, 'config.json'), 'utf8')) as Record<string, unknown>;
  await writeFile(join(dir, 'config.json'), JSON.stringify({ ...appConfig, baseUrl: site }));
  nginx = await startNginx(
    join(dir, 'nginx'),
    nginxSite({ listen: `127.0.0.1:${port}`, appDir: APP_DIR, exportDir, contentServer: contentUrl, corsOrigins: ['http://localhost'], configFile: join(dir, 'config.json') }),
    port,
  );

  // The assignments answer from the export: JSON, compressed, with the security and CORS headers.
  const assignments = await fetch(`${site}${BOOK_CLIP_PREFIX}${NUMBERS.qrId}/assignments`, { headers: { origin: 'http://localhost' } });
  expect(assignments.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(assignments.headers.get('content-encoding')).toBe('gzip');
  expect(assignments.headers.get('access-control-allow-origin')).toBe('http://localhost');
  expect(((await assignments.json()) as { assignments: unknown[] }).assignments).toHaveLength(NUMBERS.assignments.length);

  // A detail tile from the export, named as the answers' detail names it: the page's headers and bytes.
  const garden = DEMO_BOOKS.find((b) => b.detail !== undefined)!;
  const gardenEntry = (await loadCatalogue(DEFAULT_DEMO_DIR)).booksByQrId.get(String(garden.qrId))!;
  const tilePage = gardenEntry.pages[0]!.name;
  const tileName = `${tilePage}~2x~0-0.png`;
  const tile = await fetch(`${site}${BOOK_CLIP_PREFIX}${garden.qrId}/${tileName}`, { headers: { origin: 'http://localhost' } });
  expect(tile.status).toBe(200);
  expect(tile.headers.get('content-type')).toBe('image/png');
  expect(tile.headers.get('cache-control')).toBe('public, no-cache');
  expect(tile.headers.get('access-control-allow-origin')).toBe('http://localhost');
  const tileFile = gardenEntry.pagesByName.get(tileName)?.file;
  expect(Buffer.from(await tile.arrayBuffer()).equals(await readFile(tileFile as string))).toBe(true);

  const video = await writeCameraVideo(dir, NUMBERS.url);
  context = await launchPersistent(join(dir, 'profile'), { ...PHONE, args: [...fakeCameraArgs(video), GRANT_CAMERA] });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const violations = await collectPolicyViolations(page);
  const pageAnswers: Record<string, string>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith(BOOK_CLIP_PREFIX)) pageAnswers.push(response.headers());
  });

  const first = await page.goto(site);
  for (const [name, value] of Object.entries(securityHeaders())) expect(first?.headers()[name], name).toBe(value);
  await finishIntro(page);
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(homeTitle(page)).toBeVisible();
  const card = bookCard(page, NUMBERS.title);
  const row = stateButton(card);
  await row.tap();
  await expect(row).toHaveText('click to download missing pages');
  await row.tap();
  await expect(row).toHaveText('Play this book', { timeout: 20_000 });
  expect(await folderFiles(page, `flipbooks/${NUMBERS.qrId}`)).toHaveLength(NUMBERS.pages);
  await row.tap();
  const images = page.locator('app-flipbook-page #flipbook .page img');
  await expect(images).toHaveCount(NUMBERS.pages);
  await expect(images.first()).toHaveJSProperty('complete', true);
  expect(await images.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(pageAnswers.length).toBeGreaterThanOrEqual(NUMBERS.pages);
  for (const headers of pageAnswers) expect(headers['cache-control']).toBe('public, no-cache');
  expect(errors).toEqual([]);
  expect(violations).toEqual([]);
  // A short code in its printed form, as the app asks it, comes from the export too.
  const typed = await fetch(`${site}${SHORT_CODE_PREFIX}${NUMBERS.code}`);
  expect([typed.status, await typed.json()]).toEqual([200, { url: NUMBERS.url }]);
  expect(asked, 'the content server answered the lookup alone').toEqual([`POST ${LOOKUP_PATH}`]);
  console.log(`nginx export: ${NUMBERS.pages} pages from nginx's export, ${asked.length} request to the content server (${asked.join(', ')}), 0 console errors, 0 policy violations`);
});

test.describe('the export behind nginx and the content server', () => {
  let site: string;
  let server: string;
  /** Every request the app makes, and those of things that are not there. */
  let requests: { path: string; method?: string; body?: string; error?: boolean }[];

  test.beforeEach(async () => {
    expect(existsSync(NGINX), `nginx is not installed at ${NGINX}`).toBe(true);
    expect(existsSync(join(APP_DIR, 'index.html')), 'the app is built ("npm run build")').toBe(true);
    await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
    const catalogue = await loadCatalogue(DEFAULT_DEMO_DIR);
    const exportDir = join(dir, 'export');
    await exportStatic({ catalogueDir: DEFAULT_DEMO_DIR, outDir: exportDir, log: silentLog });

    // One content server answers everything itself, with the app, and stands behind nginx for the
    // lookup and the code sheet; both tell the app the site's address.
    const port = await freePort();
    site = `http://127.0.0.1:${port}`;
    const cors = new CorsPolicy(['http://localhost']);
    content = await buildServer({ catalogue: LiveCatalogue.of(catalogue, silentLog), appDir: APP_DIR, cors, log: silentLog, publicUrl: () => site });
    await content.listen({ host: '127.0.0.1', port: 0 });
    server = `http://127.0.0.1:${(content.server.address() as AddressInfo).port}`;
    const appConfig = JSON.parse(await readFile(join(APP_DIR, 'config.json'), 'utf8')) as Record<string, unknown>;
    await writeFile(join(dir, 'config.json'), JSON.stringify({ ...appConfig, baseUrl: site }));
    nginx = await startNginx(
      join(dir, 'nginx'),
      nginxSite({ listen: `127.0.0.1:${port}`, appDir: APP_DIR, exportDir, contentServer: server, corsOrigins: ['http://localhost'], configFile: join(dir, 'config.json') }),
      port,
    );

    const app = await appPaths();
    const hashed = app.find((path) => /^\/main-/.test(path))!;
    const book = catalogue.books.find((b) => b.assignments.length > 0)!;
    const bookPath = `${BOOK_CLIP_PREFIX}${book.qrId}`;
    requests = [
      // The app's files (every chunk, the manifest, the service worker and its map, the icons,
      // the engines), its start and its routes.
      ...app.map((path) => ({ path })),
      { path: '/' },
      { path: '/home' },
      { path: '/assets/' },
      { path: '/icons' },
      // The lookup, and its address asked with a GET.
      { path: LOOKUP_PATH, method: 'POST', body: JSON.stringify({ shortUrl: book.url }) },
      { path: LOOKUP_PATH, method: 'POST', body: JSON.stringify({ shortUrl: 'https://nowhere.test/x' }), error: true },
      { path: LOOKUP_PATH, error: true },
      // Every book's assignments, pages and detail tiles, every assignment's, every video.
      ...catalogue.books.flatMap((b) => [
        { path: `${BOOK_CLIP_PREFIX}${b.qrId}/assignments` },
        ...[...b.pagesByName.keys()].map((name) => ({ path: `${BOOK_CLIP_PREFIX}${b.qrId}/${name}` })),
        ...b.assignments.flatMap((a) => [...a.pagesByName.keys()].map((name) => ({ path: `${BOOK_CLIP_PREFIX}${b.qrId}/${a.uid}/${name}` }))),
      ]),
      ...catalogue.videos.map((video) => ({ path: video.videoUrl })),
      { path: CODES_PATH },
      // Every short code as printed (from the export), and as typed (by the content server).
      ...[...catalogue.itemsByCode.values()].map((item) => ({ path: `${SHORT_CODE_PREFIX}${item.code}` })),
      { path: `${SHORT_CODE_PREFIX}${encodeURIComponent(book.code!.toLowerCase().replace('-', ' '))}` },
      { path: `${SHORT_CODE_PREFIX}${book.code!.replace('-', '')}` },
      // What is not there: unknown items, unknown files, folders of the export, copies and dotfiles.
      ...[
        `${BOOK_CLIP_PREFIX}99999/assignments`,
        `${BOOK_CLIP_PREFIX}99999/p1.png`,
        `${bookPath}/no-such-page.png`,
        `${bookPath}/no-such-assignment/p1.png`,
        `${bookPath}/${book.assignments[0]!.uid}/no-such-page.png`,
        `${bookPath}/${book.assignments[0]!.uid}`,
        `${bookPath}/`,
        `${bookPath}/${book.assignments[0]!.uid}/`,
        `${catalogue.videos[0]!.videoUrl.split('/').slice(0, -1).join('/')}/`,
        `${BOOK_CLIP_PREFIX}`,
        `/api/v1/videos/99999/none.mp4`,
        `${catalogue.videos[0]!.videoUrl}.mp4`,
        `${SHORT_CODE_PREFIX}ZZZZ-ZZZZ`,
        `${SHORT_CODE_PREFIX}BCDA-FGHJ`,
        `${SHORT_CODE_PREFIX}`,
        '/api/v1/nothing',
        '/api/',
        '/no-such-file.js',
        '/chunk-ZZZZZZZZ.js',
        '/service-worker.json',
        `${hashed}${COPY_SUFFIX.br}`,
        `${hashed}${COPY_SUFFIX.gzip}`,
        '/.korvel-export',
        '/assets/imgs/none.png',
      ].map((path) => ({ path, error: true })),
    ];
  });

  test('give the same status, body, type and caching rule to every request the app makes', async () => {
    test.setTimeout(120_000);
    const differences: string[] = [];
    let hashedSeen = 0;
    for (const request of requests) {
      const [fromServer, fromNginx] = [await ask(server, request), await ask(site, request)];
      const row = `${request.method ?? 'GET'} ${request.path}`;
      expect(fromServer.status >= 400, `${row}: ${fromServer.status}`).toBe(request.error === true);
      for (const [field, a, b] of [
        ['status', fromServer.status, fromNginx.status],
        ['body', fromServer.body, fromNginx.body],
        ['type', fromServer.type, fromNginx.type],
        // Error answers: their caching rule is compared on its own below.
        ...(request.error === true ? [] : [['cache-control', fromServer.cacheControl, fromNginx.cacheControl] as const]),
      ] as const) {
        if (a !== b) differences.push(`${row}: ${field} ${String(a).slice(0, 80)} (server) != ${String(b).slice(0, 80)} (nginx)`);
      }
      if (fromServer.cacheControl?.includes('immutable') === true) hashedSeen += 1;
      // nginx's own answers carry the security headers, errors included (the passed-through
      // ones carry the server's).
      for (const name of Object.keys(securityHeaders())) {
        if (!fromNginx.headers.has(name)) differences.push(`${row}: nginx sends no ${name}`);
      }
      if (request.error === true && fromNginx.cacheControl !== 'no-store' && !request.path.startsWith(LOOKUP_PATH)) {
        differences.push(`${row}: nginx's error says Cache-Control ${fromNginx.cacheControl}`);
      }
    }
    expect(differences).toEqual([]);
    // Every chunk is among them: the build names its chunks by their hashes.
    expect(hashedSeen).toBe(requests.filter((r) => /-[A-Za-z0-9_-]{8}\.(js|css|woff2)$/.test(r.path) && r.error !== true).length);
    console.log(`nginx parity: ${requests.length} requests, ${requests.filter((r) => r.error === true).length} of them errors, ${hashedSeen} immutable app files; all alike`);
  });

  test('give error answers the same caching rule', async () => {
    // Both say no-store on every error, as docs/deploying.md does (the server by its rule of every
    // answer, the site by its error pages).
    const differences: string[] = [];
    for (const request of requests.filter((r) => r.error === true)) {
      const [fromServer, fromNginx] = [await ask(server, request), await ask(site, request)];
      if (fromServer.cacheControl !== fromNginx.cacheControl) {
        differences.push(`${request.method ?? 'GET'} ${request.path}: ${fromServer.cacheControl} (server) != ${fromNginx.cacheControl} (nginx)`);
      }
    }
    expect(differences).toEqual([]);
  });
});
