// A node:test reporter for scripts/test-engines.mjs: one JSON line with how many tests passed and
// which failed (a suite counts only when it failed by itself, e.g. in a hook, with none of its
// tests failing). Node's TAP reporter prints each test and a failure's details beside it. The suites run without
// --test-force-exit, which would end the process before this line reaches its file.
import type { TestEvent } from 'node:test/reporters';

export default async function* countReporter(source: AsyncIterable<TestEvent>): AsyncGenerator<string, void> {
  let passed = 0;
  let skipped = 0;
  const failed: string[] = [];
  /** For each open suite (by nesting level), how many failures were counted when it started. */
  const failuresAtStart: number[] = [];
  for await (const event of source) {
    if (event.type === 'test:start') failuresAtStart[event.data.nesting] = failed.length;
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { data } = event;
    const suite = data.details.type === 'suite';
    if (event.type === 'test:pass') {
      if (suite) continue;
      if (data.skip !== undefined || data.todo !== undefined) skipped += 1;
      else passed += 1;
    } else if (!suite || failed.length === (failuresAtStart[data.nesting] ?? 0)) {
      failed.push(data.name);
    }
  }
  yield `${JSON.stringify({ passed, skipped, failed })}\n`;
}
