import { execFileSync } from 'node:child_process';

/**
 * A free port on 127.0.0.1, found by a short-lived Node process (the config must be synchronous).
 * Another process could take it before the server binds it; on this machine that window is tiny.
 */
function freePort(): number {
  const probe =
    "const s = require('node:net').createServer();" +
    "s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
}

// Chosen once by the test runner; its worker processes inherit the environment, so every process
// agrees on the address. Set KORVEL_E2E_PORT to choose the port yourself.
process.env['KORVEL_E2E_PORT'] ||= String(freePort());

/** The port the browser tests' server listens on. */
export const E2E_PORT = Number(process.env['KORVEL_E2E_PORT']);

/** Where the browser tests find the built app (no trailing slash). */
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
