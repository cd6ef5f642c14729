// The reference server under attack from the same machine: guessing, floods, huge or slow requests.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerData } from './data';
import { TEXTS } from './routes';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './server';

const admin = { email: 'ann@example.test', name: 'Ann', password: 'Open5esame' };
let server: ReferenceServer | undefined;
let data: ServerData | undefined;
/**
 * Milliseconds added to the server's clock, so a test can step past a waiting time without sitting
 * through it.
 */
let skew = 0;

afterEach(async () => {
  await server?.close();
  data?.close();
  server = data = undefined;
  skew = 0;
});

async function start(options: Omit<ReferenceServerOptions, 'data'> = {}) {
  // The clock reads `skew` at each call, so a change made after the start counts at once.
  data = new ServerData({ now: () => Date.now() + skew });
  data.createAdmin(admin);
  data.addProduct({ client_id: 'W100', ble_id: 'AA', mac_id: 'w100', passcode: 'P', lockType: 'BKW' });
  data.claimProduct('W100', admin.email, { interval: 0, area: '', district: '', adminKeypad: 5086 });
  server = await startReferenceServer({ data, ...options });
  return server;
}

async function post(path: string, body: unknown, token?: string) {
  const answer = await fetch(server!.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

const login = (pwd: string, email = admin.email) =>
  post('/login', { email, pwd, uuid: 'p', device: 'd', type: 'mobile' });

/** A connection that sends nothing yet; `from` another loopback address stands for another machine. */
function rawSocket(from = '127.0.0.1'): Promise<Socket> {
  const { port } = new URL(server!.url);
  return new Promise((resolve, reject) => {
    // Binding the near end to another loopback address needs a system that accepts the whole 127
    // block, as Linux does.
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from }, () =>
      resolve(socket),
    );
    // Stays attached after the connection is made, when rejecting does nothing, so a later reset
    // raises no unhandled error.
    socket.on('error', reject);
  });
}

/** Half-open connections: each sends the start of its headers and then nothing. */
async function halfOpen(count: number, from: string): Promise<Socket[]> {
  const sockets = await Promise.all(Array.from({ length: count }, () => rawSocket(from)));
  for (const socket of sockets) {
    socket.on('error', () => {});
    // The blank line that would end the headers is missing, so the server keeps waiting for the
    // rest.
    socket.write('POST /login HTTP/1.1\r\nHost: x\r\n');
  }
  return sockets;
}

/** A request over a connection of its own from the given address; status 0 when cut off. */
function postFrom(
  from: string,
  path: string,
  fields: unknown,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const { port } = new URL(server!.url);
  const body = JSON.stringify(fields);
  return new Promise((resolve) => {
    // `agent: false` gives the request a new connection, so none left open by an earlier request
    // is reused.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress: from,
        method: 'POST',
        path,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text || 'null') }),
        );
      },
    );
    // A connection cut before an answer becomes status 0 instead of a rejection, so a test can
    // expect it like any other outcome.
    request.on('error', () => resolve({ status: 0, body: null }));
    request.end(body);
  });
}

/** The admin's sign-in from the given address: its status, or 0 when cut off. */
const loginFrom = async (from: string, pwd = admin.password) =>
  (await postFrom(from, '/login', { email: admin.email, pwd, uuid: 'p' })).status;

const open = (socket: Socket) => !socket.destroyed && socket.readyState === 'open';

