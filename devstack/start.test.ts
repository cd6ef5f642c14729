/*
 * Runs the start script as a real child process on free ports with a throwaway data directory,
 * waits for its printed lines, and then uses the printed addresses and credentials to reach the
 * app and sign in. The build comes first, in beforeAll, so that it does not eat into the 60 s
 * allowed for the start. The child leads its own process group; its handle and the directory sit
 * in module variables, so afterEach can end the group and remove the data even when an expectation
 * fails midway.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appNeedsBuild } from './build';

/**
 * Used twice: the wait ends once all of these are present, and their number is the exact count of
 * lines allowed on stdout.
 */
const labels = [
  'App',
  'Control page',
  'Server',
  'Broker',
  'Admin',
  'Dashboard secret',
  'BKW guest',
  'BK guest',
  'New B lock',
  'New BK lock',
  'New BKW lock',
];

let child: ChildProcess | undefined;
let dataDir: string | undefined;

beforeAll(() => {
  if (appNeedsBuild()) {
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
    expect(build.status, 'the app builds').toBe(0);
  }
}, 240_000);

/** Ctrl-C reaches the whole process group: npx, tsx and the stack. */
function interrupt(signal: NodeJS.Signals = 'SIGINT'): void {
  try {
    // A negative pid addresses the whole process group, which exists because the child is spawned
    // detached.
    if (child?.pid) process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

afterEach(async () => {
  // Both are null only while the child runs. Once it has exited, waiting for another 'exit' would
  // hang.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    interrupt();
    const stubborn = setTimeout(() => interrupt('SIGKILL'), 10_000);
    await exited;
    clearTimeout(stubborn);
  }
  child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('npm start prints where everything is within 60 s, and the app address serves the app', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'doorvane-start-'));
  child = spawn('npx', ['tsx', 'devstack/start.ts'], {
    env: {
      ...process.env,
      APP_PORT: '0',
      SERVER_PORT: '0',
      BROKER_PORT: '0',
      SIM_PORT: '0',
      PUSH_PORT: '0',
      DEVSTACK_DATA: dataDir,
      DEVSTACK_ADMIN_PASSWORD: 'Printed9',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const printed = await new Promise<Map<string, string>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no lines within 60 s:\n${output}\n${errors}`)), 60_000);
    // After the lines have resolved the promise this reject does nothing, so the deliberate stop
    // at the end is harmless.
    child!.once('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${output}\n${errors}`)));
    child!.stdout!.on('data', (chunk) => {
      output += chunk;
      const lines = new Map(
        output
          .split('\n')
          .filter((line) => line.includes(': '))
          .map(
            (line) =>
              [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)] as [string, string],
          ),
      );
      if (labels.every((label) => lines.has(label))) {
        clearTimeout(timer);
        resolve(lines);
      }
    });
  });

  // Nothing but the lines, each "Label: value".
  expect(output.trim().split('\n')).toHaveLength(labels.length);
  expect(printed.get('App')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(printed.get('Control page')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/devstack$/);
  expect(printed.get('Server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(printed.get('Broker')).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  expect(printed.get('Admin')).toMatch(/^\S+@\S+ Printed9$/);
  expect(printed.get('Dashboard secret')).toMatch(/^[\w-]{32}$/);
  expect(printed.get('BKW guest')).toMatch(/^bkw\d{4}$/);
  expect(printed.get('BK guest')).toMatch(/^\w+\d{4}$/);
  for (const type of ['B', 'BK', 'BKW'])
    expect(printed.get(`New ${type} lock`)).toMatch(/^\S+ [A-Z]{3}\d{3}$/);

  const page = await fetch(printed.get('App')!);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="app"></div>');
  const settings = await (await fetch(new URL('settings.json', printed.get('App')))).json();
  expect(settings).toMatchObject({
    url: printed.get('Server'),
    mqttUrl: printed.get('Broker'),
    bleBridge: 'sim',
  });

  const [email, password] = printed.get('Admin')!.split(' ');
  const login = await fetch(`${printed.get('Server')}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, pwd: password, uuid: 'start-test', device: 'test', type: 'mobile' }),
  });
  expect((await login.json()).type).toBe(true);

  // Ctrl-C stops it all: every process of the group ends and the ports close.
  const pid = child.pid!;
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  interrupt();
  await exited;
  // Signal 0 only asks whether the group exists. Other members may outlive the child that has
  // exited, hence the retries.
  await vi.waitFor(() => expect(() => process.kill(-pid, 0)).toThrow(), { timeout: 10_000 });
  await expect(fetch(printed.get('App')!)).rejects.toThrow();
}, 120_000);
