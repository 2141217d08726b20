#!/usr/bin/env node
// Serves the built app (dist/korvel-live/browser) on localhost, dependency-free.
//
//   node scripts/serve.mjs [--mount PREFIX=DIR]...
//
// HOST (default localhost) and PORT (default 8000) choose the address. Each `--mount` serves the
// files of DIR under the URL prefix PREFIX as well, e.g. `--mount /harness=dist/harness`.
// Paths that are not files of the app fall back to index.html, so the app's routes load it.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONTENT_TYPES } from '../content-server/content-types.mjs';
import { MOUNTED_FILE_HEADERS, securityHeaders } from '../content-server/security-headers.mjs';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where `ng build` puts the app. */
export const APP_DIR = join(repoRoot, 'dist', 'korvel-live', 'browser');


/** Files a browser must revalidate on every load, so that a new build reaches it at once. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'service-worker.js', 'sw.js', 'ngsw-worker.js', 'ngsw.json']);

/**
 * @typedef {{ readonly prefix: string, readonly dir: string }} Mount
 * @typedef {{ readonly root: string, readonly mounts?: readonly Mount[], readonly fallback?: boolean, readonly contentServer?: string | null }} ServeOptions
 * @typedef {{ readonly status: number, readonly file?: string, readonly location?: string }} Resolution
 */

/**
 * Parses `PREFIX=DIR` into a mount; DIR is taken relative to `base`.
 * @param {string} text
 * @param {string} [base]
 * @returns {Mount}
 */
export function parseMount(text, base = process.cwd()) {
  const at = text.indexOf('=');
  const prefix = at > 0 ? text.slice(0, at).replace(/\/+$/, '') : '';
  const dir = at > 0 ? text.slice(at + 1) : '';
  if (!prefix.startsWith('/') || prefix.includes('..') || dir === '') {
    throw new Error(`--mount wants PREFIX=DIR with PREFIX starting with "/", got "${text}"`);
  }
  return { prefix, dir: resolve(base, dir) };
}

/**
 * The path segments of a request path, decoded, or null when the path is malformed or would
 * leave the folder it is served from (a ".." segment, a NUL, a backslash).
 * @param {string} pathname
 * @returns {string[] | null}
 */
export function safeSegments(pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return null;
  return segments;
}

/**
 * @param {string} path
 * @returns {Promise<import('node:fs').Stats | null>}
 */
async function statOrNull(path) {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/**
 * Decides what a request path gets: a file (200), a redirect to the folder's own URL (301),
 * nothing (404), or a refusal (400).
 * @param {ServeOptions} options
 * @param {string} pathname
 * @returns {Promise<Resolution>}
 */
export async function resolveRequest(options, pathname) {
  const segments = safeSegments(pathname);
  if (segments === null) return { status: 400 };

  const requestPath = '/' + segments.join('/');
  const mount = [...(options.mounts ?? [])]
    .sort((a, b) => b.prefix.length - a.prefix.length)
    .find(({ prefix }) => requestPath === prefix || requestPath.startsWith(prefix + '/'));
  const dir = resolve(mount ? mount.dir : options.root);
  const inner = mount ? segments.slice(mount.prefix.split('/').length - 1) : segments;
  const file = join(dir, ...inner);
  if (file !== dir && !file.startsWith(dir + sep)) return { status: 400 };

  const found = await statOrNull(file);
  if (found?.isFile()) return { status: 200, file };
  if (found?.isDirectory()) {
    if (!pathname.endsWith('/')) {
      return { status: 301, location: '/' + segments.map(encodeURIComponent).join('/') + '/' };
    }
    const index = join(file, 'index.html');
    if ((await statOrNull(index))?.isFile()) return { status: 200, file: index };
  }
  const looksLikeFile = extname(inner.at(-1) ?? '') !== '';
  if (!mount && options.fallback !== false && !looksLikeFile) {
    return { status: 200, file: join(dir, 'index.html') };
  }
  return { status: 404 };
}

/**
 * @param {string} file
 * @returns {Record<string, string>}
 */
function headersFor(file) {
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
  };
  if (ALWAYS_REVALIDATE.has(basename(file))) headers['Cache-Control'] = 'no-cache';
  return headers;
}

