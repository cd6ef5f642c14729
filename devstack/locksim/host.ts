// Simulator host: runs the demo locks, serves the `sim` BLE bridge's WebSocket and the control page,
// links every Wi-Fi (BKW) lock to the MQTT broker and reports its openings to the reference server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { WebSocketServer } from 'ws';
import { connect, type MqttClient } from 'mqtt';
import type { ServerData } from '../server/data';
import { ADMIN_KEY_NUMBER, type SimLock, type SimWorld } from './core';
import { attachSimSocket } from './wsServer';
import { storedLock } from './stored';

export { lockOptionsOf, storedLock, type StoredLock } from './stored';

// ---- what the control page reads and sends

export interface ControlGuest {
  keyNumber: string;
  name?: string;
  keypad: boolean;
  checkIn: string;
  checkOut: string;
  /** A guest the server keeps (Wi-Fi locks), which the dashboard may delete. */
  onServer: boolean;
}

export interface ControlLock {
  address: string;
  productId: string;
  macId: string;
  lockType: string;
  alias: string;
  owner: string | null;
  locked: boolean;
  latch: boolean;
  inRange: boolean;
  /** Every command is taken and none answered. */
  silent: boolean;
  battery: number;
  clock: string;
  wifiName: string;
  interval: string;
  links: number;
  guests: ControlGuest[];
  log: Array<{ channel: string; keyNumber: string; date: string }>;
}

export interface ControlState {
  locks: ControlLock[];
  /** False while the broker is stopped from here. */
  brokerRunning: boolean;
  /** The Wi-Fi networks a scan on the phone finds, in this order. */
  networks: string[];
}

export type ControlAction =
  | { action: 'keypad'; address: string; code: string }
  | { action: 'latch'; address: string; on: boolean }
  | { action: 'range'; address: string; inRange: boolean }
  | { action: 'battery'; address: string; percent: number }
  | { action: 'dashDelete'; address: string; keyNumber: string }
  | { action: 'silent'; address: string; on: boolean }
  | { action: 'broker'; running: boolean }
  | { action: 'networks'; names: string[] };

/** What the control page may do to the broker: stop it as if it went down, and start it again. */
export interface BrokerSwitch {
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** What a Wi-Fi scan finds around the phone until the control page changes it. */
export const defaultNetworks = ['Doorvane-Demo', 'Café Wi-Fi', 'Neighbours 5G'];

/** Network names as the control page sends them: at most 50 texts; blank lines are dropped. */
function networkNames(names: unknown): string[] | undefined {
  if (!Array.isArray(names) || names.length > 50) return undefined;
  if (!names.every((name) => typeof name === 'string')) return undefined;
  return (names as string[]).filter((name) => name.trim() !== '');
}

/** Pages of the app (any loopback origin) may read the scan list. */
function loopbackOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    const { hostname, protocol } = new URL(origin);
    const loopback = hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
    return loopback && (protocol === 'http:' || protocol === 'https:') ? origin : undefined;
  } catch {
    return undefined;
  }
}

// ---- the host

export interface SimHostOptions {
  world: SimWorld;
  /** The reference server's storage: openings, battery and guests of Wi-Fi locks go through it. */
  data: ServerData;
  brokerUrl: string;
  /** The broker credentials of the Wi-Fi lock with this MAC address. */
  brokerLogin: (mac: string) => { username: string; password: string; clientId: string };
  /** 0 picks a free port. */
  port?: number;
  /** Where the locks are kept between runs; nothing is kept when absent. */
  stateFile?: string;
  /** How long the MQTT clients wait before reconnecting. */
  reconnectMs?: number;
  broker?: BrokerSwitch;
}

export interface SimHost {
  /** ws:// address of the `sim` BLE bridge. */
  simUrl: string;
  controlUrl: string;
  port: number;
  /** Writes the locks' state now. */
  save(): void;
  close(): Promise<void>;
}

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function controlScript(): string {
  const source = readFileSync(here('./control.ts'), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: true },
  }).outputText;
}

const pageHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
};

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { ...pageHeaders, 'Content-Type': type });
  response.end(body);
}

