// The client side of the load benchmark (bench/load.bench.ts): autocannon on a share of the
// connections, in a worker thread of its own (one thread cannot keep up with the server), every
// answer checked against what its request expects. Plain JavaScript, so that a worker runs it
// without a TypeScript loader.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

/**
 * @typedef {object} Expectation What an answer must be.
 * @property {number} status
 * @property {Record<string, string | number>} [members] members of the JSON body and their values
 * @property {string[]} [uids] the `uid`s of the body's `assignments`, in order
 * @property {Record<string, string>} [headers] headers and their values
 */

/**
 * @typedef {object} TourEntry One request of the tour.
 * @property {string} kind what it counts as in the figures
 * @property {'GET' | 'POST'} method
 * @property {string} path
 * @property {string} [body] a JSON body
 * @property {Expectation} expect
 */

/**
 * @typedef {object} ClientFigures What one client saw.
 * @property {Float64Array} latencies the time of every answer but the first on each connection, in ms
 * @property {Float64Array} firstAnswers the time of the first answer on each connection (which
 *   includes waiting for the server to accept the connection), in ms
 * @property {number} seconds how long it ran
 * @property {Record<string, number>} answered answers by kind
 * @property {Record<string, number>} wrong wrong answers by request and fault
 * @property {number} socketErrors
 * @property {number} timeouts
 */

/** @param {TourEntry} entry */
export function describeRequest(entry) {
  return `${entry.method} ${entry.path}${entry.body === undefined ? '' : ` ${entry.body}`}`;
}

/** @param {string} body */
function parsed(body) {
  try {
    const value = JSON.parse(body);
    return typeof value === 'object' && value !== null ? /** @type {Record<string, unknown>} */ (value) : null;
  } catch {
    return null;
  }
}

/**
 * What is wrong with an answer to `entry`, or null when it is the expected one.
 * @param {TourEntry} entry
 * @param {number} status
 * @param {string} body
 * @param {Readonly<Record<string, unknown>>} headers with lower-case names
 * @returns {string | null}
 */
export function problemOf(entry, status, body, headers) {
  const { expect } = entry;
  if (status !== expect.status) return `status ${status}, not ${expect.status}`;
  for (const [name, value] of Object.entries(expect.headers ?? {})) {
    if (headers[name] !== value) return `${name} ${String(headers[name])}, not ${value}`;
  }
  if (expect.members === undefined && expect.uids === undefined) return null;
  const json = parsed(body);
  const members = Object.entries(expect.members ?? {});
  if (json === null || members.some(([name, value]) => json[name] !== value))
    return `answered ${body.slice(0, 100)}`;
  if (expect.uids !== undefined) {
    const list = json['assignments'];
    const uids = Array.isArray(list) ? list.map((item) => String(item?.uid)).join(',') : null;
    if (uids !== expect.uids.join(',')) return `assignments ${String(uids)}, not ${expect.uids.join(',')}`;
  }
  return null;
}

/**
 * Runs autocannon over `tour` (each connection goes round it in order) and checks every answer.
 * @param {{ base: string, tour: TourEntry[], connections: number, seconds: number, timeoutSeconds: number }} options
 * @returns {Promise<ClientFigures>}
 */
export function runClient({ base, tour, connections, seconds, timeoutSeconds }) {
  /** @type {Record<string, number>} */
  const answered = {};
  /** @type {Record<string, number>} */
  const wrong = {};
  /** @type {number[]} */
  const latencies = [];
  /** @type {number[]} */
  const firstAnswers = [];
  /** @type {Set<unknown>} */
  const answeredOnce = new Set();
  const requests = tour.map((entry) => ({
    method: entry.method,
    path: entry.path,
    ...(entry.body === undefined ? {} : { body: entry.body, headers: { 'content-type': 'application/json' } }),
    /** @type {(status: number, body: string, context: object, headers: Record<string, unknown> | undefined) => void} */
    onResponse: (status, body, _context, headers) => {
      answered[entry.kind] = (answered[entry.kind] ?? 0) + 1;
      const problem = problemOf(entry, status, body, headers ?? {});
      if (problem === null) return;
      const key = `${describeRequest(entry)}: ${problem}`;
      wrong[key] = (wrong[key] ?? 0) + 1;
    },
  }));
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url: base, connections, duration: seconds, timeout: timeoutSeconds, requests },
      (/** @type {unknown} */ error, /** @type {autocannon.Result} */ result) => {
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else
          resolve({
            latencies: Float64Array.from(latencies),
            firstAnswers: Float64Array.from(firstAnswers),
            seconds: result.duration,
            answered,
            wrong,
            socketErrors: result.errors - result.timeouts,
            timeouts: result.timeouts,
          });
      },
    );
    instance.on('response', (client, _status, _bytes, ms) => {
      if (answeredOnce.has(client)) latencies.push(ms);
      else {
        answeredOnce.add(client);
        firstAnswers.push(ms);
      }
    });
  });
}

// In a worker: says it is loaded, and runs once told to start, so that all clients start together.
if (!isMainThread && parentPort !== null && workerData?.loadClient === true) {
  const port = parentPort;
  port.once('message', () => {
    runClient(workerData).then(
      (figures) =>
        port.postMessage({ figures }, [
          /** @type {ArrayBuffer} */ (figures.latencies.buffer),
          /** @type {ArrayBuffer} */ (figures.firstAnswers.buffer),
        ]),
      (error) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  port.postMessage({ ready: true });
}
