/*
 * The downloads benchmark's floor: a worker that fetches a page as the page writer does (no
 * credentials, past the HTTP cache) and reads its whole body, writing nothing.
 */
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ id: number; url: string }>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async ({ data: { id, url } }) => {
  try {
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    if (!response.ok || response.body === null) throw new Error(`the server answered ${response.status}`);
    const reader = response.body.getReader();
    let bytes = 0;
    for (let next = await reader.read(); !next.done; next = await reader.read()) bytes += next.value.byteLength;
    scope.postMessage({ id, bytes });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