/** The request's path; undefined for a target that is no URL (a stray client must not bring us down). */
function pathOf(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? '/', 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 16 * 1024) request.destroy();
    });
    request.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

export async function startSimHost(options: SimHostOptions): Promise<SimHost> {
  const { world, data } = options;
  let networks = [...defaultNetworks];
  const mqttClients = new Map<SimLock, MqttClient>();
  const unsubscribe: Array<() => void> = [];
  const pageFiles = {
    html: readFileSync(here('./control.html'), 'utf8'),
    css: readFileSync(here('./control.css'), 'utf8'),
    js: controlScript(),
  };
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let brokerRunning = true;
  const neverAnswer = (): boolean => true;

  const save = () => {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!options.stateFile) return;
    const text = JSON.stringify({ locks: world.all().map((lock) => storedLock(lock)) }, null, 2);
    // Written beside and renamed, so a crash mid-write never leaves half a file.
    writeFileSync(`${options.stateFile}.tmp`, text, { mode: 0o600 });
    renameSync(`${options.stateFile}.tmp`, options.stateFile);
  };
  const saveSoon = () => {
    if (options.stateFile && !saveTimer && !closed) saveTimer = setTimeout(save, 200);
  };

  const linkToBroker = (lock: SimLock) => {
    const mac = lock.productId ? data.product(lock.productId)?.mac_id : undefined;
    if (lock.lockType !== 'BKW' || !mac || mqttClients.has(lock) || closed) return;
    const commands = `${mac}/lock`;
    const client = connect(options.brokerUrl, {
      ...options.brokerLogin(mac),
      reconnectPeriod: options.reconnectMs ?? 1000,
      // Subscribed on every connection below; a lock offline does not report its state later.
      resubscribe: false,
      queueQoSZero: false,
    });
    mqttClients.set(lock, client);
    client.on('connect', () => client.subscribe(commands, { qos: 0 }));
    client.on('message', (topic, payload) => {
      if (topic === commands && payload.toString() === 'open') lock.remoteOpen();
    });
    // A refused or lost connection is retried; it must not bring the host down.
    client.on('error', () => {});
  };

  /** A Wi-Fi lock knows the guests the server keeps for it, and its keypad code. */
  const syncFromServer = (lock: SimLock) => {
    if (lock.lockType !== 'BKW' || !lock.productId) return;
    const product = data.product(lock.productId);
    if (!product) return;
    lock.guests = data
      .guestsOf(product.client_id)
      .filter((guest) => guest.enable)
      .map((guest) => ({
        keyNumber: String(guest.keyId),
        keypad: guest.keypad,
        checkIn: new Date(guest.checkIn),
        checkOut: new Date(guest.checkOut),
        daily: { from: guest.startInter, to: guest.endInter },
      }));
    if (product.adminKeypad !== null) lock.adminKeypad = String(product.adminKeypad);
    saveSoon();
  };

  const watch = (lock: SimLock) => {
    let wasLocked = lock.locked;
    let lastBattery: number | undefined;
    unsubscribe.push(
      lock.onOpened((entry) => {
        if (lock.lockType !== 'BKW' || !lock.productId) return;
        const mac = data.product(lock.productId)?.mac_id;
        if (mac) mqttClients.get(lock)?.publish(`${mac}/notify`, 'open');
        const keyId = entry.keyNumber === ADMIN_KEY_NUMBER ? undefined : Number(entry.keyNumber);
        data.recordOpening(lock.productId, { keyId, via: entry.channel });
      }),
      lock.onChange((state) => {
        if (state.lockType === 'BKW') {
          if (!mqttClients.has(lock)) {
            linkToBroker(lock);
            syncFromServer(lock);
          }
          if (state.locked && !wasLocked && lock.productId) {
            const mac = data.product(lock.productId)?.mac_id;
            if (mac) mqttClients.get(lock)?.publish(`${mac}/notify`, 'on');
          }
          if (lock.productId && state.battery !== lastBattery) data.setBattery(lock.productId, state.battery);
          lastBattery = state.battery;
        }
        wasLocked = state.locked;
        // The lock keeps every write for tests; a long dev session must not.
        if (lock.writes.length > 200) lock.clearRecords();
        saveSoon();
      }),
    );
    syncFromServer(lock);
    linkToBroker(lock);
  };

  for (const lock of world.all()) watch(lock);
  unsubscribe.push(world.onLockAdded(watch));
  unsubscribe.push(
    data.onEvent((event) => {
      if (event.kind === 'opening' || event.kind === 'tokens') return;
      const lock = world.all().find((candidate) => candidate.productId === event.client_id);
      if (lock) syncFromServer(lock);
    }),
  );

  const controlState = (): ControlState => ({
    locks: world.all().map((lock) => {
      const state = lock.state();
      const product = lock.productId ? data.product(lock.productId) : undefined;
      const serverGuests = new Map(
        (product && lock.lockType === 'BKW' ? data.guestsOf(product.client_id) : []).map((g) => [
          String(g.keyId),
          g,
        ]),
      );
      return {
        address: state.bleAddress,
        productId: state.productId ?? '',
        macId: product?.mac_id ?? '',
        lockType: state.lockType,
        alias: product?.alias ?? '',
        owner: product?.owner ?? null,
        locked: state.locked,
        latch: state.latch,
        inRange: state.inRange,
        silent: lock.faults.neverAnswer.includes(neverAnswer),
        battery: state.battery,
        clock: state.clock,
        wifiName: state.wifiName,
        interval: state.interval,
        links: state.links,
        guests: state.guests.map((guest) => ({
          keyNumber: guest.keyNumber,
          name: serverGuests.get(guest.keyNumber)?.name,
          keypad: guest.keypad,
          checkIn: guest.checkIn.toISOString(),
          checkOut: guest.checkOut.toISOString(),
          onServer: serverGuests.has(guest.keyNumber),
        })),
        log: state.log.map((entry) => ({
          channel: entry.channel,
          keyNumber: entry.keyNumber,
          date: entry.date.toISOString(),
        })),
      };
    }),
    brokerRunning,
    networks: [...networks],
  });

  type Result = { status: number; msg: string };
  const switchBroker = async (running: boolean): Promise<Result> => {
    if (!options.broker) return { status: 404, msg: 'No broker to switch.' };
    try {
      if (running) await options.broker.start();
      else await options.broker.stop();
    } catch (error) {
      return {
        status: 500,
        msg: `The broker did not switch: ${error instanceof Error ? error.message : error}`,
      };
    }
    brokerRunning = running;
    return { status: 200, msg: running ? 'Broker running.' : 'Broker stopped.' };
  };

  const runAction = (action: ControlAction): Result | Promise<Result> => {
    if (action.action === 'broker') return switchBroker(action.running === true);
    if (action.action === 'networks') {
      const names = networkNames(action.names);
      if (!names) return { status: 400, msg: 'Send a list of network names.' };
      networks = names;
      return { status: 200, msg: `${names.length} network(s) around the phone.` };
    }
    const lock = typeof action.address === 'string' ? world.lock(action.address) : undefined;
    if (!lock) return { status: 404, msg: 'No such lock.' };
    switch (action.action) {
      case 'keypad': {
        if (typeof action.code !== 'string' || !/^\d{1,8}$/.test(action.code))
          return { status: 400, msg: 'Type a code of digits.' };
        if (lock.lockType === 'B') return { status: 400, msg: 'This lock has no keypad.' };
        if (lock.latch) return { status: 200, msg: 'The night latch keeps the door shut.' };
        return {
          status: 200,
          msg: lock.keypadOpen(action.code) ? 'The door opened.' : 'Wrong code: the door stays shut.',
        };
      }
      case 'latch':
        lock.setLatch(action.on === true);
        return { status: 200, msg: action.on ? 'Night latch engaged.' : 'Night latch released.' };
      case 'range':
        lock.setInRange(action.inRange === true);
        return { status: 200, msg: action.inRange ? 'Back in range.' : 'Out of range.' };
      case 'battery': {
        // only a number: Number('') or Number(null) would read as 0 %
        const percent = typeof action.percent === 'number' ? action.percent : NaN;
        if (!Number.isInteger(percent) || percent < 0 || percent > 100)
          return { status: 400, msg: 'Battery is 0 to 100 %.' };
        lock.setBattery(percent);
        return { status: 200, msg: `Battery at ${percent} %.` };
      }
      case 'dashDelete': {
        const keyId = Number(action.keyNumber);
        const guest = Number.isInteger(keyId) ? data.guest(keyId) : undefined;
        if (!guest || guest.client_id !== lock.productId)
          return { status: 404, msg: 'The server keeps no such guest.' };
        data.deleteFromDash(keyId);
        return { status: 200, msg: `Guest ${keyId} deleted on the dashboard.` };
      }
      case 'silent':
        lock.faults.neverAnswer = lock.faults.neverAnswer.filter((m) => m !== neverAnswer);
        if (action.on === true) lock.faults.neverAnswer.push(neverAnswer);
        return { status: 200, msg: action.on ? 'The lock answers nothing.' : 'The lock answers again.' };
      default:
        return { status: 400, msg: 'Unknown action.' };
    }
  };

  const http = createServer((request, response) => {
    const path = pathOf(request);
    if (path === undefined) return send(response, 400, 'text/plain; charset=utf-8', 'Bad request\n');
    if (request.method === 'GET' && (path === '/' || path === '/devstack' || path === '/devstack/')) {
      return send(response, 200, 'text/html; charset=utf-8', pageFiles.html);
    }
    if (request.method === 'GET' && path === '/devstack/control.js') {
      return send(response, 200, 'text/javascript; charset=utf-8', pageFiles.js);
    }
    if (request.method === 'GET' && path === '/devstack/control.css') {
      return send(response, 200, 'text/css; charset=utf-8', pageFiles.css);
    }
    if (request.method === 'GET' && path === '/devstack/state') {
      return send(response, 200, 'application/json; charset=utf-8', JSON.stringify(controlState()));
    }
    if (request.method === 'GET' && path === '/devstack/wifi') {
      // The `sim` Wi-Fi scan of the app, which runs on another loopback origin.
      const allowed = loopbackOrigin(request.headers.origin);
      response.writeHead(200, {
        ...pageHeaders,
        'Content-Type': 'application/json; charset=utf-8',
        ...(allowed ? { 'Access-Control-Allow-Origin': allowed, Vary: 'Origin' } : {}),
      });
      return response.end(JSON.stringify({ networks: networks.map((SSID) => ({ SSID })) }));
    }
    if (request.method === 'POST' && path === '/devstack/action') {
      // Only the page itself may act: a JSON body (which other sites cannot send without asking
      // first) and, when the browser names one, our own origin.
      const origin = request.headers.origin;
      const ownOrigin = `http://${request.headers.host ?? ''}`;
      if (
        !String(request.headers['content-type']).startsWith('application/json') ||
        (origin && origin !== ownOrigin)
      ) {
        return send(
          response,
          403,
          'application/json; charset=utf-8',
          JSON.stringify({ msg: 'Not allowed.' }),
        );
      }
      readJson(request)
        .then((body) =>
          body && typeof body === 'object'
            ? runAction(body as ControlAction)
            : { status: 400, msg: 'Send a JSON record.' },
        )
        .then(
          (result) => {
            send(
              response,
              result.status,
              'application/json; charset=utf-8',
              JSON.stringify({ ok: result.status === 200, msg: result.msg }),
            );
          },
          () =>
            send(
              response,
              400,
              'application/json; charset=utf-8',
              JSON.stringify({ msg: 'Send a JSON record.' }),
            ),
        );
      return;
    }
    if (path === '/favicon.ico') {
      response.writeHead(204);
      return response.end();
    }
    send(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
  });

  // The `sim` bridge: one phone per socket, on /sim.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const simSocket = attachSimSocket(wss, world);
  http.on('upgrade', (request, socket, head) => {
    if (pathOf(request) !== '/sim') return socket.destroy();
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  return {
    simUrl: `ws://127.0.0.1:${port}/sim`,
    controlUrl: `http://127.0.0.1:${port}/devstack`,
    port,
    save,
    close: async () => {
      closed = true;
      for (const stop of unsubscribe.splice(0)) stop();
      save();
      await Promise.all([...mqttClients.values()].map((client) => client.endAsync(true)));
      mqttClients.clear();
      simSocket.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