/**
 * A static file server for the built app and any mounted folders; not yet listening.
 * @param {ServeOptions} options
 * @returns {import('node:http').Server}
 */
export function createStaticServer(options) {
  // The same security headers as the content server's, on every answer (see security-headers.mjs).
  const security = securityHeaders({ contentServer: options.contentServer ?? null });
  const prefixes = (options.mounts ?? []).map((mount) => mount.prefix);
  return createServer((request, response) => {
    const url = request.url ?? '/';
    const mounted = prefixes.some((prefix) => url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?'));
    for (const [name, value] of Object.entries(mounted ? MOUNTED_FILE_HEADERS : security)) response.setHeader(name, value);
    const plain = (/** @type {number} */ status, /** @type {string} */ text) => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text + '\n');
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(405, 'Method not allowed');
      return;
    }
    const rawPath = (request.url ?? '/').split('?')[0] ?? '/';
    resolveRequest(options, rawPath.startsWith('/') ? rawPath : '/' + rawPath)
      .then(async (resolution) => {
        if (resolution.status === 301 && resolution.location) {
          response.writeHead(301, { Location: resolution.location }).end();
          return;
        }
        const info = resolution.file ? await statOrNull(resolution.file) : null;
        if (resolution.status !== 200 || !resolution.file || !info?.isFile()) {
          plain(resolution.status === 400 ? 400 : 404, resolution.status === 400 ? 'Bad path' : 'Not found');
          return;
        }
        response.writeHead(200, { ...headersFor(resolution.file), 'Content-Length': String(info.size) });
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        createReadStream(resolution.file)
          .on('error', () => response.destroy())
          .pipe(response);
      })
      .catch((error) => {
        console.error('serve: failed to answer', rawPath, error);
        if (!response.headersSent) plain(500, 'Server error');
        else response.destroy();
      });
  });
}

/**
 * @param {readonly string[]} argv
 * @returns {Mount[]}
 */
function mountsFrom(argv) {
  /** @type {Mount[]} */
  const mounts = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--mount') mounts.push(parseMount(argv[++i] ?? ''));
    else if (arg.startsWith('--mount=')) mounts.push(parseMount(arg.slice('--mount='.length)));
    else throw new Error(`unknown argument "${arg}" (usage: serve.mjs [--mount PREFIX=DIR]...)`);
  }
  return mounts;
}

/**
 * The content server's origin named by the app's config.json (its `baseUrl`), for the policy's
 * connections; null when the file is missing or names none.
 * @param {string} appDir
 * @returns {Promise<string | null>}
 */
export async function configuredContentServer(appDir) {
  try {
    const config = JSON.parse(await readFile(join(appDir, 'config.json'), 'utf8'));
    return typeof config?.baseUrl === 'string' ? new URL(config.baseUrl).origin : null;
  } catch {
    return null;
  }
}

async function main() {
  const host = process.env['HOST'] || 'localhost';
  const port = Number(process.env['PORT'] || 8000);
  let mounts;
  try {
    mounts = mountsFrom(process.argv.slice(2));
  } catch (error) {
    console.error(`serve: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  if (!(await statOrNull(join(APP_DIR, 'index.html')))?.isFile()) {
    console.error(`serve: no build in ${APP_DIR}: run "npm run build" first.`);
    process.exit(1);
  }
  for (const { prefix, dir } of mounts) {
    if (!(await statOrNull(dir))?.isDirectory()) console.error(`serve: ${dir} (mounted at ${prefix}) is not a folder yet`);
  }
  const server = createStaticServer({ root: APP_DIR, mounts, contentServer: await configuredContentServer(APP_DIR) });
  server.on('error', (error) => {
    console.error(`serve: cannot listen on ${host}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    const address = server.address();
    const shownPort = typeof address === 'object' && address ? address.port : port;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    console.log(`Korvel Live is running at http://${shownHost}:${shownPort}/`);
  });
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
