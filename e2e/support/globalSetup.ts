// Builds the app when needed and starts the dev stack on free ports for this run. Tests find it
// through environment variables, which the workers inherit.
import { startDevStack } from '../../devstack/index';
import { buildAppIfStale } from './build';
import { stackEnvKey, type StackInfo } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfStale();
  const stack = await startDevStack({ port: 0 });
  const info: StackInfo = {
    urls: stack.urls,
    admin: stack.admin,
    locks: stack.locks.map(({ client_id, lockType }) => ({ client_id, lockType })),
  };
  process.env[stackEnvKey] = JSON.stringify(info);
  return () => stack.stop();
}
