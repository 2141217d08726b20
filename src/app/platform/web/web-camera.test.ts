import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream } from '../testing/fake-camera';
import { RecordingLog } from '../testing/recording-log';
import { FRAME_TIMER_MS, VideoPicture } from './web-camera';

/** A `<video>` as far as the picture uses it; `present` reports a new frame where the engine reports them. */
class FakeVideo {
  readonly style = { cssText: '', visibility: '' };
  srcObject: unknown = null;
  private callbacks: (() => void)[] = [];
  constructor(reportsFrames: boolean) {
    // An own property set to undefined hides the prototype's method, so the picture's typeof test
    // fails and its timer alone tells frames.
    if (!reportsFrames) (this as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback = undefined;
  }
  setAttribute(): void {}
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): void {}
  remove(): void {}
  requestVideoFrameCallback(callback: () => void): number {
    this.callbacks.push(callback);
    return this.callbacks.length;
  }
  present(): void {
    // The list is emptied before the calls, because the picture registers again from inside its
    // callback; that registration must wait for the next frame.
    for (const callback of this.callbacks.splice(0)) callback();
  }
}

function picture(reportsFrames: boolean) {
  const video = new FakeVideo(reportsFrames);
  const doc = { createElement: () => video, body: { prepend: () => undefined } } as unknown as Document;
  return { video, picture: new VideoPicture(new FakeStream(), doc, new RecordingLog()) };
}

describe('VideoPicture: new frames', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells each frame the browser reports, and stands in with its timer only while none is reported', () => {
    const { video, picture: p } = picture(true);
    let told = 0;
    const stop = p.onNewFrame(() => told++);
    // Each frame falls halfway between two ticks, so each tick finds the count changed and stays
    // silent: five frames, five calls.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(FRAME_TIMER_MS / 2);
      video.present();
      vi.advanceTimersByTime(FRAME_TIMER_MS / 2);
    }
    expect(told).toBe(5);
    // The browser stops reporting (a picture not shown yet, say): the timer takes over.
    vi.advanceTimersByTime(FRAME_TIMER_MS * 3);
    // Three ticks without a frame add one call each, from 5 to 8; the bound leaves one to spare.
    expect(told).toBeGreaterThanOrEqual(7);
    stop();
    const before = told;
    video.present();
    vi.advanceTimersByTime(FRAME_TIMER_MS * 3);
    expect(told).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads frames on its timer where the browser has no requestVideoFrameCallback, until the last listener leaves', () => {
    const { picture: p } = picture(false);
    let first = 0;
    let second = 0;
    const stopFirst = p.onNewFrame(() => first++);
    const stopSecond = p.onNewFrame(() => second++);
    vi.advanceTimersByTime(FRAME_TIMER_MS * 4);
    expect([first, second]).toEqual([4, 4]);
    stopFirst();
    vi.advanceTimersByTime(FRAME_TIMER_MS);
    expect([first, second]).toEqual([4, 5]);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells nothing once removed', () => {
    const { video, picture: p } = picture(true);
    let told = 0;
    p.onNewFrame(() => told++);
    p.remove();
    video.present();
    vi.advanceTimersByTime(FRAME_TIMER_MS * 3);
    expect(told).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
