/*
 * Checks the server API mostly over real HTTP: `serve` starts a loopback server that answers
 * through a `Reply` and notes each request, and `apiAt` points an API at it. Operations come in
 * two styles, one returning a promise and one calling back; `settled` and `viaCallbacks` turn both
 * into plain values that can be compared. The `operations` table ties each operation to its path
 * and style, and `runAll` walks through it in order. Where a case needs answers that a server
 * cannot easily give, it passes a hand-made transport or fetch instead.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../platform/ports';
import { createFetchTransport } from '../platform/web/fetchTransport';
import { createServerApi, isConflict, isTooManyAttempts, type ServerApi } from './api';
import { sessionTokenOf, tokenFrom } from './sessionToken';
import { closeLoopbackServers, closedPort, serveLoopback } from '../testing/loopback';

// ---------------------------------------------------------------------------------------------
// A real server on a free loopback port

interface Seen {
  path: string;
  body: unknown;
}

/**
 * A reply has to end the response itself; one that does not leaves the request pending, which the
 * cancelling cases rely on.
 */
type Reply = (path: string, response: ServerResponse, request: IncomingMessage) => void;

/**
 * The first function answers, the second makes the entry for `seen`. An empty body is noted as
 * undefined, because `JSON.parse('')` would throw.
 */
function serve(reply: Reply): Promise<{ base: string; seen: Seen[] }> {
  return serveLoopback(
    (request, response) => reply(request.url ?? '', response, request),
    (request, text): Seen => ({ path: request.url ?? '', body: text ? JSON.parse(text) : undefined }),
  );
}

/**
 * The header says JSON whatever the text is, so a page or an empty body also arrives labelled as
 * JSON.
 */
const answer =
  (status: number, text: string): Reply =>
  (_path, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(text);
  };

/** Never answers: the request stays pending until it is cancelled. */
const hold: Reply = () => undefined;

// Runs after a failed case too, so a console spy or an open server does not reach the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeLoopbackServers();
});

/**
 * `baseUrl` is a function because the API asks for it anew with every request.
 */
function apiAt(base: string, transport: HttpTransport = createFetchTransport()): ServerApi {
  return createServerApi({ transport, baseUrl: () => base });
}

/** Calls a callback-style operation and waits for whichever callback it calls. */
function viaCallbacks(
  op: (request: never, ok: (body: unknown) => void, error: (body: unknown) => void) => void,
  request: unknown,
): Promise<{ ok: unknown } | { error: unknown }> {
  // The first callback to run decides the result, and a second call would go unnoticed. If neither
  // is called, the promise stays open and the case ends by its timeout.
  return new Promise((resolve) =>
    op(
      request as never,
      (body) => resolve({ ok: body }),
      (body) => resolve({ error: body }),
    ),
  );
}

/** What a deferred-style operation settled with. */
function settled(promise: Promise<unknown>): Promise<{ resolved: unknown } | { rejected: unknown }> {
  // The key tells a resolved value from a rejected one with the same body. Both handlers are
  // attached at once, so a request that is cancelled before the case awaits it does not count as
  // an unhandled rejection.
  return promise.then(
    (value) => ({ resolved: value }),
    (reason: unknown) => ({ rejected: reason }),
  );
}

const session = { adminEmail: 'ann@doorvane.example', uuid: 'phone-1' };

// ---------------------------------------------------------------------------------------------

