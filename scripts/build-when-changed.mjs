// `npm start`'s first step: builds the app (`npm run build`) only when what the build reads has
// changed since the last build this step made, so that a second start serves at once instead of
// building the same app again.
//
// Decisions:
// 1. What the build reads is hashed: src/ (but its tests, which the build leaves out), public/,
//    angular.json, the TypeScript settings, package-lock.json (the versions of everything the build
//    takes from node_modules, its assets included), the build command in package.json and the
//    scripts it runs. The hash covers each file's path and bytes, so a renamed, added or removed
//    file counts as a change, and nothing depends on file times (a checkout sets them anew).
// 2. The stamp, that hash, is written beside the built app only after a build succeeded; a missing
//    stamp, a different one or a missing build means building. A build made by `npm run build`
//    directly writes no stamp, so the next start builds once more: never a stale app.
// 3. The hash is taken before the build: a source changed while it runs makes the next start
//    build again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders and files the build reads, from the repository root. */
export const BUILD_INPUTS = Object.freeze([
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/build-service-worker.mjs',
  'scripts/compress-app.mjs',
]);
/** Where the build puts the app, and the stamp beside it. */
export const BUILT_APP = 'dist/korvel-live/browser/index.html';
export const STAMP = 'dist/korvel-live/build-inputs.sha256';

/** Files under src/ the build leaves out. */
const isTest = (/** @type {string} */ path) => /\.test\.ts$/.test(path);

/**
 * Every file of `path` (a file or a folder, walked in full), as paths relative to `root`.
 * @param {string} root
 * @param {string} path
 * @returns {Promise<string[]>}
 */
async function filesOf(root, path) {
  const full = join(root, path);
  const entries = await readdir(full, { withFileTypes: true }).catch((error) => {
    if (error.code === 'ENOTDIR') return null;
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  if (entries === null) return [path];
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() || entry.isFile() ? filesOf(root, join(path, entry.name)) : [])),
  );
  return nested.flat();
}

/**
 * The hash of everything the build reads under `root` (see decision 1), as hex.
 * @param {string} root
 * @returns {Promise<string>}
 */
export async function buildInputsDigest(root) {
  const files = (await Promise.all(BUILD_INPUTS.map((path) => filesOf(root, path))))
    .flat()
    .map((path) => path.split(sep).join('/'))
    .filter((path) => !isTest(path))
    .sort();
  const hash = createHash('sha256');
  for (const path of files) {
    const bytes = await readFile(join(root, path));
    hash.update(`${path}\0${bytes.length}\0`).update(bytes);
  }
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  hash.update(`package.json scripts.build\0${manifest.scripts?.build ?? ''}`);
  return hash.digest('hex');
}

/**
 * Whether to build, and why, from the stamp of the last build (null: none), the digest of the
 * sources now and whether a built app is there.
 * @param {{ stamp: string | null, digest: string, built: boolean }} state
 * @returns {{ build: boolean, reason: string }}
 */
export function buildDecision({ stamp, digest, built }) {
  if (!built) return { build: true, reason: 'the app is not built yet' };
  if (stamp === null) return { build: true, reason: 'the build has no record of its sources' };
  if (stamp.trim() !== digest) return { build: true, reason: 'its sources changed since the last build' };
  return { build: false, reason: 'the app is built from its sources as they are' };
}

/**
 * Builds the app under `root` when its sources changed; returns the exit code of the build (0
 * when none was needed).
 * @param {string} root
 * @returns {Promise<number>}
 */
export async function buildWhenChanged(root) {
  const digest = await buildInputsDigest(root);
  const stamp = await readFile(join(root, STAMP), 'utf8').catch(() => null);
  const decision = buildDecision({ stamp, digest, built: existsSync(join(root, BUILT_APP)) });
  if (!decision.build) {
    console.log(`Not building: ${decision.reason}.`);
    return 0;
  }
  console.log(`Building the app: ${decision.reason}.`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) return result.status ?? 1;
  await mkdir(dirname(join(root, STAMP)), { recursive: true });
  await writeFile(join(root, STAMP), `${digest}\n`);
  return 0;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await buildWhenChanged(root);
}
