import { describe, expect, it } from 'vitest';
import { downloadFailure } from './download-body';
import { DownloadFailed } from './downloader.port';

describe('the kind of a failed download', () => {
  const aborted = AbortSignal.abort();
  it.each([
    ['a quota refusal of any store', new DOMException('The disk is full', 'QuotaExceededError'), undefined, 'no-space'],
    ['a full disk under Node', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), undefined, 'no-space'],
    ['a broken connection', new TypeError('network error'), undefined, 'failed'],
    ['any error once the signal has aborted', new DOMException('The disk is full', 'QuotaExceededError'), aborted, 'aborted'],
    ['a DownloadFailed as it was', new DownloadFailed('u', 'p', 'the server answered 404'), undefined, 'failed'],
  ] as const)('%s', (_case, error, signal, kind) => {
    const failure = downloadFailure('http://s/p.jpg', 'flipbooks/42/p.jpg', error, signal);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect(failure.kind).toBe(kind);
    if (kind === 'no-space') expect(failure.reason).toMatch(/^not enough storage space/);
  });
});
