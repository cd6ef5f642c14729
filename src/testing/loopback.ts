import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The address of a loopback port nothing listens on: a server that gives no answer at all. */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export type LoopbackReply = (request: IncomingMessage, response: ServerResponse, text: string) => void;

const servers: Server[] = [];

/**
 * A server on a free loopback port: each request, once its body is read, is recorded as `record`
 * makes it and answered by `reply`. `closeLoopbackServers` (in `afterEach`) ends them all.
 */
export async function serveLoopback<T>(
  reply: LoopbackReply,
  record: (request: IncomingMessage, text: string) => T,
): Promise<{ base: string; seen: T[] }> {
  const seen: T[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      seen.push(record(request, text));
      reply(request, response, text);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

export async function closeLoopbackServers(): Promise<void> {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
