// A static file server for built pages, gzip-compressing text as a production server would, so the
// bytes the browser reports are the ones a phone would download.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg']);

export interface StaticServer {
  url: string;
  /** Body bytes sent so far. */
  bytesSent(): number;
  close(): Promise<void>;
}

/** A phone's link, played by the server: every answer waits a round trip and shares one downlink. */
export interface NetworkProfile {
  name: string;
  latencyMs: number;
  bitsPerSecond: number;
}

/** Chrome DevTools' "Slow 4G". */
export const slow4g: NetworkProfile = { name: 'Slow 4G', latencyMs: 150, bitsPerSecond: 1.6e6 };

export async function serveStatic(root: string, port = 0, network?: NetworkProfile): Promise<StaticServer> {
  const base = resolve(root);
  let linkFreeAt = 0;
  let sent = 0;
  // Done by the server rather than by DevTools, which would leave a service worker's requests unslowed.
  const transmit = async (bytes: number): Promise<void> => {
    sent += bytes;
    if (!network) return;
    const now = Date.now();
    const start = Math.max(now + network.latencyMs, linkFreeAt);
    linkFreeAt = start + (bytes * 8 * 1000) / network.bitsPerSecond;
    await new Promise((done) => setTimeout(done, linkFreeAt - now));
  };
  const cache = new Map<string, { body: Buffer; gzip: boolean }>();
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      const ext = extname(file);
      try {
        let entry = cache.get(file);
        if (!entry) {
          const raw = await readFile(file);
          entry = compressible.has(ext)
            ? { body: gzipSync(new Uint8Array(raw), { level: 9 }), gzip: true }
            : { body: raw, gzip: false };
          cache.set(file, entry);
        }
        const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
        if (entry.gzip && !accepts) {
          await transmit(entry.body.length);
          response.writeHead(200, { 'content-type': types[ext] ?? 'application/octet-stream' });
          response.end(await readFile(file));
          return;
        }
        await transmit(entry.body.length);
        response.writeHead(200, {
          'content-type': types[ext] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          ...(entry.gzip ? { 'content-encoding': 'gzip' } : {}),
        });
        response.end(entry.body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${actual}/`,
    bytesSent: () => sent,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
