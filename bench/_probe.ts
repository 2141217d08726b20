/*
 * Loads a local page in phone-sized Chromium and prints each finished request's encoded byte count
 * and path, with the four largest input groups of the matching output in the build stats.
 */
import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { launchPersistent } from '../e2e/support/browser';
const m = JSON.parse(readFileSync('/tmp/fl-stats/stats.json', 'utf8'));
const ctx = await launchPersistent('/tmp/fl-probe-profile', { viewport: { width: 390, height: 844 } });
const page = ctx.pages()[0] ?? await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Network.enable');
const got: [string, number][] = [];
const urls = new Map<string, string>();
// The loadingFinished event carries no URL, so it is kept here by request id; a redirect reuses
// the id, so the last URL wins.
cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
cdp.on('Network.loadingFinished', (e) => got.push([urls.get(e.requestId)!, e.encodedDataLength]));
await page.goto('http://127.0.0.1:18732/');
await page.waitForLoadState('networkidle');
for (const [url, bytes] of got) {
  const name = new URL(url).pathname.slice(1);
  const out = m.outputs['browser/' + name] ?? m.outputs[name];
  let top = '';
  if (out) { const by: Record<string, number> = {}; for (const [k, v] of Object.entries(out.inputs as Record<string, { bytesInOutput: number }>)) { const key = k.includes('@ionic/core/components/') ? k.split('/').pop()! : k.replace(/^node_modules\//, '').split('/').slice(0, 2).join('/'); by[key] = (by[key] ?? 0) + v.bytesInOutput; } top = Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k}:${v}`).join(' '); }
  console.log(String(bytes).padStart(7), name, top);
}
await ctx.close();
