// Serves the built app from one folder. Paths are resolved inside that folder only: a path that
// decodes to a place outside it (by "..", encoded or plain) is not found, as is anything that is not
// a plain file there.
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Answers a request for `pathname` (the request target's path, still percent-encoded). */
export function serveStatic(root: string, pathname: string, res: ServerResponse, headers: Record<string, string> = {}): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const base = normalize(root);
  let path = normalize(join(base, rel));
  if (path !== base && !path.startsWith(base + sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    if (statSync(path).isDirectory()) path = join(path, 'index.html');
    // Only plain files: reading anything else would fail after the answer has begun.
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  // A file that goes away or cannot be read cuts this answer short, never the host.
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}
