// The browser's own account of where each renderer's memory is (its memory-infra dump, through a
// browser-level CDP session): the sizes of the allocators and caches the engine reports (tile
// raster, image decode caches, canvases, the JS heap, malloc), for `ZOOM_BENCH_TRACE` to print.
import type { CDPSession } from '@playwright/test';

interface DumpEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  readonly args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { units: string; value: string }> }> } };
}

/**
 * Per renderer pid, from its last dump: bytes by allocator (the top-level ones and one level
 * down; the DOM heap's live objects, `blink_gc/.../allocated_objects`, beside its committed size),
 * and the shared memory segments summed by size, as `shm~1MB` and so on (a 512 px tile is 1 MB).
 */
export async function memoryDump(browserCdp: CDPSession, renderers: ReadonlySet<number>): Promise<Map<number, Map<string, number>>> {
  const events: DumpEvent[] = [];
  const collected = (e: { value: object[] }) => void events.push(...(e.value as DumpEvent[]));
  browserCdp.on('Tracing.dataCollected', collected);
  await browserCdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: {} },
  });
  await browserCdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  const done = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()));
  await browserCdp.send('Tracing.end');
  await done;
  browserCdp.off('Tracing.dataCollected', collected);
  const byPid = new Map<number, Map<string, number>>();
  for (const event of events) {
    if (event.ph !== 'v' || !renderers.has(event.pid)) continue;
    const sizes = new Map<string, number>(); // the last dump of each process
    for (const [name, allocator] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      const size = allocator.attrs?.['size'];
      if (!size) continue;
      const depth = name.split('/').length;
      if (name.startsWith('shared_memory/') && depth === 2) {
        const bucket = `shm~${Math.round(parseInt(size.value, 16) / 2 ** 18) / 4}MB`;
        sizes.set(bucket, (sizes.get(bucket) ?? 0) + parseInt(size.value, 16));
        continue;
      }
      if (depth > 2 && !(name.startsWith('blink_gc/') && name.endsWith('/allocated_objects'))) continue;
      sizes.set(name, (sizes.get(name) ?? 0) + parseInt(size.value, 16));
    }
    byPid.set(event.pid, sizes);
  }
  return byPid;
}
