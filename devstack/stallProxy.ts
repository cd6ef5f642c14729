// A TCP proxy whose link can stall: while stalled it forwards nothing and closes nothing, holding every
// byte and every close in both directions, as a mobile link that stops without dropping does. On
// resume it hands on what it held; what was meant for a side that has gone meanwhile is lost, as
// packets reaching a closed socket are.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface StallProxy {
  port: number;
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

interface Direction {
  from: Socket;
  to: Socket;
  held: Uint8Array[];
  ended: boolean;
}

export async function startStallProxy(targetPort: number, host = '127.0.0.1'): Promise<StallProxy> {
  let stalled = false;
  const directions = new Set<Direction>();
  const sockets = new Set<Socket>();

  const flush = (direction: Direction): void => {
    const { to, held } = direction;
    for (const chunk of held.splice(0)) if (!to.destroyed) to.write(chunk);
    if (direction.ended && !to.destroyed) to.destroy();
  };

  const pipe = (from: Socket, to: Socket): void => {
    const direction: Direction = { from, to, held: [], ended: false };
    directions.add(direction);
    from.on('data', (chunk: Uint8Array) => {
      if (stalled) direction.held.push(chunk);
      else if (!to.destroyed) to.write(chunk);
    });
    from.on('close', () => {
      direction.ended = true;
      if (!stalled) flush(direction);
    });
  };

  const server = createServer((client) => {
    const upstream = connect(targetPort, host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));

  return {
    port: (server.address() as AddressInfo).port,
    stall: () => void (stalled = true),
    resume() {
      stalled = false;
      for (const direction of directions) flush(direction);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
