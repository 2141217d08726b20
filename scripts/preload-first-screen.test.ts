/*
 * Checks how the files to preload are chosen and how their links are written into the page, using
 * small literal inputs instead of a real build. Results are compared whole, so the order of chunks
 * and links counts too. Importing the script touches no files, since its own run sits behind a
 * check of process.argv[1].
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN, preloadsFor, withPreloads } from './preload-first-screen.mjs';

/** A metafile as the build writes it: the entry, the intro's chunk and what it imports, other screens. */
const METAFILE = {
  outputs: {
    'main-AAAA.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-INTRO.js', kind: 'dynamic-import' }] },
    'chunk-INTRO.js': {
      inputs: { [FIRST_SCREEN]: {}, 'node_modules/swiper/swiper.mjs': {} },
      imports: [
        { path: 'main-AAAA.js', kind: 'import-statement' },
        { path: 'chunk-SHARED.js', kind: 'import-statement' },
        { path: 'chunk-LATER.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-SHARED.js': { inputs: { 'src/app/ui/x.ts': {} }, imports: [{ path: 'main-AAAA.js', kind: 'import-statement' }, { path: 'chunk-INTRO.js', kind: 'import-statement' }] },
    'chunk-LATER.js': { inputs: { 'src/app/pages/about/about.ts': {} }, imports: [] },
    'intro-page-BBBB.css': { inputs: { [FIRST_SCREEN]: {} }, imports: [] },
  },
};

describe('the first screen preloaded by the start file', () => {
  it("names the intro's chunk and the chunks it imports statically, never the entry nor what it loads later", () => {
    // The stylesheet also lists the source but is passed over for not ending in .js, which leaves
    // one holder. The shared chunk imports the intro back, so this also proves that the walk ends
    // on a cycle.
    expect(preloadsFor(METAFILE, FIRST_SCREEN)).toEqual(['chunk-INTRO.js', 'chunk-SHARED.js']);
  });

  // The last column is matched as a substring of the error, which starts with the number of
  // holders found.
  it.each([
    ['no chunk holds it', { outputs: { 'main-AAAA.js': { entryPoint: 'src/main.ts', inputs: {} } } }, '0 chunks'],
    ['two chunks hold it', { outputs: { 'a.js': { inputs: { [FIRST_SCREEN]: {} } }, 'b.js': { inputs: { [FIRST_SCREEN]: {} } } } }, '2 chunks'],
  ])('fails the build when %s', (_, metafile, message) => {
    expect(() => preloadsFor(metafile, FIRST_SCREEN)).toThrow(message);
  });

  it('adds the links at the end of <head>, once however often it runs', () => {
    const html = '<html><head><title>App</title><link rel="stylesheet" href="styles.css"></head><body><script src="main-AAAA.js" type="module"></script></body></html>';
    const once = withPreloads(html, ['chunk-INTRO.js', 'chunk-SHARED.js']);
    expect(once).toBe(
      '<html><head><title>App</title><link rel="stylesheet" href="styles.css">' +
        '<link rel="modulepreload" href="chunk-INTRO.js"><link rel="modulepreload" href="chunk-SHARED.js"></head>' +
        '<body><script src="main-AAAA.js" type="module"></script></body></html>',
    );
    // The second run finds both link tags verbatim in the page, so it inserts an empty string.
    expect(withPreloads(once, ['chunk-INTRO.js', 'chunk-SHARED.js'])).toBe(once);
    expect(() => withPreloads('<html><body></body></html>', ['chunk-INTRO.js'])).toThrow('no </head>');
  });
});
