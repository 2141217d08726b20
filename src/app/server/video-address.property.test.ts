/*
 * Property-based tests of the video stream address: whatever path a video record holds, the
 * player is handed only the base URL followed by that path, and only when that address stays on
 * the content server's origin without credentials; anything else is logged and nothing plays.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { videoSelected } from '../pages/video-listing/video-selection';
import { RecordingLog } from '../platform/testing/recording-log';
import type { VideoPlayerPort, VideoPlayOptions } from '../platform/video-player.port';
import type { Video } from '../store/records';

class RecordingPlayer implements VideoPlayerPort {
  readonly played: { url: string; options: VideoPlayOptions }[] = [];
  play(url: string, options: VideoPlayOptions): void {
    this.played.push({ url, options });
  }
}

/** Content server addresses: the app's own form (no path, no trailing slash), and others a player may still be given. */
const baseUrl = fc
  .record({
    scheme: fc.constantFrom('http', 'https'),
    host: fc.constantFrom('content.test', 'localhost', '127.0.0.1', '[::1]', 'books.example.com', 'xn--bcher-kva.example'),
    port: fc.option(fc.constantFrom(80, 443, 8000, 65535), { freq: 2 }),
    path: fc.oneof({ weight: 3, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom('/', '/app', '/app/', '/a/b/') }),
  })
  .map(({ scheme, host, port, path }) => `${scheme}://${host}${port === null ? '' : `:${port}`}${path}`);

/** How paths from a hostile server may begin: each has turned a joined address into another one somewhere. */
const STARTS = [
  '@', '.', ':', '//', '\\', '\\\\', '/\\', 'javascript:', 'data:', 'file:', 'http://evil.example', '%40', '%2e', '%2f%2f', '%5c',
  ' ', '\t', '\n', '\r', '\0', '\u001f', '\u007f', '\u00a0', '\ufeff', '\u3002', '\uff0e', '?', '#', '', '..', '/..', '/%2e%2e',
  '@evil.example', '.evil.example', ':9000', 'evil.example', '\t@evil.example', '\n//evil.example', ' /', '%09@',
  // HOST stands for the base URL's own host (with its port): a user name on the right server is still refused.
  '@HOST', ':pass@HOST', '.HOST', '//HOST', '\\HOST',
];
const PIECES = ['evil.example', 'HOST', '/x.mp4', '@', ':', '.', '/', '\\', '%2e', '%40', '%2F', 'a', ' ', '\t', '?', '#', '..', '\u3002', '8000'];
/** A path, and whether it is a plain one that must play. */
type Path = { readonly path: unknown; readonly plain: boolean };
const videoPath: fc.Arbitrary<Path> = fc.oneof(
  { weight: 2, arbitrary: fc.stringMatching(/^\/[A-Za-z0-9._~-][A-Za-z0-9._~/-]{0,20}$/).map((path) => ({ path, plain: true })) },
  {
    weight: 5,
    arbitrary: fc
      .tuple(fc.constantFrom(...STARTS), fc.array(fc.constantFrom(...PIECES), { maxLength: 4 }))
      .map(([start, rest]) => ({ path: start + rest.join(''), plain: false })),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((path) => ({ path, plain: false })) },
  { weight: 1, arbitrary: fc.constantFrom(null, undefined, 42, {}, ['/x.mp4']).map((path) => ({ path, plain: false })) },
);

const counts = { paths: 0, played: 0, refused: 0, offOrigin: 0 };
afterAll(() => {
  console.log(`video addresses: ${counts.paths} paths tried, ${counts.played} played, ${counts.refused} refused, ${counts.offOrigin} played off the content server's origin or with a user name`);
});

describe('the video selection', () => {
  it('hands the player the base URL followed by the path only when that stays on the base URL\'s origin, and logs every refusal', () => {
    fc.assert(
      fc.property(baseUrl, videoPath, (base, { path, plain }) => {
        counts.paths += 1;
        const player = new RecordingPlayer();
        const log = new RecordingLog();
        const videoUrl = typeof path === 'string' && !plain ? path.replaceAll('HOST', new URL(base).host) : path;
        const video = { title: 'Volcanoes', qrId: '77', videoUrl } as Video;
        const toasts: string[] = [];
        videoSelected({ player, config: { getBaseUrl: () => base }, log, toast: (m) => toasts.push(m) }, video);

        const [played, ...again] = player.played;
        expect(again).toEqual([]);
        if (played === undefined) {
          counts.refused += 1;
          expect(log.errors()).toEqual([expect.stringContaining('"Volcanoes" is not played')]);
          expect(toasts).toEqual(['Some Error Occured']);
          expect(plain, `the plain path ${JSON.stringify(videoUrl)} refused`).toBe(false);
          return;
        }
        counts.played += 1;
        expect(played.url).toBe(base + String(videoUrl));
        // The address as the player's page reads it, wherever that page is.
        const read = new URL(played.url, 'https://app.example/videos/index.html');
        const onOrigin = read.origin === new URL(base).origin && read.username === '' && read.password === '';
        if (!onOrigin) counts.offOrigin += 1;
        expect(onOrigin, `${JSON.stringify(played.url)} leads to ${read.origin}`).toBe(true);
        expect(log.errors()).toEqual([]);
        expect(toasts).toEqual([]);
      }),
      { numRuns: 4_000, seed: 20_261_209 },
    );
  });
});
