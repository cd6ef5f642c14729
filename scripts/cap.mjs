// Runs the Capacitor CLI (`node scripts/cap.mjs sync`, `npm run cap -- open android`).
// Its launcher refuses Node below 24, yet add, copy, sync and open work on the Node this project supports
// (the phone project test checks what sync writes). Telemetry is off so nothing leaves the machine.
import { createRequire } from 'node:module';

process.env.CAP_TELEMETRY_DISABLED ??= '1';
const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