/** Everything the server sent until it closed the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Call this before the connection can close: the `close` event is not repeated, and a late
  // listener would wait forever. Reading the data matters too, as unread data would hold back the
  // end of the stream.
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

describe('attempt limits', () => {
  it('refuses the 11th wrong password in a minute with 429, the right one too, until the window has passed', async () => {
    await start();
    for (let i = 0; i < 10; i++) expect((await login('wrong')).status).toBe(401);
    const eleventh = await login('wrong');
    expect(eleventh).toEqual({ status: 429, body: { msg: TEXTS.tooManyAttempts } });
    expect((await login(admin.password)).status).toBe(429);
    skew = 61000;
    const right = await login(admin.password);
    expect(right.status).toBe(200);
    expect(right.body.type).toBe(true);
  });

  it('locks an unknown e-mail the same way, so the limit tells nothing about who has an account', async () => {
    await start();
    for (let i = 0; i < 10; i++) expect((await login('wrong', 'nobody@example.test')).status).toBe(401);
    expect((await login('wrong', 'nobody@example.test')).status).toBe(429);
  });

  it('limits one address over many accounts', async () => {
    // Each account gets one wrong password, far from the ten an account allows, so only the
    // address total of 15 can cause the refusal.
    await start({ routes: { limits: { perAddress: 15 } } });
    for (let i = 0; i < 15; i++) expect((await login('wrong', `user${i}@example.test`)).status).toBe(401);
    expect((await login(admin.password)).status).toBe(429);
  });

  // These two routes report a failure in the body under status 200, so each row brings its own
  // test for one.
  it.each([
    ['/guestAuth', { keyId: '9999' }, (body: { type?: unknown }) => body.type === false],
    ['/getBleId', { client_id: 'NOPE' }, (body: { type?: unknown }) => body.type === 'Error'],
  ])('limits failed %s the same way', async (path, body, failed) => {
    await start();
    for (let i = 0; i < 10; i++) expect(failed((await post(path, body)).body)).toBe(true);
    expect((await post(path, body)).status).toBe(429);
    skew = 61000;
    // The request is still a wrong one; 200 means only that it is answered again instead of
    // refused.
    expect((await post(path, body)).status).toBe(200);
  });

  it("keeps another client's requests fast while 20 clients send wrong passwords", async () => {
    // No limits here: every wrong password is hashed, as from 20 different addresses.
    await start({ routes: { limits: { perAccount: 1e9, perAddress: 1e9 } } });
    const token = (await login(admin.password)).body.token as string;
    let flooding = true;
    // Each loop sends its next attempt after the last is answered, so up to 20 are in flight at a
    // time.
    const flood = Array.from({ length: 20 }, async () => {
      while (flooding) await login('wrong');
    });
    // Gives the flood time to build up before anything is timed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      const answer = await post('/isLogged', { adminEmail: admin.email, uuid: 'p' }, token);
      times.push(performance.now() - started);
      expect(answer.body.type).toBe(true);
    }
    flooding = false;
    // The loops finish the attempt they are on; without this wait they could still be sending when
    // the server closes.
    await Promise.all(flood);
    times.sort((a, b) => a - b);
    // With 30 sorted times this is index 15, about the median, so a few slow outliers do not fail
    // the test.
    expect(times[Math.floor(times.length / 2)]).toBeLessThan(50);
  });
});

describe('guessing', () => {
  it("keeps the admin's own sign-in open while a stranger guesses the password, and slows the stranger more each time", async () => {
    await start();
    const stranger = '127.0.0.2';
    for (let i = 0; i < 10; i++) expect(await loginFrom(stranger, 'guess')).toBe(401);
    expect(await loginFrom(stranger, 'guess')).toBe(429);
    // The same account from another address: the refusal does not follow the account there.
    expect(await loginFrom('127.0.0.1')).toBe(200);
    // the stranger's waits grow: a minute, then two
    skew = 61000;
    // The first wait is over, which buys one guess only: the very next is refused, now for two
    // minutes.
    expect(await loginFrom(stranger, 'guess')).toBe(401);
    const refused = await postFrom(stranger, '/login', { email: admin.email, pwd: 'guess', uuid: 'p' });
    expect(refused).toEqual({
      status: 429,
      body: { msg: 'Too many attempts. Please wait 2 minutes and try again.' },
    });
    // 60 seconds after that guess, halfway through the two minutes.
    skew = 61000 + 60000;
    expect(await loginFrom(stranger, 'guess')).toBe(429);
    // 121 seconds after it the wait is over, and the right password is accepted from this address
    // too.
    skew = 61000 + 121000;
    expect(await loginFrom(stranger)).toBe(200);
  });

  it('slows key-ID guesses from many addresses to one turn at a time for everyone', async () => {
    // 180 guesses come on top of the free 20, so with 1000 waiting places none has to be refused.
    await start({ routes: { guessing: { free: 20, spacingMs: 20, maxWaiting: 1000 } } });
    const began = performance.now();
    const guesses = Array.from({ length: 200 }, (_, n) =>
      // 20 addresses, 10 guesses each: under every address's own limit
      postFrom(`127.0.3.${(n % 20) + 1}`, '/guestAuth', { keyId: String(5000 + n) }),
    );
    let answered = 0;
    for (const guess of guesses) void guess.then(() => (answered += 1));
    // By now about 20 + 500 / 20 = 45 answers are due; the bound of 100 leaves room for timing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // 20 free, then one each 20 ms: nowhere near all 200
    expect(answered).toBeLessThan(100);
    const answers = await Promise.all(guesses);
    expect(answers.every(({ body }) => body?.type === false)).toBe(true);
    // 180 guesses spaced 20 ms apart take 3600 ms; 100 ms are allowed for timer slack.
    expect(performance.now() - began).toBeGreaterThan(180 * 20 - 100);
  }, 30000);

  it('refuses guesses past the ones that may wait their turn', async () => {
    await start({ routes: { guessing: { free: 5, spacingMs: 100, maxWaiting: 3 } } });
    for (let i = 0; i < 5; i++)
      expect((await post('/getBleId', { client_id: `NOPE${i}` })).body.type).toBe('Error');
    // The five free turns are spent. The ID is right this time, yet these requests queue and are
    // refused like wrong ones.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) => postFrom(`127.0.4.${n + 1}`, '/getBleId', { client_id: 'W100' })),
    );
    // one goes at once, three wait their turn, the rest are refused
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('answers "/appAddProduct" alike for an e-mail with an account and one without', async () => {
    await start();
    data!.addProduct({ client_id: 'N200', ble_id: 'NN', mac_id: 'n200', passcode: 'CODE', lockType: 'BKW' });
    const add = (customer: string, fields: Record<string, unknown>) =>
      post('/appAddProduct', { client_id: 'N200', passcode: 'CODE', customer, interval: 0, ...fields });
    // Four cases: an unknown product, a wrong code, everything right, and everything right with
    // the registration flag.
    for (const fields of [{ client_id: 'NOPE' }, { passcode: 'WRONG' }, {}, { adminToBeRegistered: true }]) {
      const known = await add(admin.email, fields);
      const unknown = await add('nobody@example.test', fields);
      // `fields` stands on both sides only to name the failing case in the output.
      expect([fields, unknown]).toEqual([fields, known]);
    }
    // Not even the requests with the right code gave the product an owner.
    expect(data!.product('N200')?.owner).toBeNull();
  });

  it("lets one admin add new guests at a person's pace, not the whole key-number space", async () => {
    await start({ routes: { newGuestsPerHour: 3 } });
    const token = (await login(admin.password)).body.token as string;
    const guest = (keyId: number, name = 'Gus') => ({
      keyId,
      adminName: admin.email,
      client_id: 'W100',
      name,
      email: `g${keyId}@example.test`,
      checkIn: new Date(Date.now() - 3600000).toISOString(),
      checkOut: new Date(Date.now() + 86400000).toISOString(),
    });
    for (const keyId of [1001, 1002, 1003])
      expect((await post('/guests', guest(keyId), token)).status).toBe(200);
    expect(await post('/guests', guest(1004), token)).toEqual({
      status: 429,
      body: { msg: TEXTS.tooManyNewGuests },
    });
    // the same guests sent again (a sync) are no new guests
    expect((await post('/guests', guest(1001, 'Gus again'), token)).status).toBe(200);
    // One millisecond past the hour, so the earlier three no longer count.
    skew = 3600001;
    expect((await post('/guests', guest(1004), token)).status).toBe(200);
  });
});

describe('requests that are too big or too slow', () => {
  it('cuts a 50 MB body off before 1 MB of it is read', async () => {
    await start();
    const read: Socket[] = [];
    // Registered before the client connects, to catch the server's end of the connection, whose
    // `bytesRead` is judged at the end.
    server!.http.on('connection', (socket) => read.push(socket));
    const socket = await rawSocket();
    const reply = untilClosed(socket);
    socket.on('error', () => {});
    socket.write(
      `POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${50 * 2 ** 20}\r\n\r\n`,
    );
    const chunk = ' '.repeat(64 * 1024);
    let sent = 0;
    while (sent < 50 * 2 ** 20 && !socket.destroyed && socket.writable) {
      // A full buffer must drain before more is written. `close` is awaited too, because a cut
      // connection never drains and the test would hang.
      if (!socket.write(chunk))
        await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      sent += chunk.length;
    }
    expect(await reply).toMatch(/^HTTP\/1\.1 413 [^]*"msg"/);
    expect(read[0].bytesRead).toBeLessThan(2 ** 20);
  });

  it.each([
    ['its headers', 'POST /login HTTP/1.1\r\nHost: x\r\n'],
    ['its body', 'POST /login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{'],
  ])('closes a connection that trickles %s', async (_what, head) => {
    await start({ headersTimeoutMs: 400, bodyTimeoutMs: 400 });
    const socket = await rawSocket();
    const reply = untilClosed(socket);
    const began = Date.now();
    socket.write(head);
    // A byte each 100 ms keeps the connection from being idle for 400 ms, so a limit on idle time
    // alone would not close it. At this pace the missing 99 body bytes would take 9.9 seconds,
    // well over the bound below.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    await reply;
    clearInterval(drip);
    expect(Date.now() - began).toBeLessThan(3000);
  });

  it('holds no more than its cap of open connections, dropping the one that waited longest for it', async () => {
    await start({ maxConnections: 3 });
    // Fills every place with connections that have not finished a request; the newcomer gets in
    // only if one is dropped.
    const waiting = await halfOpen(3, '127.0.0.1');
    const first = untilClosed(waiting[0]);
    expect(await loginFrom('127.0.0.2')).toBe(200);
    await first;
    expect(waiting.slice(1).map(open)).toEqual([true, true]);
    waiting.forEach((socket) => socket.destroy());
  });

  it('refuses a new connection only when every open one is being answered', async () => {
    await start({ maxConnections: 2 });
    // bodies that never come: requests being answered, so not dropped for the newcomer
    const answering = await Promise.all([rawSocket(), rawSocket()]);
    for (const socket of answering) {
      socket.on('error', () => {});
      socket.write('POST /login HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n{');
    }
    // Time for the server to read the headers; before that these would look like connections still
    // waiting, which may be dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await loginFrom('127.0.0.2')).toBe(0);
    expect(answering.map(open)).toEqual([true, true]);
    answering.forEach((socket) => socket.destroy());
  });
});

describe('half-open connections', () => {
  it('from one address, 200 of them keep nobody else out: past 32 they are closed', async () => {
    await start();
    const attacker = await halfOpen(200, '127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The other 168 were closed by the default limit per address, with no newcomer pressing for
    // room.
    expect(attacker.filter(open)).toHaveLength(32);
    const started = performance.now();
    expect(await loginFrom('127.0.0.2')).toBe(200);
    expect(performance.now() - started).toBeLessThan(2000);
    attacker.forEach((socket) => socket.destroy());
  });

  it('from many addresses filling every place, the slowest give way to a new client', async () => {
    await start();
    // Ten addresses with 20 connections each stay under the limit of 32 per address, so all 200
    // are held.
    const attackers = (
      await Promise.all(Array.from({ length: 10 }, (_, n) => halfOpen(20, `127.0.1.${n + 1}`)))
    ).flat();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(attackers.filter(open)).toHaveLength(200);
    expect(await loginFrom('127.0.0.2')).toBe(200);
    expect(open(attackers[0])).toBe(false);
    attackers.forEach((socket) => socket.destroy());
  });
});

it('creates its data files for the owner only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'doorvane-data-'));
  try {
    const file = join(dir, 'server.sqlite');
    const stored = new ServerData({ file });
    stored.createAdmin({ ...admin, email: 'b@example.test' });
    // SQLite removes the `-wal` and `-shm` files when the last connection closes, so they are
    // checked while the database is open. The mask keeps the permission bits, and 600 is read and
    // write for the owner alone.
    for (const name of ['server.sqlite', 'server.sqlite-wal', 'server.sqlite-shm'])
      expect((statSync(join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
    stored.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
