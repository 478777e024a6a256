// Development: the pages from the Vite dev server (hot reload), the main process built once and started with
// QUORAVENT_DEV=1 so that it loads the pages from that server. Ends the server when the workbench ends.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await createServer({ configFile: `${root}vite.config.ts`, server: { host: '127.0.0.1', port: 5173, hmr: { protocol: 'ws', host: '127.0.0.1', clientPort: 5173 } } });
await server.listen();
const address = server.resolvedUrls?.local?.[0] ?? 'http://127.0.0.1:5173/';
console.log(`pages dev server: ${address}`);

const main = spawn(process.execPath, [`${root}dist/main/index.js`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, QUORAVENT_DEV: '1', DUDUD_FRONTEND_URL: address.replace(/\/$/, '') },
});
const stop = async (code) => {
  await server.close().catch(() => {});
  process.exit(code ?? 0);
};
main.on('exit', (code) => void stop(code));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => main.kill(signal));
