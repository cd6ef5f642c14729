// Builds the app when needed and starts the dev stack on free ports for this run. Tests find it
// through environment variables, which the workers inherit.
import { randomInt } from 'node:crypto';
import { startDevStack, type DevStack } from '../../devstack/index';
import { defaultAdminKeypad } from '../../devstack/server/routes';
import { buildAppIfStale } from './build';
import { stackEnvKey, type StackInfo } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfStale();
  const stack = await startDevStack({ port: 0 });
  const spare = addSpareLock(stack);
  const info: StackInfo = {
    urls: stack.urls,
    admin: stack.admin,
    locks: stack.locks.map(({ client_id, lockType }) => ({ client_id, lockType })),
    secrets: stackSecrets(stack),
    passcodes: stack.data.products().map((product) => product.passcode),
    newLocks: stack.newLocks,
    bkGuestKey: String(stack.guests.bk.keyNumber),
  };
  info.spare = spare;
  process.env[stackEnvKey] = JSON.stringify(info);
  return () => stack.stop();
}

function stackSecrets(stack: DevStack): string[] {
  const { bkw, bk } = stack.guests;
  return [
    stack.admin.password,
    stack.mqtt?.password ?? '',
    String(defaultAdminKeypad),
    ...stack.locks.map((lock) => lock.passcode),
    ...stack.data.products().flatMap((product) => [product.passcode, String(product.adminKeypad ?? '')]),
    ...stack.newLocks.map((lock) => lock.code),
    ...[bkw, bk].flatMap((guest) => [guest.keyId, String(guest.keyNumber)]),
  ].filter((secret, index, all) => secret !== '' && all.indexOf(secret) === index);
}

/**
 * An unowned BK lock that may become BKW, for the tests that rename, convert and reconfigure a lock:
 * the demo locks stay as every other test expects them.
 */
function addSpareLock(stack: DevStack): NonNullable<StackInfo['spare']> {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  let code = '';
  for (let i = 0; i < 3; i++) code += letters[randomInt(letters.length)];
  code += String(randomInt(1000)).padStart(3, '0');
  const spare = { client_id: 'DVK301', ble_id: 'D0:0D:5E:ED:03:01', mac_id: 'A4CF12D00301' };
  stack.data.addProduct({ ...spare, passcode: code, lockType: 'BK', sub: true, battery: null });
  stack.world.addLock({
    bleAddress: spare.ble_id,
    productId: spare.client_id,
    lockType: 'BK',
    passcode: code,
    adminKeypad: String(defaultAdminKeypad),
    battery: 80,
    sub: true,
  });
  return { client_id: spare.client_id, code };
}