describe('server answers', () => {
  it('passes a success body to both styles', async () => {
    const body = { type: true, doc: [{ client_id: 'P1', lockType: 'BKW' }] };
    const { base, seen } = await serve(answer(200, JSON.stringify(body)));
    const api = apiAt(base);
    expect(await api.http.isLogged(session)).toEqual(body);
    expect(await viaCallbacks(api.http.logout, session)).toEqual({ ok: body });
    // The calls are awaited one after the other, so the order of the paths is fixed.
    expect(seen.map((s) => s.path)).toEqual(['/isLogged', '/logout']);
    // A finished request must leave the count, whether it ended well or not.
    expect(api.pendingCount()).toBe(0);
  });

  it('passes an error body with its msg on unchanged to both styles', async () => {
    const body = { type: false, msg: 'Wrong password', code: 7 };
    const { base } = await serve(answer(401, JSON.stringify(body)));
    const api = apiAt(base);
    expect(
      await settled(api.http.adminLogin({ email: 'a', pwd: 'p', device: 'd', uuid: 'u', type: 'mobile' })),
    ).toEqual({ rejected: body });
    expect(await viaCallbacks(api.http.logout, session)).toEqual({ error: body });
  });

  // The status alone chooses the success or the error side; the text only decides the body.
  // '"oops"' is valid JSON but a bare string, so it becomes `{}` just like the HTML page, and a
  // caller can read `body.msg` without checking the body first.
  it.each([
    ['an error status with a page that is not JSON', 502, '<html>Bad gateway</html>', 'error'],
    ['an error status with a bare JSON value', 500, '"oops"', 'error'],
    ['a success status with a body that is not JSON', 200, 'OK', 'ok'],
    ['a success status with an empty body', 200, '', 'ok'],
  ])('gives an empty body for %s', async (_name, status, text, callbackKind) => {
    const { base } = await serve(answer(status, text));
    const api = apiAt(base);
    // The table names the callback; a deferred operation resolves where 'ok' would be called and
    // rejects where 'error' would be.
    const deferredKind = callbackKind === 'ok' ? 'resolved' : 'rejected';
    expect(await settled(api.http.getBleId({ client_id: 'P1' }))).toEqual({ [deferredKind]: {} });
    expect(await viaCallbacks(api.guestlogIn.authenticate, { keyId: '1234' })).toEqual({
      [callbackKind]: {},
    });
  });

  // A list is an object to JavaScript and must pass the check that turns unusable bodies into
  // `{}`.
  it('keeps a success list as a list', async () => {
    const openings = [
      { timestamp: '2017-08-03T03:35:07.000Z', guestEmail: 'g@x', via: 'BLE', client_id: 'P1', id: 1 },
    ];
    const { base } = await serve(answer(200, JSON.stringify(openings)));
    expect(await apiAt(base).http.getNotification({ adminName: 'ann@doorvane.example' })).toEqual(openings);
  });

  // The two styles differ here: a deferred operation rejects with a `msg` to show, while an error
  // callback gets an empty record, so its caller needs a text of its own.
  it('reports no answer from a closed port in both styles', async () => {
    const api = apiAt(await closedPort());
    expect(await settled(api.http.isLogged(session))).toEqual({
      rejected: { msg: 'No internet connection' },
    });
    expect(await viaCallbacks(api.http.logout, session)).toEqual({ error: {} });
    expect(api.pendingCount()).toBe(0);
  });
});

