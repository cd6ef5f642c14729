// The reference server: the lock maker's JSON API over HTTP on loopback. Every path takes a JSON POST;
// refusals answer an error status with `{ msg }`. Browsers may call it from the app's origin (CORS).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { bearerOf } from './auth';
import { ServerData } from './data';
import { HttpError, type Body } from './fields';
import { createRoutes, type RouteOptions } from './routes';

export interface ReferenceServerOptions {
  /** Storage to serve; a fresh in-memory database when absent. */
  data?: ServerData;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Origins allowed to call from a browser, e.g. "http://127.0.0.1:8100". */
  allowedOrigins?: string[];
  /** Also allow any http://127.0.0.1:* and http://localhost:* origin (dev). Default true. */
  allowLoopbackOrigins?: boolean;
  /** Attempt limits of the sign-in paths and token lifetime. */
  routes?: RouteOptions;
  /** A request's headers must be in within this time; default 5 s. */
  headersTimeoutMs?: number;
  /** Its body within this time after the headers; default 5 s. */
  bodyTimeoutMs?: number;
  /** Open connections at most; default 200. */
  maxConnections?: number;
  /** Open connections from one address at most; default 32. */
  maxConnectionsPerAddress?: number;
}

export interface ReferenceServer {
  url: string;
  port: number;
  data: ServerData;
  /** The HTTP server itself, for tests of the transport. */
  http: Server;
  close(): Promise<void>;
}

const maxBodyBytes = 256 * 1024;
const loopbackOrigin = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/** A refusal after which the rest of the request is not read: the connection closes. */
class CutOff extends HttpError {}

function readBody(request: IncomingMessage, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let size = 0;
    request.setEncoding('utf8');
    const stop = (error: HttpError) => {
      clearTimeout(timer);
      request.removeAllListeners('data');
      request.pause();
      reject(error);
    };
    // A client that trickles its body holds a connection for nothing.
    const timer = setTimeout(() => stop(new CutOff(408, 'The request took too long.')), timeoutMs);
    request.on('data', (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > maxBodyBytes) return stop(new CutOff(413, 'Request too large.'));
      text += chunk;
    });
    request.on('end', () => {
      clearTimeout(timer);
      resolve(text);
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function send(response: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(text, () => {
    if (close) response.socket?.destroy();
  });
}

/**
 * Caps open connections per address and in all. One address cannot take more than its share; when
 * all are taken, the connection that has waited longest without a request being answered (a client
 * trickling its headers, or idle between requests) is dropped for the new one, so half-open
 * connections cannot keep everyone else out. Only when every connection is busy is a new one refused.
 */
function guardConnections(server: Server, total: number, perAddress: number): void {
  // each with its address, in the order they came
  const open = new Map<Socket, string>();
  const busy = new Set<Socket>();
  const fromAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = fromAddress.get(address) ?? 0;
    if (mine >= perAddress) return void socket.destroy();
    if (open.size >= total) {
      const slow = [...open.keys()].find((candidate) => !busy.has(candidate));
      if (!slow) return void socket.destroy();
      forget(slow);
      slow.destroy();
    }
    open.set(socket, address);
    fromAddress.set(address, mine + 1);
    socket.once('close', () => forget(socket));
  });
  const forget = (socket: Socket) => {
    const address = open.get(socket);
    if (address === undefined) return;
    open.delete(socket);
    busy.delete(socket);
    const left = (fromAddress.get(address) ?? 1) - 1;
    if (left > 0) fromAddress.set(address, left);
    else fromAddress.delete(address);
  };
  // A request is being answered from its headers until its answer has gone.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    busy.add(socket);
    const done = () => busy.delete(socket);
    response.once('finish', done);
    response.once('close', done);
  });
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const ownsData = !options.data;
  const data = options.data ?? new ServerData();
  const routes = createRoutes(data, options.routes);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 5000;
  const allowed = new Set(options.allowedOrigins ?? []);
  const allowLoopback = options.allowLoopbackOrigins ?? true;
  const originAllowed = (origin: string) =>
    allowed.has(origin) || (allowLoopback && loopbackOrigin.test(origin));

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const origin = request.headers.origin;
    if (origin && originAllowed(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      // the app reads the server's clock from it
      response.setHeader('Access-Control-Expose-Headers', 'Date');
      response.setHeader('Vary', 'Origin');
    }
    // A page of another site can still send a "simple" POST (text/plain, no preflight): refuse it
    // here, or it would change data even though it cannot read the answer.
    if (origin && !originAllowed(origin)) return send(response, 403, { msg: 'Origin not allowed.' });
    if (request.method === 'OPTIONS') {
      if (!origin) return send(response, 403, { msg: 'Origin not allowed.' });
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      return response.end();
    }
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      return send(response, 400, { msg: 'Bad request address.' });
    }
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route) return send(response, 404, { msg: 'No such path.' });
    if (request.method !== 'POST') return send(response, 405, { msg: 'Use POST.' });
    let body: unknown;
    try {
      const raw = await readBody(request, bodyTimeoutMs);
      body = raw.trim() === '' ? {} : JSON.parse(raw);
    } catch (error) {
      if (error instanceof HttpError)
        return send(response, error.status, { msg: error.message }, error instanceof CutOff);
      return send(response, 400, { msg: 'The request is not JSON.' });
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return send(response, 400, { msg: 'The request must be a JSON record.' });
    }
    const caller = {
      token: bearerOf(request.headers.authorization),
      address: request.socket.remoteAddress ?? '',
    };
    try {
      send(response, 200, await route(body as Body, caller));
    } catch (error) {
      if (error instanceof HttpError) return send(response, error.status, { msg: error.message });
      console.error(`devstack server: ${path} failed`, error);
      send(response, 500, { msg: 'Server error.' });
    }
  };

  const headersTimeout = options.headersTimeoutMs ?? 5000;
  const server: Server = createServer(
    // Checked every half second, so a slow client is cut off close to its time.
    { headersTimeout, requestTimeout: headersTimeout + bodyTimeoutMs, connectionsCheckingInterval: 500 },
    (request, response) => {
      handle(request, response).catch((error) => {
        console.error('devstack server: request failed', error);
        if (!response.headersSent) send(response, 500, { msg: 'Server error.' });
      });
    },
  );
  guardConnections(server, options.maxConnections ?? 200, options.maxConnectionsPerAddress ?? 32);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    data,
    http: server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          if (ownsData) data.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
