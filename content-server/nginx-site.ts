// An nginx site for a deployment: the built app and the static export (export-static.ts) served
// by nginx, the lookup and the code sheet passed through to the content server, and short codes
// from the export in their printed form, the others (lower case, spaces) passed through. Its text is what
// docs/deploying.md shows, and what the browser test behind nginx runs.
//
// Decisions:
// 1. nginx's add_header is not inherited by a location that has one of its own, so every location
//    that serves a file writes the whole set (security, CORS, caching); the passed-through ones
//    write none, since the content server's answers carry their own.
// 2. CORS for the phone shells by a map of the allowed origins: an empty value sends no header.
// 3. Page images and videos are revalidated (`public, no-cache`, nginx's ETag): their URLs name a
//    page, not its bytes (see file-cache.ts). The app's files follow the server's rule, from the
//    same patterns (APP_PATH_PATTERNS of app-files.ts): hashed files are immutable; index.html,
//    the service worker, its list, the manifest, config.json and every other file are
//    revalidated, so a new build reaches readers.
// 4. The answers' types are the server's, from its own tables (the app's files, page images,
//    videos), charset included: nginx's mime.types says `application/javascript` for a script
//    and knows no `.ogv`.
// 5. A path that names nothing is answered as the server answers it: under /api/ and for an app
//    path whose last segment has a dot (a file), a JSON 404 that is never stored, with the
//    security and CORS headers; any other app path is a route of the app, its index.html. A
//    folder, a dotfile and a compressed copy asked by its own name name nothing. The app's
//    patterns are nested in "/" so that they never take a path under /api/.
// 6. A short code is answered from the export's file when the path is its printed form (what the
//    app asks); any other form goes to the content server, which reads a code in any case with
//    spaces and dashes anywhere. nginx cannot change a path's case, and the export cannot hold a
//    file for every way of typing a code.
import { securityHeaders } from './security-headers.mjs';
import { CODES_PATH, LOOKUP_PATH, SHORT_CODE_PREFIX } from './server';
import { EXPOSED_HEADERS } from './page-fast-path';
import { REVALIDATE_CACHE_CONTROL as PAGE_CACHE_CONTROL } from './file-cache';
import { APP_PATH_PATTERNS, IMMUTABLE_CACHE_CONTROL, REVALIDATE_CACHE_CONTROL } from './app-files';
import { COPY_SUFFIX } from './encoding';
import { CONTENT_TYPES } from './content-types.mjs';
import { IMAGE_TYPES, VIDEO_TYPES } from './catalogue';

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

/** What nginx answers for a path that names nothing: the server's not-found answer. */
const NOT_FOUND_BODY = JSON.stringify({ error: 'not_found', message: 'Nothing is served here.' });
const NOT_FOUND = '@korvel_not_found';
/**
 * And for a path that names an item but leaves its last segment empty: the server's refusal. Only
 * there: nginx's own 400 (a malformed request) stays nginx's.
 */
const BAD_PATH_BODY = JSON.stringify({ error: 'bad_path', message: 'The path holds an empty segment; it is refused.' });
const BAD_PATH = '@korvel_bad_path';
const CODE_LOOKUP = '@korvel_code_lookup';

/** nginx's `types` and `charset_types` for the server's content types (decision 4). */
function typeTable(): { types: string; charsetTypes: string[] } {
  const extensions = new Map<string, string[]>();
  const charsetTypes = new Set<string>(['application/json']);
  const entries = [
    ...Object.entries(CONTENT_TYPES).map(([ext, type]) => [ext.slice(1), type] as const),
    ...Object.entries(IMAGE_TYPES),
    ...Object.entries(VIDEO_TYPES),
  ];
  for (const [extension, full] of entries) {
    const [type = full, parameter] = full.split(';').map((part) => part.trim());
    if (parameter === 'charset=utf-8') charsetTypes.add(type);
    const known = extensions.get(type) ?? [];
    if (!known.includes(extension)) extensions.set(type, [...known, extension]);
  }
  const types = [...extensions].map(([type, list]) => `    ${type} ${list.join(' ')};`).join('\n');
  return { types, charsetTypes: [...charsetTypes] };
}

