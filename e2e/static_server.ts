// Serves an exported web build on loopback, with the single-page fallback to index.html.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys are lower case with their dot, since the lookup lowercases the extension first; an
 * extension that is not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * statSync throws for a missing path, which counts as false here. A folder is false too, and that
 * lets resolveRequest go on to the index.html inside it.
 */
function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Maps a request path to a file under root, or null. Paths that would leave root are refused;
 * a path without an extension that names no file is a client-side route and gets index.html.
 */
export function resolveRequest(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded %3F stays part of the file name.
    // Malformed escapes such as %zz throw and end as a 404.
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes normalize drop any ".." at the top: "/../../x" becomes "/x". The dot
  // then keeps it relative; without it, resolve would take "/x" as absolute and discard root.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // Comparing with the separator keeps a sibling such as /srv/web-old from passing as a child of
  // /srv/web.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (isFile(file)) return file;
  const index = path.join(file, 'index.html');
  if (isFile(index)) return index;
  if (path.extname(decoded) === '') {
    const spa = path.join(root, 'index.html');
    return isFile(spa) ? spa : null;
  }
  return null;
}

export async function serveStatic(dir: string, host = '127.0.0.1'): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveRequest(root, req.url ?? '/');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
