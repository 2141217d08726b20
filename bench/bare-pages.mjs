// The floor of the server benchmark: a bare node:http server on a free port of 127.0.0.1 that
// answers each path of ANSWERS.json with the status 200, headers and body recorded there (the
// content server's own answer), from memory, after one Map lookup; 404 for any other path.
//
//   node bench/bare-pages.mjs ANSWERS.json      (prints "bare pages at http://127.0.0.1:PORT")
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** @type {{ path: string, headers: Record<string, string>, body: string }[]} */
const recorded = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
/** @type {Map<string, { headers: Record<string, string>, body: Buffer }>} */
const answers = new Map(
  recorded.map(({ path, headers, body }) => [path, { headers, body: Buffer.from(body, 'base64') }]),
);

const server = createServer((request, response) => {
  const answer = answers.get(request.url ?? '');
  if (answer === undefined) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, answer.headers);
  response.end(answer.body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`bare pages at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
