/*
 * Runs the fetch transport against real HTTP servers on the loopback interface, and against a
 * stubbed fetch where no request should go out or where the way of calling it matters. Each server
 * records what arrived and answers as the test tells it, so both the bytes sent and the answer
 * read back are checked. Failures must come back as status -1, not as a rejection, which is why
 * the tests await results without catching anything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from './fetchTransport';
import { closeLoopbackServers, closedPort, serveLoopback } from '../../testing/loopback';

/**
 * One request as the server received it; `text` is the raw body, so tests can check the JSON
 * before any parsing.
 */
interface Seen {
  method: string;
  path: string;
  contentType: string | undefined;
  text: string;
}

type Reply = (request: IncomingMessage, response: ServerResponse) => void;

/** A server on a free loopback port; records every request and answers with `reply`. */
function serve(reply: Reply): Promise<{ base: string; seen: Seen[] }> {
  return serveLoopback(reply, (request, text) => ({
    method: request.method ?? '',
    path: request.url ?? '',
    contentType: request.headers['content-type'],
    text,
  }));
}

/**
 * Builds a fixed reply. The content type can be changed to show that parsing does not depend on
 * it.
 */
const answer =
  (status: number, text: string, type = 'application/json'): Reply =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(text);
  };

afterEach(closeLoopbackServers);

/** The answer's Date header: Node's server sends it, to the second. */
const anyTime = expect.any(Number) as unknown as number;

describe('fetch transport', () => {
  // Months count from 0 in `Date.UTC`, so 7 is August, and the 9 milliseconds come out padded as
  // ".009Z". The "ë" in the name shows that the text survives encoding in both directions.
  it('posts the JSON text of the body in UTF-8, dates as ISO text, and reads the JSON answer', async () => {
    const { base, seen } = await serve(answer(200, '{"type":true,"name":"Zoë"}'));
    const transport = createFetchTransport();
    const result = await transport.postJson({
      url: `${base}/login`,
      body: { email: 'a@b.example', name: 'Zoë', checkIn: new Date(Date.UTC(2017, 7, 3, 3, 35, 7, 9)) },
    });
    expect(result).toEqual({ status: 200, body: { type: true, name: 'Zoë' }, date: anyTime });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].path).toBe('/login');
    expect(seen[0].contentType).toMatch(/^application\/json; charset=utf-8$/i);
    expect(JSON.parse(seen[0].text)).toEqual({
      email: 'a@b.example',
      name: 'Zoë',
      checkIn: '2017-08-03T03:35:07.009Z',
    });
  });

  // Each row is served as text/html, so a parsed body proves that the text alone decides. Text
  // that is not JSON costs only the body: the status still gets through, as with 500 and the HTML
  // page.
  it.each([
    ['an error status with a JSON body', 401, '{"msg":"Wrong password"}', { msg: 'Wrong password' }],
    ['a JSON list', 200, '[1,2]', [1, 2]],
    ['a text that is not JSON', 500, '<html>Bad gateway</html>', undefined],
    ['an empty body', 204, '', undefined],
  ])('keeps the status and parses %s', async (_name, status, text, body) => {
    const { base } = await serve(answer(status, text, 'text/html'));
    expect(await createFetchTransport().postJson({ url: `${base}/x`, body: {} })).toEqual({
      status,
      body,
      date: anyTime,
    });
  });

  // Nothing listens on the port, so fetch itself rejects; both methods must turn that into the
  // same answer.
  it('reports a closed port as no answer', async () => {
    const base = await closedPort();
    const transport = createFetchTransport();
    expect(await transport.postJson({ url: `${base}/login`, body: {} })).toEqual({
      status: -1,
      body: undefined,
    });
    expect(await transport.getJson(`${base}/geo`)).toEqual({ status: -1, body: undefined });
  });

  it('reports an aborted request as no answer', async () => {
    // the server holds the request open until the test ends
    const { base, seen } = await serve(() => undefined);
    const controller = new AbortController();
    const pending = createFetchTransport().postJson({
      url: `${base}/hold`,
      body: {},
      signal: controller.signal,
    });
    // The abort has to wait until the request has reached the server; sooner, it could cancel a
    // request that was never sent.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The reason is a plain string, so fetch rejects with something that is not an Error, and the
    // transport must cope with that too.
    controller.abort('Operation cancelled');
    expect(await pending).toEqual({ status: -1, body: undefined });
  });

  it('gets JSON with GET', async () => {
    const { base, seen } = await serve(answer(200, '{"results":[]}'));
    expect(await createFetchTransport().getJson(`${base}/geocode?latlng=1,2`)).toEqual({
      status: 200,
      body: { results: [] },
      date: anyTime,
    });
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/geocode?latlng=1,2', text: '' });
  });

  it('never sends a body JSON cannot express, and never rejects', async () => {
    const fetchFn = vi.fn<typeof fetch>();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw before there is any request to
    // send.
    cyclic.self = cyclic;
    expect(
      await createFetchTransport(fetchFn).postJson({ url: 'http://127.0.0.1:1/x', body: cyclic }),
    ).toEqual({
      status: -1,
      body: undefined,
    });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it("reads the server's time from the Date header, and leaves it out when there is none or it reads as none", async () => {
    // Whole seconds only, as an HTTP date carries nothing finer: this one is sent as "Wed, 02 Jan
    // 2030 03:04:05 GMT" and must parse back to the same number.
    const at = Date.UTC(2030, 0, 2, 3, 4, 5);
    const date =
      (value: string | undefined): Reply =>
      (_request, response) => {
        // Node adds a Date header by itself; without this the case with no header would still
        // receive one.
        response.sendDate = false;
        response.writeHead(200, value === undefined ? {} : { Date: value });
        response.end('{}');
      };
    const transport = createFetchTransport();
    for (const [header, expected] of [
      [new Date(at).toUTCString(), at],
      [undefined, undefined],
      ['not a date', undefined],
    ] as const) {
      const { base } = await serve(date(header));
      expect((await transport.getJson(base)).date).toBe(expected);
    }
  });

  it('calls the given fetch as a plain function', async () => {
    // a browser's fetch throws "Illegal invocation" when called as a method of another object
    const fetchFn = vi.fn(function (this: unknown) {
      // Module code is strict, so a plain call leaves `this` undefined, while a call through an
      // object would set it and fail here.
      if (this !== undefined) throw new TypeError('Illegal invocation');
      return Promise.resolve(new Response('{"ok":1}', { status: 200 }));
    }) as unknown as typeof fetch;
    expect(await createFetchTransport(fetchFn).getJson('http://127.0.0.1:1/x')).toEqual({
      status: 200,
      body: { ok: 1 },
    });
  });
});
