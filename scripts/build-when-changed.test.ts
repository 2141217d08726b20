// `npm start` builds the app only when what the build reads has changed.
import { mkdir, mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDecision, buildInputsDigest } from './build-when-changed.mjs';

describe('buildDecision', () => {
  // The first row's stamp matches its digest, so only the missing app can force that build. In the
  // last two rows the stamp ends in a newline, as the build step writes it: 'abc\n' is trimmed to
  // 'abc' and matches, while 'abd\n' still differs.
  it.each([
    ['no built app', { stamp: 'abc', digest: 'abc', built: false }, true],
    ['no stamp', { stamp: null, digest: 'abc', built: true }, true],
    ['another stamp', { stamp: 'abd\n', digest: 'abc', built: true }, true],
    ['the same stamp', { stamp: 'abc\n', digest: 'abc', built: true }, false],
  ])('%s: build %s', (_what, state, build) => {
    expect(buildDecision(state).build).toBe(build);
  });
});

describe('buildInputsDigest', () => {
  let root = '';
  // The hook reads root when it runs, so it removes the folder of the test that just ended.
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Inputs of the build mixed with files it ignores. Two inputs, tsconfig.app.json and
  // scripts/build-service-worker.mjs, are left out, and the digest takes them as no files;
  // package.json has to be here, because the digest reads it without a fallback.
  const FILES: Record<string, string> = {
    'src/main.ts': 'bootstrap();',
    'src/app/page.ts': 'export const page = 1;',
    'src/app/page.test.ts': 'test();',
    'public/icon.svg': '<svg/>',
    'angular.json': '{}',
    'tsconfig.json': '{}',
    'package-lock.json': '{"lockfileVersion":3}',
    'scripts/compress-app.mjs': '// compress',
    'content-server/main.ts': 'serve();',
    'package.json': JSON.stringify({ scripts: { build: 'ng build', start: 'serve' } }),
  };
  const write = async (path: string, text: string) => {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  };

  // Each edit is a function because root gets its folder only inside the test body. The boolean
  // says whether the digest must differ afterwards.
  it.each([
    ['an edited source', true, () => write('src/app/page.ts', 'export const page = 2;')],
    ['a new file in public/', true, () => write('public/logo.png', 'png')],
    ['a source renamed, its bytes the same', true, () => rename(join(root, 'src/app/page.ts'), join(root, 'src/app/pages.ts'))],
    ['a removed source', true, () => rm(join(root, 'src/main.ts'))],
    ['a new version in the lock file', true, () => write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['another build command', true, () => write('package.json', JSON.stringify({ scripts: { build: 'ng build --x', start: 'serve' } }))],
    ['a build script edited', true, () => write('scripts/compress-app.mjs', '// compress better')],
    ['an edited test', false, () => write('src/app/page.test.ts', 'test(); test();')],
    ['another script in package.json', false, () => write('package.json', JSON.stringify({ scripts: { build: 'ng build', start: 'other' } }))],
    ['the content server edited', false, () => write('content-server/main.ts', 'serve(1);')],
    ['a source touched, its bytes the same', false, () => utimes(join(root, 'src/main.ts'), new Date(), new Date(2000, 1, 1))],
  ])('%s: changed %s', async (_what, changed, edit) => {
    root = await mkdtemp(join(tmpdir(), 'korvel-build-'));
    for (const [path, text] of Object.entries(FILES)) await write(path, text);
    const before = await buildInputsDigest(root);
    // An unchanged tree must hash the same twice, or an unstable digest would pass the rows that
    // expect a change.
    expect(await buildInputsDigest(root)).toBe(before);
    await edit();
    expect((await buildInputsDigest(root)) !== before).toBe(changed);
  });
});