describe('cancelling', () => {
  it('ends every pending request as no answer', async () => {
    const { base, seen } = await serve(hold);
    const api = apiAt(base);
    const guests = settled(api.http.findGuests({ email: 'ann@doorvane.example', client_id: 'P1' }));
    const battery = viaCallbacks(api.batteryApi, { client_id: 'P1' });
    // `getJson` takes a full address, not a path under the base URL. It also reports failure
    // differently: it resolves with status -1 instead of rejecting.
    const geocode = api.getJson(`${base}/geocode?latlng=1,2`);
    // Waits until all three requests have reached the server, so that the cancel meets requests
    // really under way. The count of 3 shows that `getJson` is tracked with the others.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(api.pendingCount()).toBe(3);

    api.cancelAll('Operation cancelled');

    expect(await guests).toEqual({ rejected: { msg: 'No internet connection' } });
    expect(await battery).toEqual({ error: {} });
    expect(await geocode).toEqual({ status: -1, body: undefined });
    expect(api.pendingCount()).toBe(0);
  });

  it('leaves requests sent after the cancel alone', async () => {
    // Only `/findGuests` is left hanging; any other path gets a battery level.
    const { base, seen } = await serve((path, response) => {
      if (path === '/findGuests') return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"battery":80}');
    });
    const api = apiAt(base);
    const held = settled(api.http.findGuests({ email: 'a', client_id: 'P1' }));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    api.cancelAll('Operation cancelled');
    // An abort signal cannot be reset, so a request sent after `cancelAll` must not share the
    // signal that was aborted. With a shared one this call would end in the error callback.
    expect(await viaCallbacks(api.batteryApi, { client_id: 'P1' })).toEqual({ ok: { battery: 80 } });
    expect(await held).toEqual({ rejected: { msg: 'No internet connection' } });
  });

  it('aborts with the reason given', async () => {
    const reasons: unknown[] = [];
    const transport: HttpTransport = {
      // Settles on an abort and on nothing else, so the case would time out if the API passed no
      // signal.
      postJson: ({ signal }) =>
        new Promise((resolve) =>
          signal?.addEventListener('abort', () => {
            reasons.push(signal.reason);
            resolve({ status: -1, body: undefined });
          }),
        ),
      getJson: async () => ({ status: -1, body: undefined }),
    };
    const api = apiAt('http://127.0.0.1:1', transport);
    // There is no wait before the cancel: the operation must have called the transport by the time
    // it returns. A listener added to a signal that is already aborted would not fire.
    const pending = settled(api.http.deleteGuest({ keyId: 1234 }));
    api.cancelAll('Operation cancelled');
    expect(await pending).toEqual({ rejected: { msg: 'No internet connection' } });
    expect(reasons).toEqual(['Operation cancelled']);
  });
});

// ---------------------------------------------------------------------------------------------

type Style = 'deferred' | 'callback';

/**
 * The last entry picks the operation from an API given later, since each case builds its own. A
 * new operation needs a row here to be covered by the path check and by `runAll`, and the expected
 * number of paths has to go up with it.
 */
const operations: Array<[name: string, path: string, style: Style, pick: (api: ServerApi) => unknown]> = [
  ['http.adminLogin', '/login', 'deferred', (api) => api.http.adminLogin],
  ['http.isLogged', '/isLogged', 'deferred', (api) => api.http.isLogged],
  ['http.logout', '/logout', 'callback', (api) => api.http.logout],
  ['http.getBleId', '/getBleId', 'deferred', (api) => api.http.getBleId],
  ['guestlogIn.authenticate', '/guestAuth', 'callback', (api) => api.guestlogIn.authenticate],
  ['CheckMAC.verify', '/appAddProduct', 'callback', (api) => api.CheckMAC.verify],
  ['CheckMAC.rename', '/alias', 'callback', (api) => api.CheckMAC.rename],
  ['http.interval', '/updateInterval', 'callback', (api) => api.http.interval],
  ['http.setLocation', '/addLocation', 'callback', (api) => api.http.setLocation],
  ['http.changeLockType', '/changeLockType', 'deferred', (api) => api.http.changeLockType],
  ['checkKeypad.verify', '/adminChangeKey', 'callback', (api) => api.checkKeypad.verify],
  ['batteryApi', '/battery', 'callback', (api) => api.batteryApi],
  ['http.getNotification', '/notifications', 'deferred', (api) => api.http.getNotification],
  ['http.toDelete', '/deletedFromDash', 'callback', (api) => api.http.toDelete],
  ['http.findGuests', '/findGuests', 'deferred', (api) => api.http.findGuests],
  ['http.addGuest', '/guests', 'deferred', (api) => api.http.addGuest],
  ['guestlogIn.update', '/guestUpdate', 'callback', (api) => api.guestlogIn.update],
  ['http.enableDisable', '/enableGuest', 'deferred', (api) => api.http.enableDisable],
  ['http.deleteGuest', '/guestdelete', 'deferred', (api) => api.http.deleteGuest],
];

