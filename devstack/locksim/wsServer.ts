// Serves the lock simulator's wire (src/platform/sim/wire.ts) on a WebSocket server: each socket
// is one phone with its own in-process bridge onto the shared world, and its links close with it.

import type { WebSocket, WebSocketServer } from 'ws';
import type { SimWorld } from './core';
import { createInProcessBridge } from './inProcessBridge';
import { decodeClientMessage, encode, errorText, type ServerMessage } from '../../src/platform/sim/wire';

export interface SimSocket {
  /** Stops serving new sockets and closes the ones open. */
  close(): void;
}

export function serveSimSocket(socket: WebSocket, world: SimWorld): void {
  const bridge = createInProcessBridge(world);
  const send = (message: ServerMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(encode(message));
  };
  const settle = (id: number, outcome: Promise<unknown>) =>
    outcome.then(
      (value) => send({ id, type: 'result', ok: true, value: value ?? null }),
      (error: unknown) => send({ id, type: 'result', ok: false, error: errorText(error) }),
    );

  socket.on('message', (data, isBinary) => {
    const m = isBinary ? undefined : decodeClientMessage(data.toString());
    if (!m) return;
    switch (m.op) {
      case 'initialize':
        return bridge.initialize((state) => send({ id: m.id, type: 'state', state }));
      case 'enable':
        return void settle(m.id, bridge.enable());
      case 'connect':
        return bridge.connect(m.address, {
          connected: () => send({ id: m.id, type: 'connected' }),
          disconnected: () => send({ id: m.id, type: 'disconnected' }),
          failed: (error) => send({ id: m.id, type: 'failed', error: errorText(error) }),
        });
      case 'close':
        return void settle(m.id, bridge.close(m.address));
      case 'discover':
        return void settle(m.id, bridge.discover(m.address));
      case 'subscribe':
        return bridge.subscribe(m.address, m.service, m.characteristic, {
          subscribed: () => send({ id: m.id, type: 'subscribed' }),
          value: (value) => send({ id: m.id, type: 'value', value }),
          failed: (error) => send({ id: m.id, type: 'failed', error: errorText(error) }),
        });
      case 'write':
        return void settle(m.id, bridge.write(m.address, m.service, m.characteristic, m.value));
    }
  });
  socket.on('close', () => bridge.dispose());
  socket.on('error', () => bridge.dispose());
}

/** Serves every socket the server accepts; the dev stack mounts the server where it likes. */
export function attachSimSocket(server: WebSocketServer, world: SimWorld): SimSocket {
  const onConnection = (socket: WebSocket) => serveSimSocket(socket, world);
  server.on('connection', onConnection);
  return {
    close() {
      server.off('connection', onConnection);
      for (const client of server.clients) client.terminate();
    },
  };
}
