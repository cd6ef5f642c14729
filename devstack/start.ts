// What `npm start` runs: builds the app when needed and serves it on loopback.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { preview } from 'vite';

if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });
const port = Number(process.env.APP_PORT ?? 8100);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: port !== 0 } });
console.log(`App: ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}`);
