// Loaded into the content server's process by the load benchmark (`node --import`), never by the
// server itself: answers the parent's { type: 'memory' } messages on the IPC channel with the
// process's memoryUsage(), taken after a full collection when the message asks for one (`collect`)
// and the process was started with --expose-gc. When the benchmark goes away without stopping the
// server (killed, or its output cut off), the channel closes and the server stops with it.
interface MemoryRequest {
  readonly type: 'memory';
  readonly id: number;
  readonly collect?: boolean;
}

process.on('message', (message: unknown) => {
  const request = message as Partial<MemoryRequest> | null;
  if (request?.type !== 'memory' || process.send === undefined) return;
  const collect = globalThis.gc;
  if (request.collect === true && collect !== undefined) collect();
  process.send({ type: 'memory', id: request.id, usage: process.memoryUsage() });
});
process.on('disconnect', () => process.exit(0));