/**
 * Drops the request types so that all rows can be called in the same way; the callbacks are
 * optional because deferred operations take none.
 */
type AnyOperation = (request: unknown, ok?: unknown, error?: unknown) => unknown;

describe('operations', () => {
  it('has nineteen distinct paths', () => {
    // Counting distinct paths catches a row copied without changing its path: 19 rows with one
    // repeat would give 18.
    expect(new Set(operations.map(([, path]) => path)).size).toBe(19);
  });

  it.each(operations)('%s posts to %s in the %s style', async (name, path, style, pick) => {
    const { base, seen } = await serve((p, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ type: true, answered: p }));
    });
    // The base has a path of its own to show that the operation's path is appended and does not
    // replace it: '/api' and '/login' give '/api/login'.
    const api = createServerApi({ transport: createFetchTransport(), baseUrl: () => `${base}/api` });
    const op = pick(api) as AnyOperation;
    // Months count from 0 in `Date.UTC`, so 7 is August, and JSON turns the date into
    // '2017-08-03T00:00:00.000Z'. The request must arrive with its fields unchanged apart from
    // that.
    const request = { probe: name, when: new Date(Date.UTC(2017, 7, 3)) };
    const ok = vi.fn();
    const error = vi.fn();

    // Callbacks are handed to both styles, so that a deferred operation that used them would be
    // noticed.
    const returned = op(request, ok, error);

    if (style === 'deferred') {
      expect(returned).toBeInstanceOf(Promise);
      expect(await returned).toEqual({ type: true, answered: `/api${path}` });
      // a deferred operation never answers through callbacks handed to it
      expect(ok).not.toHaveBeenCalled();
    } else {
      expect(returned).toBeUndefined();
      // A callback operation returns nothing to await, so the case polls until the callback has
      // run.
      await vi.waitFor(() => expect(ok).toHaveBeenCalledWith({ type: true, answered: `/api${path}` }));
    }
    expect(error).not.toHaveBeenCalled();
    // Comparing the whole list also shows that the operation sent exactly one request.
    expect(seen).toEqual([{ path: `/api${path}`, body: { probe: name, when: '2017-08-03T00:00:00.000Z' } }]);
  });

  it('reads the base URL for every request', async () => {
    const first = await serve(answer(200, '{}'));
    const second = await serve(answer(200, '{}'));
    let base = first.base;
    const api = createServerApi({ transport: createFetchTransport(), baseUrl: () => base });
    await api.http.isLogged(session);
    base = second.base;
    await api.http.isLogged(session);
    // An API that read the base URL just once, when it was created, would give [2, 0].
    expect([first.seen.length, second.seen.length]).toEqual([1, 1]);
  });
});

