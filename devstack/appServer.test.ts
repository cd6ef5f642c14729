import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer, type AppServer } from './appServer';

let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'doorvane-app-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'main.js'), 'export {};');
  writeFileSync(join(dir, 'dist', 'settings.json'), '{}');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  server = await startAppServer({
    root: join(dir, 'dist'),
    settings: () => ({ url: 'http://127.0.0.1:1', bleBridge: 'sim' }),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('serves files with their content type, the page for screen addresses, and our settings', async () => {
  const script = await fetch(server.url + 'assets/main.js');
  expect(script.headers.get('content-type')).toContain('text/javascript');
  const page = await fetch(server.url + 'guests/list');
  expect(page.headers.get('content-type')).toContain('text/html');
  expect(await page.text()).toContain('<title>app</title>');
  expect(await (await fetch(server.url + 'settings.json')).json()).toEqual({
    url: 'http://127.0.0.1:1',
    bleBridge: 'sim',
  });
  expect((await fetch(server.url + 'assets/missing.js')).status).toBe(404);
});

it('serves nothing outside the app folder', async () => {
  for (const path of ['%2e%2e/secret.txt', 'assets/%2e%2e/%2e%2e/secret.txt', '..%2fsecret.txt']) {
    const answer = await fetch(server.url + path);
    expect(await answer.text(), path).not.toContain('outside');
  }
});
