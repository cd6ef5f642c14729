/*
 * Runs the app server on a small built app written to a temporary folder and checks its answers
 * over real HTTP. One server and one folder serve all the tests, which only read from them. The
 * first tests cover file types, the page fallback, the replaced settings and paths that climb out
 * of the folder. The rest compare the policy in the header with the one in the page's own tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer, type AppServer } from './appServer';

let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'doorvane-app-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'dist', 'index.html'),
    '<!doctype html><head><meta charset="utf-8" />' +
      // as the build leaves it: the policy of the build's own settings
      `<meta http-equiv="Content-Security-Policy" content="connect-src 'self' https://api.doorvane.example" />` +
      `<meta name="csp-nonce" content="build-nonce" />` +
      '<title>app</title><script>window.early = 1;</script><script type="module" src="./assets/main.js"></script></head>',
  );
  writeFileSync(join(dir, 'dist', 'assets', 'main.js'), 'export {};');
  // The built settings are empty on purpose: the addresses seen in the test can then only come
  // from the options, not from this file.
  writeFileSync(join(dir, 'dist', 'settings.json'), '{}');
  // Lies beside dist, one level above the served root, so its text in any answer means that a path
  // got out.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  server = await startAppServer({
    root: join(dir, 'dist'),
    // A port of its own for each address shows which setting a policy source came from.
    settings: () => ({
      url: 'http://127.0.0.1:1',
      mqttUrl: 'ws://127.0.0.1:2',
      pushUrl: 'ws://127.0.0.1:3/',
      geocodeUrl: 'http://127.0.0.1:4/geocode/json?x=1',
      bleBridge: 'sim',
    }),
  });
});

afterAll(async () => {
  // The server stops before its folder is removed, so no request is still reading from it.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('serves files with their content type, the page for screen addresses, and our settings', async () => {
  const script = await fetch(server.url + 'assets/main.js');
  expect(script.headers.get('content-type')).toContain('text/javascript');
  const page = await fetch(server.url + 'guests/list');
  expect(page.headers.get('content-type')).toContain('text/html');
  expect(await page.text()).toContain('<title>app</title>');
  expect(await (await fetch(server.url + 'settings.json')).json()).toMatchObject({
    url: 'http://127.0.0.1:1',
    bleBridge: 'sim',
  });
  // Only paths without an extension fall back to the page; a missing script must be a 404, not
  // HTML with status 200.
  expect((await fetch(server.url + 'assets/missing.js')).status).toBe(404);
});

it('serves nothing outside the app folder', async () => {
  // URL parsing in fetch resolves "%2e%2e" as a parent step, so the first two paths arrive as
  // /secret.txt, which dist lacks. The third keeps its encoded slash, and the server decodes it to
  // /../secret.txt, outside the root.
  for (const path of ['%2e%2e/secret.txt', 'assets/%2e%2e/%2e%2e/secret.txt', '..%2fsecret.txt']) {
    const answer = await fetch(server.url + path);
    expect(await answer.text(), path).not.toContain('outside');
  }
});

describe('the content security policy', () => {
  // Maps each directive to its sources in header order, so toEqual checks their order too. Without
  // a header every lookup is undefined and the test fails.
  const policyOf = (header: string | null) =>
    new Map((header ?? '').split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));

  it("lets the page run only its own scripts and connect only to its settings' addresses, in no frame", async () => {
    const page = await fetch(server.url);
    const policy = policyOf(page.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // The hash covers the exact text between the script tags, so a single changed space gives
    // another one. The module script has a src and falls under 'self'.
    expect(policy.get('script-src')).toEqual([
      "'self'",
      `'sha256-${createHash('sha256').update('window.early = 1;').digest('base64')}'`,
    ]);
    // Only origins remain: the geocode address loses its path and query, the push address its
    // final slash, and "sim" is no address at all.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:1',
      'ws://127.0.0.1:2',
      'http://127.0.0.1:4',
      'ws://127.0.0.1:3',
    ]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // every answer carries it, the worker's script and the settings too
    for (const path of ['assets/main.js', 'settings.json'])
      expect((await fetch(server.url + path)).headers.get('content-security-policy'), path).toContain(
        "frame-ancestors 'none'",
      );
  });

  it("puts the same policy in the page's tag, with a style nonce of its own for each page", async () => {
    const pages = await Promise.all([fetch(server.url), fetch(server.url + 'guests')]);
    const nonces: string[] = [];
    for (const page of pages) {
      const header = page.headers.get('content-security-policy')!;
      const html = await page.text();
      const tag = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html)![1];
      // Browsers ignore frame-ancestors in a meta tag, so the header alone carries it and the rest
      // must be identical.
      expect(`${tag}; frame-ancestors 'none'`).toBe(header);
      // The build's tag has to be replaced, not joined by a second one: a browser enforces every
      // policy it finds, and the build's would block these addresses.
      expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
      expect(html).not.toContain('api.doorvane.example');
      const nonce = /<meta name="csp-nonce" content="([^"]+)" \/>/.exec(html)![1];
      expect(policyOf(header).get('style-src')).toEqual(["'self'", `'nonce-${nonce}'`]);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    expect(nonces[0]).toMatch(/^[\w-]{24}$/);
  });
});
