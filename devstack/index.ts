// The whole dev stack in one process: reference server, MQTT broker, lock simulator with its control
// page, push relay and the built app, all on loopback. `npm start` runs it through start.ts; tests
// start it on free ports with `startDevStack({ port: 0 })`.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type AppServer } from './appServer';
import { lockCredentials, startBroker, type Broker, type BrokerCredentials } from './broker/broker';
import { SimWorld } from './locksim/core';
import { lockOptionsOf, startSimHost, type SimHost, type StoredLock } from './locksim/host';
import { startPushRelay, type PushRelay } from './push/relay';
import {
  defaultAdminPassword,
  makeSeed,
  seedLockOptions,
  seedServer,
  type DemoGuest,
  type DemoLock,
  type DemoSeed,
} from './seed';
import { sameEmail } from '../src/core/emailKey';
import { tokenHash } from './server/auth';
import { ServerData } from './server/data';
import { startReferenceServer, type ReferenceServer } from './server/server';

export const defaultPorts = { app: 8100, server: 4002, broker: 9001, sim: 8101, push: 8102 };

export interface DevStackOptions {
  /** One port for every service that has none of its own; 0 picks free ports. Default: the standard ports. */
  port?: number;
  appPort?: number;
  serverPort?: number;
  brokerPort?: number;
  simPort?: number;
  pushPort?: number;
  /** Kept between runs; without it everything lives in memory and starts from fresh seed data. */
  dataDir?: string;
  /** Start from fresh seed data even when dataDir holds some. */
  reset?: boolean;
  /** The built app; default dist/ of the repository. */
  appDir?: string;
  /** The demo admin's password; default DEVSTACK_ADMIN_PASSWORD, else a fixed demo password. */
  adminPassword?: string;
  /** How long a simulated lock stays open; default 3000 ms. */
  relockDelayMs?: number;
  /**
   * Shared broker credentials for an app whose server gives no session tokens; default
   * DEVSTACK_MQTT_USERNAME/DEVSTACK_MQTT_PASSWORD, else none: the app signs in to the broker with
   * the admin's e-mail and session token, and settings.json carries no broker password.
   */
  mqtt?: BrokerCredentials;
}

export interface NewLock {
  lockType: DemoLock['lockType'];
  /** Product ID to type in the add-lock wizard. */
  client_id: string;
  /** Authentication code that comes with the lock. */
  code: string;
}