export function nginxSite(options: NginxSiteOptions): string {
  const security = Object.entries(securityHeaders()).map(
    ([name, value]) => `add_header ${name} ${quote(value)} always;`,
  );
  const cors = [
    'add_header Vary Origin always;',
    'add_header Access-Control-Allow-Origin $korvel_cors_origin always;',
    `add_header Access-Control-Expose-Headers ${quote(EXPOSED_HEADERS.join(', '))} always;`,
  ];
  const headers = (cacheControl: string, withCors = false, indent = '    ') =>
    [...security, ...(withCors ? cors : []), `add_header Cache-Control ${quote(cacheControl)} always;`]
      .map((line) => `${indent}${line}`)
      .join('\n');
  const upstream = options.contentServer.replace(/\/+$/, '');
  const passThrough = `    proxy_pass ${upstream};
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;`;

  const { types, charsetTypes } = typeTable();
  const copies = Object.values(COPY_SUFFIX).map((suffix) => suffix.replace('.', '\\.')).join('|');
  // A pattern in double quotes, as nginx reads it (a brace or a semicolon would end it unquoted).
  const appFile = (pattern: string, cacheControl: string) => `    location ~ "${pattern}" {
      try_files $uri =404;
${headers(cacheControl, false, '      ')}
    }`;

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
  gzip_types ${charsetTypes.filter((type) => type !== 'text/html').join(' ')} application/wasm image/svg+xml;

  # The content server's types, charset included.
  default_type application/octet-stream;
  charset utf-8;
  charset_types ${charsetTypes.join(' ')};
  types {
${types}
  }

  # A path that names nothing: the content server's JSON 404, never stored (the empty types make
  # it JSON whatever the path's extension).
  error_page 403 404 = ${NOT_FOUND};
  location ${NOT_FOUND} {
    types { }
    default_type application/json;
${headers('no-store', true)}
    return 404 '${NOT_FOUND_BODY}';
  }
  location ${BAD_PATH} {
    types { }
    default_type application/json;
${headers('no-store', true)}
    return 400 '${BAD_PATH_BODY}';
  }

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

  # Short codes: the printed form from the export, any other by the content server (decision 6).
  location ${SHORT_CODE_PREFIX} {
    root ${options.exportDir};
    default_type application/json;
    try_files $uri ${CODE_LOOKUP};
${headers('no-store', true)}
  }
  location ${CODE_LOOKUP} {
${passThrough}
  }

  # Page images and assignments answers, from the export.
  location /api/v1/book-clip/ {
    root ${options.exportDir};
    try_files $uri =404;
${headers(PAGE_CACHE_CONTROL, true)}
    # A page of a book or an assignment with an empty name.
    location ~ "^/api/v1/book-clip/[^/]+/([^/]+/)?$" {
      error_page 400 = ${BAD_PATH};
      return 400;
    }
    # "assignments" has no extension: JSON, with the compressed copy the export wrote beside it.
    location ~ /assignments$ {
      default_type application/json;
      gzip_static on;
${headers('no-store', true, '      ')}
    }
  }
  location /api/v1/videos/ {
    root ${options.exportDir};
    try_files $uri =404;
${headers(PAGE_CACHE_CONTROL, true)}
    location ~ "^/api/v1/videos/[^/]+/$" {
      error_page 400 = ${BAD_PATH};
      return 400;
    }
  }
  location /api/ {
    return 404;
  }

  location = /config.json {
${options.configFile === undefined ? '' : `    alias ${options.configFile};\n`}${headers(REVALIDATE_CACHE_CONTROL)}
  }
  # The app: a path without a dot in its last segment is a file, or else a route of the app
  # (index.html); the first pattern below that a path matches gives its answer.
  location / {
    try_files $uri /index.html;
${headers(REVALIDATE_CACHE_CONTROL)}
    location ~ /$ {
      try_files \${uri}index.html /index.html;
${headers(REVALIDATE_CACHE_CONTROL, false, '      ')}
    }
    location ~ "/\\.[^/]*$|(${copies})$" {
      return 404;
    }
${appFile(APP_PATH_PATTERNS.revalidate, REVALIDATE_CACHE_CONTROL)}
${appFile(APP_PATH_PATTERNS.hashed, IMMUTABLE_CACHE_CONTROL)}
${appFile('\\.[^/]*$', REVALIDATE_CACHE_CONTROL)}
  }
}
`;
}