describe('callback style', () => {
  it('keeps a failing callback to a diagnostic without the request', async () => {
    const { base } = await serve(answer(200, '{"type":true}'));
    const api = apiAt(base);
    // Silences the expected diagnostics and records them for the checks below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unhandled = vi.fn();
    // A callback's lost rejection would surface nowhere else, so the process event is watched
    // directly.
    process.on('unhandledRejection', unhandled);
    try {
      const secret = { client_id: 'P1', keypad: 4711 };
      const reached: string[] = [];
      api.checkKeypad.verify(
        secret,
        () => {
          reached.push('success');
          // Thrown after the answer was handed over. It must not be taken for a failed request,
          // which would call the error callback as well.
          throw new Error('screen gone');
        },
        () => reached.push('error'),
      );
      api.CheckMAC.rename(
        { client_id: 'P1', alias: 'Front' },
        async () => {
          reached.push('async success');
          // An async callback does not throw to its caller but returns a rejected promise, so the
          // API has to look after the returned value too.
          throw new Error('later');
        },
        () => reached.push('error'),
      );
      await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(2));
      // Leaves a late error callback or an unhandled rejection a moment to show up before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Sorted because the two requests may be answered in either order. 'error' is missing from
      // the list, so neither failure led to a second callback.
      expect(reached.sort()).toEqual(['async success', 'success']);
      expect(unhandled).not.toHaveBeenCalled();
      // The keypad code was part of the request and must not end up in the log through the
      // diagnostic.
      expect(consoleError.mock.calls.flat().join(' ')).not.toContain('4711');
    } finally {
      // The listener belongs to the process and not to the case, so it has to be removed even when
      // a check fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** Runs every operation against one answer; returns what each ended with. */
async function runAll(api: ServerApi): Promise<unknown[]> {
  // Operations run one at a time, so the results stand in the order of the table. Which side an
  // operation ended on is dropped; only the body is kept.
  const ends: unknown[] = [];
  for (const [, , style, pick] of operations) {
    const op = pick(api) as AnyOperation;
    if (style === 'deferred') {
      const end = await settled(op({}) as Promise<unknown>);
      ends.push('resolved' in end ? end.resolved : end.rejected);
    } else {
      const end = await viaCallbacks(op as never, {});
      ends.push('ok' in end ? end.ok : end.error);
    }
  }
  return ends;
}

describe('any answer', () => {
  // `typeof null` is 'object', hence the second check. Lists count as records here.
  const isRecord = (value: unknown) => typeof value === 'object' && value !== null;

  it('ends every operation with a record, whatever status and text the server sends', async () => {
    // `Response` accepts only statuses from 200 to 599. For 204, 205 and 304 it refuses any text,
    // even an empty one, so the fetch below rejects and the failed request is covered as well.
    // Each of the 60 runs goes through the whole table.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 200, max: 599 }),
        fc.oneof(fc.string(), fc.json(), fc.constant(''), fc.constant('null')),
        async (status, text) => {
          // the real transport over a fetch that answers with this status and text
          const fetchFn = (async () => new Response(text, { status })) as typeof fetch;
          const ends = await runAll(apiAt('http://127.0.0.1:1', createFetchTransport(fetchFn)));
          expect(ends.every(isRecord)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('ends every operation with a record, whatever a transport hands back', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.boolean(), async (raw, rejects) => {
        // The raw value stands where a status and a body belong and may be null, a number or a
        // nested object; it is also used as the reason of a rejection. The cast is needed because
        // the transport's type forbids this.
        const transport = {
          postJson: () => (rejects ? Promise.reject(raw) : Promise.resolve(raw)),
          getJson: () => Promise.resolve(raw),
        } as unknown as HttpTransport;
        const ends = await runAll(apiAt('http://127.0.0.1:1', transport));
        expect(ends.every(isRecord)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('never throws from a transport that throws', async () => {
    const transport = {
      // Throws before any promise exists. Handling only rejections would let this error through to
      // the screen that called the operation.
      postJson: () => {
        throw new Error('broken');
      },
      getJson: () => {
        throw new Error('broken');
      },
    } as unknown as HttpTransport;
    const api = apiAt('http://127.0.0.1:1', transport);
    expect(await runAll(api)).toEqual(
      operations.map(([, , style]) => (style === 'deferred' ? { msg: 'No internet connection' } : {})),
    );
    expect(await api.getJson('http://127.0.0.1:1/geo')).toEqual({ status: -1, body: undefined });
    // The count has to fall again even when the transport never returned a promise.
    expect(api.pendingCount()).toBe(0);
  });
});

describe('session token', () => {
  /** The headers of every request, by path. */
  async function headersServer() {
    const headers: Array<Record<string, unknown>> = [];
    const { base } = await serve((_path, response, request) => {
      // Noted before the answer goes out, so the headers are in the list by the time the operation
      // has ended.
      headers.push({ ...request.headers });
      answer(200, '{}')(_path, response, request);
    });
    return { base, headers };
  }

  it('sends the token as a bearer token on every path while there is one, and nothing once it is gone', async () => {
    const { base, headers } = await headersServer();
    // A variable that `sessionToken` reads at each call, so assigning another record acts as a
    // sign-in or sign-out without building a new API.
    let record: unknown = { isLogged: true, type: 'admin', token: 'tok-123_ABC' };
    const api = createServerApi({
      transport: createFetchTransport(),
      baseUrl: () => base,
      sessionToken: () => sessionTokenOf(record),
    });
    await runAll(api);
    // Compares one entry per operation, so a missing request fails the check as well as a missing
    // token.
    expect(headers.map((seen) => seen.authorization)).toEqual(operations.map(() => 'Bearer tok-123_ABC'));
    // Read anew for every request: a sign-out (or a token left behind in a signed-out record) ends it.
    for (const signedOut of [{ isLogged: false, token: 'tok-123_ABC' }, { isLogged: false }]) {
      record = signedOut;
      // Empties the array that the server's reply keeps pushing to; assigning a new one would
      // leave the reply writing to the old.
      headers.length = 0;
      await runAll(api);
      expect(headers.every((seen) => !('authorization' in seen))).toBe(true);
    }
  });

  it('leaves requests exactly as they were without a token', async () => {
    const { base, headers } = await headersServer();
    await runAll(createServerApi({ transport: createFetchTransport(), baseUrl: () => base }));
    // A copy, because emptying `headers` on the next line would empty this one too.
    const plain = [...headers];
    headers.length = 0;
    await runAll(
      createServerApi({
        transport: createFetchTransport(),
        baseUrl: () => base,
        sessionToken: () => undefined,
      }),
    );
    // Both runs use the same server, so `host` is equal too and the comparison can cover every
    // header.
    expect(headers).toEqual(plain);
  });

  // The token becomes part of a header value, so anything but a non-empty text without blanks or
  // line breaks counts as no token. The record below is signed in, which leaves the token itself
  // as the reason for refusing.
  it.each([
    ['a number', 123],
    ['a text with a line break', 'abc\r\nX-Evil: 1'],
    ['an empty text', ''],
    ['a text with blanks', 'a b'],
  ])('takes no token from an answer whose token is %s', (_name, token) => {
    expect(tokenFrom({ token })).toBeUndefined();
    expect(sessionTokenOf({ isLogged: true, token })).toBeUndefined();
  });

  it('marks a 429 refusal, whose body the callers get unchanged', async () => {
    const { base } = await serve(answer(429, '{"msg":"Too many attempts."}'));
    const refusal = await apiAt(base)
      .http.adminLogin({} as never)
      .catch((body: unknown) => body);
    // The mark must not appear as a field of the body: an added `status`, for example, would fail
    // this comparison.
    expect(refusal).toEqual({ msg: 'Too many attempts.' });
    expect(isTooManyAttempts(refusal)).toBe(true);
    const { base: other } = await serve(answer(401, '{"msg":"No."}'));
    expect(
      isTooManyAttempts(
        await apiAt(other)
          .http.adminLogin({} as never)
          .catch((body: unknown) => body),
      ),
    ).toBe(false);
  });

  it('marks a 409 refusal (what the request names is held already), and only that', async () => {
    // Both calls get the same text, so only the status can make the difference between a conflict
    // and an ordinary refusal.
    const refusal = async (status: number) => {
      const { base } = await serve(answer(status, '{"msg":"This key number is already in use."}'));
      return apiAt(base)
        .http.addGuest({} as never)
        .catch((body: unknown) => body);
    };
    const held = await refusal(409);
    expect(held).toEqual({ msg: 'This key number is already in use.' });
    expect(isConflict(held)).toBe(true);
    expect(isConflict(await refusal(400))).toBe(false);
  });
});
