// What `npm start` runs: builds the app when the build is missing or older than its sources, then
// starts the whole dev stack on loopback and prints where everything is and the demo credentials.
// `npm start -- --reset` starts from fresh seed data. Ctrl-C stops it all.
import { spawnSync } from 'node:child_process';
import { appNeedsBuild } from './build';
import { defaultPorts, startDevStack } from './index';

function portSetting(name: string, standard: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return standard;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number (0 for any free port), not "${raw}".`);
    process.exit(1);
  }
  return port;
}

if (appNeedsBuild()) {
  // Build messages go to stderr, so that stdout carries only the lines below.
  console.error('Building the app (vite build)...');
  const build = spawnSync('npx', ['vite', 'build'], { stdio: ['ignore', 2, 2] });
  if (build.status !== 0) {
    console.error('The app did not build; see the messages above.');
    process.exit(1);
  }
}

let stack: Awaited<ReturnType<typeof startDevStack>>;
try {
  stack = await startDevStack({
    appPort: portSetting('APP_PORT', defaultPorts.app),
    serverPort: portSetting('SERVER_PORT', defaultPorts.server),
    brokerPort: portSetting('BROKER_PORT', defaultPorts.broker),
    simPort: portSetting('SIM_PORT', defaultPorts.sim),
    pushPort: portSetting('PUSH_PORT', defaultPorts.push),
    dataDir: process.env.DEVSTACK_DATA || '.devstack-data',
    reset: process.argv.includes('--reset'),
  });
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `A port is taken (${(error as Error).message}); set APP_PORT, SERVER_PORT, BROKER_PORT, SIM_PORT or PUSH_PORT (0 = any free port).`
      : `The dev stack did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

const newLock = (type: string) => stack.newLocks.find((lock) => lock.lockType === type)!;
const lines = [
  `App: ${stack.urls.app}`,
  `Control page: ${stack.urls.control}`,
  `Server: ${stack.urls.server}`,
  `Broker: ${stack.urls.broker}`,
  // Demo credentials of a local dev stack: printing them is the point.
  `Admin: ${stack.admin.email} ${stack.admin.password}`,
  `Dashboard secret: ${stack.controlSecret}`,
  `BKW guest: ${stack.guests.bkw.keyId}`,
  `BK guest: ${stack.guests.bk.keyId}`,
  ...(['B', 'BK', 'BKW'] as const).map(
    (type) => `New ${type} lock: ${newLock(type).client_id} ${newLock(type).code}`,
  ),
];
console.log(lines.join('\n'));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  stack.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