export interface DevStack {
  urls: { app: string; control: string; server: string; broker: string; sim: string; push: string };
  admin: { email: string; name: string; password: string };
  /** The demo admin's locks as the server lists them: BK, BKW, B. */
  locks: DemoLock[];
  guests: { bkw: DemoGuest; bk: DemoGuest };
  /** Unowned products: B, BK, BKW. */
  newLocks: NewLock[];
  /** The bearer token of the maker's dashboard on the reference server ("/devstack/deleteFromDash"). */
  controlSecret: string;
  /** The shared broker credentials, when the stack was given any (see `DevStackOptions.mqtt`). */
  mqtt?: BrokerCredentials;
  /** The broker credentials of the Wi-Fi lock with this MAC address. */
  lockLogin(mac: string): BrokerCredentials & { clientId: string };
  world: SimWorld;
  data: ServerData;
  stop(): Promise<void>;
}

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface StoredSeed extends Omit<DemoSeed, 'locks' | 'newLocks' | 'guests'> {
  locks: string[];
  newLocks: string[];
  guests: {
    bkw: Omit<DemoGuest, 'checkIn' | 'checkOut'> & { checkIn: string; checkOut: string };
    bk: StoredSeed['guests']['bkw'];
  };
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** The seed as kept in the data folder: product IDs and key IDs, no codes (those live in the database). */
function storedSeed(seed: DemoSeed): StoredSeed {
  const guest = (g: DemoGuest) => ({
    ...g,
    checkIn: g.checkIn.toISOString(),
    checkOut: g.checkOut.toISOString(),
  });
  return {
    admin: seed.admin,
    locks: seed.locks.map((entry) => entry.client_id),
    newLocks: seed.newLocks.map((entry) => entry.client_id),
    guests: { bkw: guest(seed.guests.bkw), bk: guest(seed.guests.bk) },
  };
}

function loadSeed(stored: StoredSeed, data: ServerData, world: SimWorld): DemoSeed | undefined {
  const lockOf = (clientId: string): DemoLock | undefined => {
    const product = data.product(clientId);
    if (!product) return undefined;
    const sim = world.lock(product.ble_id);
    return {
      client_id: product.client_id,
      lockType: product.lockType,
      ble_id: product.ble_id,
      mac_id: product.mac_id,
      passcode: product.passcode,
      sub: product.sub,
      battery: sim?.battery ?? product.battery ?? 100,
      wifiName: sim?.wifiName ?? '',
    };
  };
  const locks = stored.locks.map(lockOf);
  const newLocks = stored.newLocks.map(lockOf);
  if (locks.includes(undefined) || newLocks.includes(undefined)) return undefined;
  const guest = (g: StoredSeed['guests']['bkw']): DemoGuest => ({
    ...g,
    checkIn: new Date(g.checkIn),
    checkOut: new Date(g.checkOut),
  });
  return {
    admin: stored.admin,
    locks: locks as DemoLock[],
    newLocks: newLocks as DemoLock[],
    guests: { bkw: guest(stored.guests.bkw), bk: guest(stored.guests.bk) },
  };
}

/** Stands in for the reverse-geocoding service: every position is in the same demo neighbourhood. */
export function demoGeocode(query: URLSearchParams): unknown {
  const [lat, lng] = (query.get('latlng') ?? '').split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 'INVALID_REQUEST', results: [] };
  return {
    status: 'OK',
    results: [
      {
        address_components: [
          { long_name: '1', short_name: '1', types: ['street_number'] },
          {
            long_name: 'Harbour Quarter',
            short_name: 'Harbour Quarter',
            types: ['political', 'sublocality', 'sublocality_level_1'],
          },
          { long_name: 'Demo City', short_name: 'Demo City', types: ['locality', 'political'] },
          {
            long_name: 'Demo District',
            short_name: 'Demo District',
            types: ['administrative_area_level_2', 'political'],
          },
        ],
      },
    ],
  };
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const portOf = (own: number | undefined, standard: number) => own ?? options.port ?? standard;
  const adminPassword = options.adminPassword ?? process.env.DEVSTACK_ADMIN_PASSWORD ?? defaultAdminPassword;
  const relockDelayMs = options.relockDelayMs ?? 3000;
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  const files = dataDir
    ? {
        db: join(dataDir, 'server.sqlite'),
        seed: join(dataDir, 'seed.json'),
        locks: join(dataDir, 'locks.json'),
      }
    : undefined;

  if (dataDir && files) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const complete = existsSync(files.db) && existsSync(files.seed);
    if (options.reset || !complete) {
      for (const file of [files.db, `${files.db}-wal`, `${files.db}-shm`, files.seed, files.locks])
        rmSync(file, { force: true });
    }
  }

  const started: Array<{ close(): Promise<void> | void }> = [];
  const stopAll = async () => {
    for (const service of started.splice(0).reverse()) {
      try {
        await service.close();
      } catch (error) {
        console.error('devstack: stopping a service failed', error);
      }
    }
  };

  try {
    const data = new ServerData({ file: files ? files.db : ':memory:' });
    started.push(data);
    const world = new SimWorld();

    let seed: DemoSeed | undefined;
    if (files && !data.isEmpty()) {
      const storedLocks = readJson<{ locks: StoredLock[] }>(files.locks)?.locks ?? [];
      for (const stored of storedLocks) world.addLock({ ...lockOptionsOf(stored), relockDelayMs });
      const stored = readJson<StoredSeed>(files.seed);
      seed = stored && loadSeed(stored, data, world);
      if (!seed) throw new Error(`The dev stack data in ${dataDir} is incomplete; start with --reset.`);
      // Locks the data folder lost come back from the product registry, without their guests.
      const demo = seedLockOptions(seed);
      for (const lock of demo)
        if (!world.lock(lock.bleAddress)) world.addLock({ ...lock, guests: [], relockDelayMs });
      // The password is a setting: whatever was used before, the one printed now is the one that works.
      data.setPassword(seed.admin.email, adminPassword);
    } else {
      seed = makeSeed();
      seedServer(data, seed, adminPassword);
      for (const lock of seedLockOptions(seed)) world.addLock({ ...lock, relockDelayMs });
      if (files) writeFileSync(files.seed, JSON.stringify(storedSeed(seed), null, 2), { mode: 0o600 });
    }

    const appPort = portOf(options.appPort, defaultPorts.app);
    // What the dev stack's own tools show the server to act as the maker's dashboard; printed at start.
    const controlSecret = randomBytes(24).toString('base64url');
    const server: ReferenceServer = await startReferenceServer({
      data,
      routes: { controlSecret },
      port: portOf(options.serverPort, defaultPorts.server),
      allowedOrigins: appPort ? [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`] : [],
      allowLoopbackOrigins: true,
    });
    started.push(server);
    const mqtt: BrokerCredentials | undefined =
      options.mqtt ??
      (process.env.DEVSTACK_MQTT_PASSWORD
        ? {
            username: process.env.DEVSTACK_MQTT_USERNAME || 'doorvane-app',
            password: process.env.DEVSTACK_MQTT_PASSWORD,
          }
        : undefined);
    /** The admin a live session token belongs to. */
    const adminOf = (token: string): string | undefined => {
      const holder = data.tokenOwner(tokenHash(token));
      return holder?.kind === 'admin' ? holder.email : undefined;
    };
    // The locks and the broker live in this process: a secret of this run gives each lock its own.
    const lockSecret = randomBytes(32).toString('hex');
    const lockLogin = (mac: string) => lockCredentials(lockSecret, mac);
    const broker: Broker = await startBroker({
      port: portOf(options.brokerPort, defaultPorts.broker),
      app: mqtt,
      lockSecret,
      accountOf: (username, token) => {
        const admin = adminOf(token);
        return admin !== undefined && sameEmail(admin, username) ? admin : undefined;
      },
      ownsLock: (account, mac) => sameEmail(data.productByMac(mac)?.owner, account),
    });
    started.push(broker);
    const relay: PushRelay = await startPushRelay({
      port: portOf(options.pushPort, defaultPorts.push),
      // Only a live session of the lock's owner hears its openings.
      authorize: (topic, shown) => {
        const owner = data.product(topic)?.owner;
        const admin = shown.token ? adminOf(shown.token) : undefined;
        return admin !== undefined && sameEmail(admin, owner);
      },
    });
    started.push(relay);
    // A session that ends takes its broker connections and push subscriptions with it.
    const stopRevoking = data.onEvent((event) => {
      if (event.kind !== 'tokens') return;
      broker.recheck();
      relay.recheck();
    });
    started.push({ close: stopRevoking });
    // Every new opening tells the lock's push topic that notifications wait on the server.
    const stopPush = data.onEvent((event) => {
      if (event.kind !== 'opening') return;
      const { client_id, via, timestamp } = event.opening;
      relay.publish(client_id, { client_id, via, timestamp });
    });
    started.push({ close: stopPush });
    const host: SimHost = await startSimHost({
      world,
      data,
      brokerUrl: broker.url,
      broker,
      brokerLogin: lockLogin,
      port: portOf(options.simPort, defaultPorts.sim),
      stateFile: files?.locks,
    });
    started.push(host);
    let appUrl = '';
    const settings = () => ({
      url: server.url,
      mqttUrl: broker.url,
      bleBridge: 'sim',
      simUrl: host.simUrl,
      pushUrl: relay.url,
      geocodeUrl: `${appUrl}geocode/json`,
    });
    const app: AppServer = await startAppServer({
      root: options.appDir ?? join(repoRoot, 'dist'),
      port: appPort,
      settings,
      json: { '/geocode/json': demoGeocode },
    });
    appUrl = app.url;
    started.push(app);

    return {
      urls: {
        app: app.url,
        control: host.controlUrl,
        server: server.url,
        broker: broker.url,
        sim: host.simUrl,
        push: relay.url,
      },
      admin: { ...seed.admin, password: adminPassword },
      locks: seed.locks.map((entry) => ({ ...entry })),
      guests: seed.guests,
      newLocks: seed.newLocks.map((entry) => ({
        lockType: entry.lockType,
        client_id: entry.client_id,
        code: data.product(entry.client_id)?.passcode ?? entry.passcode,
      })),
      mqtt,
      controlSecret,
      lockLogin,
      world,
      data,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
