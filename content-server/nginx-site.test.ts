import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { nginxSite } from './nginx-site';

// The site docs/deploying.md tells a publisher to install is the one the browser test runs behind
// nginx (e2e/nginx-export.test.ts): the generator's text for the values the page names.
it('is what docs/deploying.md shows', async () => {
  const page = await readFile(new URL('../docs/deploying.md', import.meta.url), 'utf8');
  const shown = /```nginx\n([\s\S]*?)```/.exec(page)?.[1];
  expect(shown).toBe(
    nginxSite({
      listen: '443 ssl',
      serverName: 'books.example.org',
      appDir: '/srv/korvel/app',
      exportDir: '/srv/korvel/export',
      contentServer: 'http://127.0.0.1:8000',
      corsOrigins: ['http://localhost', 'capacitor://localhost', 'https://localhost'],
    }),
  );
});
