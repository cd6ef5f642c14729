// Builds the app when needed and starts the dev stack on free ports for this run. Tests find it
// through environment variables, which the workers inherit.
import { startDevStack, type DevStack } from '../../devstack/index';
import { defaultAdminKeypad } from '../../devstack/server/routes';
import { buildAppIfStale } from './build';
import { stackEnvKey, type StackInfo } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfStale();
  const stack = await startDevStack({ port: 0 });
  const info: StackInfo = {
    urls: stack.urls,
    admin: stack.admin,
    locks: stack.locks.map(({ client_id, lockType }) => ({ client_id, lockType })),
    secrets: stackSecrets(stack),
    passcodes: stack.data.products().map((product) => product.passcode),
  };
  process.env[stackEnvKey] = JSON.stringify(info);
  return () => stack.stop();
}

function stackSecrets(stack: DevStack): string[] {
  const { bkw, bk } = stack.guests;
  return [
    stack.admin.password,
    stack.mqtt.password,
    String(defaultAdminKeypad),
    ...stack.locks.map((lock) => lock.passcode),
    ...stack.data.products().flatMap((product) => [product.passcode, String(product.adminKeypad ?? '')]),
    ...stack.newLocks.map((lock) => lock.code),
    ...[bkw, bk].flatMap((guest) => [guest.keyId, String(guest.keyNumber)]),
  ].filter((secret, index, all) => secret !== '' && all.indexOf(secret) === index);
}
