// Serves the built app (dist/) on loopback with the dev stack's settings.json in place of the shipped one.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  connectSources,
  contentPolicy,
  headerPolicy,
  inlineScriptHashes,
  newNonce,
  withPolicyMeta,
} from './contentPolicy';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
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
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** The built app's folder. */
  root: string;
  port?: number;
  /** Answered for /settings.json. */
  settings: () => Record<string, unknown>;
  /** Further JSON answers by path, e.g. a stand-in for a web service the app calls. */
  json?: Record<string, (query: URLSearchParams) => unknown>;
}

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.root);

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      return response.end();
    }
    let pathname: string;
    let query: URLSearchParams;
    try {
      const url = new URL(request.url ?? '/', 'http://localhost');
      pathname = decodeURIComponent(url.pathname);
      query = url.searchParams;
    } catch {
      response.writeHead(400);
      return response.end();
    }
    const extra = options.json ?? {};
    const json =
      pathname === '/settings.json'
        ? options.settings
        : Object.hasOwn(extra, pathname)
          ? extra[pathname]
          : undefined;
    // The page may connect to this server and to the addresses of the settings it is handed now.
    const styleNonce = newNonce();
    const policyOf = (html = '') =>
      contentPolicy({
        connect: connectSources(options.settings()),
        scriptHashes: inlineScriptHashes(html),
        styleNonce,
      });
    if (json) {
      const text = JSON.stringify(json(query));
      response.writeHead(200, {
        'Content-Type': contentTypes['.json'],
        'Cache-Control': 'no-store',
        'Content-Security-Policy': headerPolicy(policyOf()),
      });
      return response.end(request.method === 'HEAD' ? undefined : text);
    }
    // Only files below the app folder: a path that climbs out of it is not found.
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root + sep);
    let file = inside && !pathname.includes('\0') ? await fileAt(candidate) : undefined;
    // Screen addresses are the app's own: anything without a file extension gets the page.
    if (!file && inside && extname(pathname) === '') file = await fileAt(join(root, 'index.html'));
    if (!file) {
      response.writeHead(404, { 'Content-Type': contentTypes['.txt'] });
      return response.end('Not found\n');
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (extname(file).toLowerCase() === '.html') {
      // the built page's policy tag names the build's addresses: it takes this server's instead
      const html = await readFile(file, 'utf8');
      const policy = policyOf(html);
      const page = withPolicyMeta(html, policy, styleNonce);
      response.writeHead(200, { ...headers, 'Content-Security-Policy': headerPolicy(policy) });
      return response.end(request.method === 'HEAD' ? undefined : page);
    }
    response.writeHead(200, { ...headers, 'Content-Security-Policy': headerPolicy(policyOf()) });
    if (request.method === 'HEAD') return response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolvePromise());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      }),
  };
}
