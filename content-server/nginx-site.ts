// An nginx site for a deployment: the built app and the static export (export-static.ts) served
// by nginx, the lookup and the code sheet passed through to the content server. Its text is what
// docs/deploying.md shows, and what the browser test behind nginx runs.
//
// Decisions:
// 1. nginx's add_header is not inherited by a location that has one of its own, so every location
//    that serves a file writes the whole set (security, CORS, caching); the passed-through ones
//    write none, since the content server's answers carry their own.
// 2. CORS for the phone shells by a map of the allowed origins: an empty value sends no header.
// 3. Page images and videos are revalidated (`public, no-cache`, nginx's ETag): their URLs name a
//    page, not its bytes (see file-cache.ts). The build's hashed files are immutable; index.html,
//    the service worker, its list and config.json are revalidated, so a new build reaches readers.
import { securityHeaders } from './security-headers.mjs';
import { CODES_PATH, LOOKUP_PATH } from './server';
import { EXPOSED_HEADERS } from './page-fast-path';
import { REVALIDATE_CACHE_CONTROL, IMMUTABLE_CACHE_CONTROL } from './file-cache';

export interface NginxSiteOptions {
  /** nginx's listen parameters, e.g. "443 ssl" or "127.0.0.1:8080". */
  readonly listen: string;
  readonly serverName?: string;
  /** The built app (dist/korvel-live/browser). */
  readonly appDir: string;
  /** The folder export-static wrote. */
  readonly exportDir: string;
  /** Where nginx reaches the content server, e.g. "http://127.0.0.1:8000". */
  readonly contentServer: string;
  /** Origins besides the site's own that may read the answers (the phone shells). */
  readonly corsOrigins: readonly string[];
  /** A config.json to serve in place of the app's own (its baseUrl: this site's address). */
  readonly configFile?: string;
}

const quote = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;

export function nginxSite(options: NginxSiteOptions): string {
  const security = Object.entries(securityHeaders()).map(
    ([name, value]) => `add_header ${name} ${quote(value)} always;`,
  );
  const cors = [
    'add_header Vary Origin always;',
    'add_header Access-Control-Allow-Origin $korvel_cors_origin always;',
    `add_header Access-Control-Expose-Headers ${quote(EXPOSED_HEADERS.join(', '))} always;`,
  ];
  const headers = (cacheControl: string, withCors = false) =>
    [...security, ...(withCors ? cors : []), `add_header Cache-Control ${quote(cacheControl)} always;`]
      .map((line) => `    ${line}`)
      .join('\n');
  const upstream = options.contentServer.replace(/\/+$/, '');
  const passThrough = `    proxy_pass ${upstream};
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;`;

  return `# Korvel Live: the app and the static export by nginx, the lookup by the content server.
map $http_origin $korvel_cors_origin {
  default "";
${options.corsOrigins.map((origin) => `  ${quote(origin)} $http_origin;`).join('\n')}
}

server {
  listen ${options.listen};
${options.serverName === undefined ? '' : `  server_name ${options.serverName};\n`}  root ${options.appDir};
  etag on;
  gzip on;
  gzip_vary on;
  gzip_types text/css application/javascript application/json application/wasm application/manifest+json image/svg+xml;

  # The lookup (a POST) and the code sheet: the content server's own answers, headers and all.
  location = ${LOOKUP_PATH} {
${passThrough}
  }
  location = ${LOOKUP_PATH.slice(0, -1)} {
${passThrough}
  }
  location = ${CODES_PATH} {
${passThrough}
  }

  # Page images and assignments answers, from the export.
  location /api/v1/book-clip/ {
    root ${options.exportDir};
    try_files $uri =404;
${headers(REVALIDATE_CACHE_CONTROL, true)}
    # "assignments" has no extension: JSON, with the compressed copy the export wrote beside it.
    location ~ /assignments$ {
      default_type application/json;
      gzip_static on;
${headers('no-store', true)}
    }
  }
  location /api/v1/videos/ {
    root ${options.exportDir};
    try_files $uri =404;
${headers(REVALIDATE_CACHE_CONTROL, true)}
  }
  location /api/ {
    default_type application/json;
${headers('no-store', true)}
    return 404 '{"error":"not_found","message":"Nothing is served here."}';
  }

  # The app: its routes fall back to index.html; the build's hashed files never change.
  location / {
    try_files $uri $uri/ /index.html;
${headers(REVALIDATE_CACHE_CONTROL)}
  }
  location ~ "-[A-Z0-9]{8}\\.(js|css|woff2?|ttf)$" {
${headers(IMMUTABLE_CACHE_CONTROL)}
  }
  location ~ \\.webmanifest$ {
    default_type application/manifest+json;
${headers('no-cache')}
  }
  location = /config.json {
${options.configFile === undefined ? '' : `    alias ${options.configFile};\n`}${headers('no-cache')}
  }
}
`;
}
