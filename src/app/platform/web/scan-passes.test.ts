import { describe, expect, it } from 'vitest';
import { passRegion, ScanPassSchedule, type ScanPass } from './scan-passes';

const name = (p: ScanPass) => `${p.region}${p.inverted ? ' inverted' : ''}`;

describe('ScanPassSchedule', () => {
  it('alternates the centre crop with the whole frame, and plain with inverted, frame after frame', () => {
    const schedule = new ScanPassSchedule();
    const frames = Array.from({ length: 6 }, () => schedule.next().map(name));
    expect(frames).toEqual([
      ['centre', 'whole inverted'],
      ['whole', 'centre inverted'],
      ['centre', 'whole inverted'],
      ['whole', 'centre inverted'],
      ['centre', 'whole inverted'],
      ['whole', 'centre inverted'],
    ]);
    // Any two frames in a row have read every region in either polarity.
    for (let i = 0; i + 1 < frames.length; i++) {
      expect(new Set([...frames[i], ...frames[i + 1]])).toEqual(new Set(['centre', 'whole', 'centre inverted', 'whole inverted']));
    }
  });

  it('starts each scan with the centre crop, plain', () => {
    const first = new ScanPassSchedule();
    first.next();
    expect(new ScanPassSchedule().next().map(name)).toEqual(['centre', 'whole inverted']);
  });
});

describe('passRegion', () => {
  const centre: ScanPass = { region: 'centre', inverted: false };
  it.each([
    [1280, 720, { x: 280, y: 157, width: 720, height: 405 }],
    [720, 1280, { x: 157, y: 280, width: 405, height: 720 }],
    [1920, 1080, { x: 600, y: 337, width: 720, height: 405 }],
    [640, 480, { x: 128, y: 96, width: 384, height: 288 }],
  ])('crops the centre of a %ix%i frame to %j', (width, height, region) => {
    expect(passRegion(centre, width, height)).toEqual(region);
  });

  it('reads the whole frame for a whole-frame pass, inverted or not', () => {
    for (const inverted of [false, true]) expect(passRegion({ region: 'whole', inverted }, 1280, 720)).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });
});
