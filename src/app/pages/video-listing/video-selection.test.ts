import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../platform/testing/recording-log';
import type { VideoPlayerPort, VideoPlayOptions } from '../../platform/video-player.port';
import { videoStreamAddress } from '../../server/video-stream-address';
import type { Video } from '../../store/records';
import { videoSelected } from './video-selection';

class RecordingPlayer implements VideoPlayerPort {
  readonly played: { url: string; options: VideoPlayOptions }[] = [];
  play(url: string, options: VideoPlayOptions): void {
    this.played.push({ url, options });
  }
}

describe('the video stream address', () => {
  it.each<[string, string, string]>([
    ['http://localhost:8000', '/videos/welcome.mp4', 'http://localhost:8000/videos/welcome.mp4'],
    ['https://books.example.com', '/v/a%20b.mp4?t=3', 'https://books.example.com/v/a%20b.mp4?t=3'],
    ['http://localhost:8000', '/videos/two words.mp4', 'http://localhost:8000/videos/two words.mp4'],
    ['http://localhost:8000', '//elsewhere.example/x.mp4', 'http://localhost:8000//elsewhere.example/x.mp4'],
    ['http://localhost:8000', '?v=7', 'http://localhost:8000?v=7'],
    ['http://[::1]:8000', '/v.mp4', 'http://[::1]:8000/v.mp4'],
  ])('%s with %j plays %s: the two joined as they are', (base, videoUrl, expected) => {
    expect(videoStreamAddress(base, videoUrl)).toEqual({ ok: true, url: expected });
  });

  it.each<[string, string, string, RegExp]>([
    ['a path without a leading slash runs into the port', 'http://localhost:8000', 'videos/a.mp4', /not an address/],
    ['a path without a leading slash runs into the host', 'https://books.example.com', 'videos/a.mp4', /leads to https:\/\/books\.example\.comvideos/],
    ['"@" makes the base the user name of another host', 'http://localhost:8000', '@evil.example/a.mp4', /leads to http:\/\/evil\.example,/],
    ['"@" to the same host still carries a user name', 'http://books.example', '@books.example/a.mp4', /leads to http:\/\/books\.example/],
    ['"." extends the host', 'https://books.example.com', '.evil.example/a.mp4', /leads to https:\/\/books\.example\.com\.evil\.example/],
    ['":" adds another port', 'http://books.example', ':9000/a.mp4', /leads to http:\/\/books\.example:9000/],
    ['":" after a port breaks the address', 'http://localhost:8000', ':9000/a.mp4', /not an address/],
    ['a scheme of its own is not a path', 'http://localhost:8000', 'javascript:alert(1)', /not an address/],
  ])('refuses when %s', (_case, base, videoUrl, why) => {
    const address = videoStreamAddress(base, videoUrl);
    expect(address.ok).toBe(false);
    expect(address.ok ? '' : address.reason).toMatch(why);
  });

  it('refuses a record without a path', () => {
    expect(videoStreamAddress('http://localhost:8000', null)).toEqual({ ok: false, reason: 'the video has no path' });
  });
});

describe('videoSelected', () => {
  const video = (videoUrl: string): Video => ({ title: 'welcome to korvel', qrId: 'v1', videoUrl });

  it('asks the player for the address full screen, landscape, with controls, staying open at the end', () => {
    const player = new RecordingPlayer();
    const log = new RecordingLog();
    const toasts: string[] = [];
    const deps = { player, config: { getBaseUrl: () => 'http://localhost:8000' }, log, toast: (m: string) => toasts.push(m) };
    videoSelected(deps, video('/videos/welcome.mp4'));
    videoSelected(deps, video('/videos/welcome.mp4'));

    expect(player.played.map((p) => p.url)).toEqual([
      'http://localhost:8000/videos/welcome.mp4',
      'http://localhost:8000/videos/welcome.mp4',
    ]);
    expect(player.played[0]?.options).toMatchObject({ orientation: 'landscape', keepOpenOnEnd: true, showControls: true });
    player.played[0]?.options.onSuccess?.();
    expect(log.lines).toEqual([{ level: 'log', text: '[videos] "welcome to korvel" played' }]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an address of another host', '@evil.example/x.mp4', '"http://localhost:8000@evil.example/x.mp4" leads to http://evil.example, not to http://localhost:8000'],
    ['a record without a path', null, 'the video has no path'],
  ])('plays nothing for %s: logs why and shows the error toast', (_case, videoUrl, why) => {
    const player = new RecordingPlayer();
    const log = new RecordingLog();
    const toasts: string[] = [];
    const deps = { player, config: { getBaseUrl: () => 'http://localhost:8000' }, log, toast: (m: string) => toasts.push(m) };
    videoSelected(deps, { ...video(''), videoUrl } as Video);
    expect(player.played).toEqual([]);
    expect(log.errors()).toEqual([`[videos] "welcome to korvel" is not played: ${why}`]);
    expect(toasts).toEqual(['Some Error Occured']);
  });
});
