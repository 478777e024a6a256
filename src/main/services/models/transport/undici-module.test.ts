/*
 * Checks that requests through either client loader leave nothing in the process's resource
 * timeline. A server on a free loopback port answers "ok"; each case loads its client first, since
 * loading is what sets the timing buffer to zero, then sends three requests through it and one
 * through the global fetch.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadDirectHttpClient, loadUndici } from './undici-module';

let server: Server;
let url = '';
beforeAll(async () => {
  server = createServer((_request, response) => response.end('ok')).listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

it.each([
  ['Node\'s own copy, for direct connections', async () => (await loadDirectHttpClient()).fetch],
  ['the package', async () => (await loadUndici()).fetch],
])('keeps no resource timing of the requests run on %s', async (_name, client) => {
  const fetch = await client();
  // Drops entries recorded earlier, so the final check speaks for this case's requests alone.
  performance.clearResourceTimings();
  for (let n = 0; n < 3; n += 1) expect(await (await fetch(url)).text()).toBe('ok');
  // Plain fetch in this process records nothing either: the buffer is the process's own.
  expect(await (await globalThis.fetch(url)).text()).toBe('ok');
  expect(performance.getEntriesByType('resource')).toEqual([]);
});
