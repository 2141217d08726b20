// The record of short codes issued, honoured by every change: the operating system's random
// source is replaced by one that draws, in turn, the codes a test names, so that a draw of a code
// once issued can be seen to be drawn again.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHORT_CODE_ALPHABET } from '../../src/app/server/short-code';
import { loadCatalogue } from '../catalogue';
import { removeTempDirs, smallCatalogue, tempDir, writeCatalogue } from '../test-support';
import { ISSUED_CODES_FILE } from './catalogue-change';
import { runCommand } from './commands';

/** The codes the random source draws next, in order; any other bytes after them. */
const draws: string[] = [];

vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    // Codes are drawn eight bytes at a time; anything else (a staging folder's name) is left alone.
    randomBytes: (count: number) => {
      const code = count === 8 ? draws.shift() : undefined;
      if (code === undefined) return crypto.randomBytes(count);
      return Buffer.from([...code.replace('-', '')].map((letter) => SHORT_CODE_ALPHABET.indexOf(letter)));
    },
  };
});

afterAll(removeTempDirs);
beforeEach(() => void draws.splice(0));

async function run(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(argv, (line) => lines.push(line));
  return lines;
}

describe('short codes issued', () => {
  it('are never drawn again: a code the record holds, or one another item has, is drawn anew', async () => {
    const json = smallCatalogue();
    delete json.books[0]!['code'];
    delete json.videos[0]!['code'];
    const dir = await writeCatalogue(await tempDir(), json);
    // Issued once to an item since removed: still printed in books on shelves.
    await writeFile(join(dir, ISSUED_CODES_FILE), 'BBBB-BBBB\n');
    draws.push('BBBB-BBBB', 'CCCC-CCCC', 'CCCC-CCCC', 'DDDD-DDDD');
    expect(await run('add-codes', '--catalogue', dir)).toEqual(['gave short codes to 2 items: book 7 CCCC-CCCC, video 9 DDDD-DDDD']);
    expect((await readFile(join(dir, ISSUED_CODES_FILE), 'utf8')).split('\n')).toEqual(['BBBB-BBBB', 'CCCC-CCCC', 'DDDD-DDDD', '']);

    // Removed, the video's code stays issued.
    await run('remove', '--catalogue', dir, '--video', '9');
    const film = join(dir, 'films', 'film.mp4');
    draws.push('DDDD-DDDD', 'FFFF-FFFF');
    expect(await run('add-video', '--catalogue', dir, '--file', film, '--title', 'Again', '--url', 'https://qr.test/v/again')).toEqual([
      expect.stringMatching(/^added video qr_id 10: /),
      'short code FFFF-FFFF',
    ]);
    expect((await loadCatalogue(dir)).videos.map((v) => v.code)).toEqual(['FFFF-FFFF']);
  });
});
