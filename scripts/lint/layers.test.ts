/*
 * Tests the layer rules at two levels. The table hands pairs of repo-relative paths straight to
 * refusal, which judges the text of the paths, so the files need not exist. The second part runs
 * ESLint itself over code held in strings, which also covers the configuration, the parsers, the
 * rule's visitors and the resolving of relative names.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { refusal } from './layers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

describe('which imports the layers allow', () => {
  it.each([
    // downwards, or inside one's own feature
    ['src/core/session.ts', 'src/platform/ports.ts', true],
    ['src/ui/screen.ts', 'src/core/needs.ts', true],
    ['src/features/guests/guestsCtrl.ts', 'src/features/guests/guestSync.ts', true],
    ['src/features/guests/templates/guests.vue', 'src/ui/ionic/list.ts', true],
    ['src/features/guests/templates/getActivity.vue', 'src/features/notifications/index.ts', true],
    ['src/app/screens.ts', 'src/features/locks/templates/battery.vue', true],
    ['src/main.ts', 'src/app/compose.ts', true],
    ['src/features/lock/templates/LockFace.vue', 'src/img/locked.svg', true],
    // upwards
    ['src/platform/web/mqtt.ts', 'src/core/records.ts', false],
    ['src/core/lowBattery.ts', 'src/features/lock/lowBatteryCtrl.ts', false],
    ['src/core/session.ts', 'src/app/services.ts', false],
    ['src/ui/screen.ts', 'src/features/shell/menuCtrl.ts', false],
    ['src/features/signin/loginCtrl.ts', 'src/app/services.ts', false],
    ['src/app/compose.ts', 'src/main.ts', false],
    // into another feature's files
    ['src/features/guests/guestActivityCtrl.ts', 'src/features/notifications/activityTools.ts', false],
    ['src/features/guests/templates/getActivity.vue', 'src/features/notifications/templates/X.vue', false],
    // test support and the dev stack
    ['src/core/api.ts', 'src/testing/fakes.ts', false],
    ['src/features/lock/bleCtrl.ts', 'devstack/locksim/core.ts', false],
    ['src/features/lock/bleCtrl.test.ts', 'devstack/locksim/core.ts', true],
    ['src/core/lowBattery.test.ts', 'src/features/shell/menuCtrl.ts', true],
    ['src/platform/keyValueStorage.test.ts', 'src/testing/memoryStorage.ts', true],
    ['src/platform/sim/wsBridge.test.ts', 'devstack/locksim/core.ts', false],
    ['src/platform/web/push.test.ts', 'src/core/records.ts', false],
    ['src/testing/fakes.ts', 'src/app/services.ts', true],
    ['src/core/api.ts', 'src/core/api.test.ts', false],
  ])('%s → %s: %s', (from, to, allowed) => {
    // An undefined refusal means the import is allowed. Only that yes or no is compared, so the
    // wording of a reason can change without touching the table.
    expect(refusal(from, to) === undefined).toBe(allowed);
  });
});

describe('the lint rule', () => {
  // The working directory matters twice: ESLint looks for its configuration from there, and the
  // rule works out repo-relative paths from it. With another directory, src/core/planted.ts would
  // no longer be placed in core.
  const eslint = new ESLint({ cwd: root });
  const refused = async (filePath: string, code: string) => {
    // The path names no file that has to exist. It selects the configuration for .ts or .vue and
    // tells the rule which layer the code belongs to.
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    // Other rules may complain about the planted code too, so only this rule's messages are kept.
    // A parse error carries no rule id and is dropped as well; it then shows up as too few
    // refusals.
    return result.messages.filter((message) => message.ruleId === 'layers/imports').map((m) => m.message);
  };

  it('sees every way of importing, in .ts and .vue files', async () => {
    const code = [
      "import { a } from '../features/guests/guestsCtrl';",
      "import type { B } from '../app/services';",
      "export { c } from '../features/lock/bleCtrl';",
      "export * from '../ui/screen';",
      "export const d = () => import('../features/locks/locksCtrl');",
      "export type E = import('../app/compose').F;",
      "import { g } from './records';",
    ].join('\n');
    // Seven imports, six refusals: the first six go from core (rank 1) up to ui (2), features (3)
    // or app (4), while './records' stays inside core.
    expect(await refused('src/core/planted.ts', code)).toHaveLength(6);
    const component = `<template><p /></template>\n<script setup lang="ts">\nimport { h } from '../../notifications/activityTools';\n</script>\n`;
    // From guests/templates the name climbs two folders to features/ and lands in notifications,
    // on something other than its index.ts. The message ends with the name as it was written in
    // the import.
    expect(await refused('src/features/guests/templates/Planted.vue', component)).toEqual([
      "Another feature's files are its own: import from features/notifications/index.ts. (../../notifications/activityTools)",
    ]);
  });
});
