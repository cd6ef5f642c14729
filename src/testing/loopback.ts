import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The address of a loopback port nothing listens on: a server that gives no answer at all. */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
