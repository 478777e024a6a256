/*
 * Exercises the outbound address guard at three levels: judging single addresses, checking all
 * addresses of a host, and fetching through real sockets. Local HTTP servers on system-chosen
 * ports act as targets, so a refusal can be told from a failed connection by what the servers saw.
 * Literal addresses are refused before the client is involved, whereas names are checked inside
 * the connector's lookup, and the cases cover both paths. The last group runs its fetches in child
 * processes, because which HTTP client gets loaded depends on a fresh process.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalHostOf, checkHostAddresses, createGuardedWebFetch, isNonPublicAddress } from './address-guard';

describe('isNonPublicAddress', () => {
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['192.168.1.1', true], ['169.254.169.254', true], ['0.1.2.3', true], ['100.64.0.1', true], ['100.128.0.1', false],
    ['224.0.0.1', true], ['8.8.8.8', false], ['93.184.216.34', false],
    ['::1', true], ['::', true], ['fd00::1', true], ['fc12::1', true], ['fe80::1', true], ['ff02::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:a9fe:a9fe', true], ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true], ['2002:7f00:1::', true], ['2606:4700::1111', false], ['not-an-address', true],
  ])('%s -> %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  // 2130706433 is 0x7f000001, 017700000001 is the same number in octal, and in 0x7f.1 the last
  // part fills the three remaining bytes. The mapped IPv6 form comes back in hex groups, so the
  // guard must read that spelling too.
  it.each([
    ['http://2130706433/', '127.0.0.1'],
    ['http://0x7f.1/', '127.0.0.1'],
    ['http://017700000001/', '127.0.0.1'],
    ['http://[::ffff:127.0.0.1]/', '::ffff:7f00:1'],
  ])('reads numeric spelling %s as %s', (url, host) => {
    expect(canonicalHostOf(url)).toBe(host);
    expect(isNonPublicAddress(canonicalHostOf(url))).toBe(true);
  });

  it('refuses a host when any resolved address is private', async () => {
    // One public and one private answer: a single refused address rejects the host, since the
    // connection might pick either.
    const lookup = async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.5', family: 4 }];
    expect(await checkHostAddresses('mixed.test', { lookup })).toMatchObject({ ok: false, reason: 'private-address' });
    // A lookup that throws becomes a result with its own reason, not a rejection of the check.
    expect(await checkHostAddresses('down.test', { lookup: async () => { throw new Error('ENOTFOUND'); } })).toMatchObject({ ok: false, reason: 'dns-resolution' });
  });
});

describe('createGuardedWebFetch', () => {
  let first: Server;
  let second: Server;
  let firstPort = 0;
  let secondPort = 0;
  const hosts: string[] = [];
  beforeAll(async () => {
    second = createServer((_req, res) => res.end('second'));
    await new Promise<void>((r) => second.listen(0, '127.0.0.2', () => r()));
    secondPort = (second.address() as AddressInfo).port;
    first = createServer((req, res) => {
      // Keeps the Host header so a test can see which name the client sent, apart from the address
      // it connected to.
      hosts.push(String(req.headers.host));
      if (req.url === '/hop') {
        // The target is a literal address, so the guard has to catch it on the redirect itself; no
        // lookup will run for it.
        res.writeHead(302, { location: `http://127.0.0.2:${secondPort}/` });
        res.end();
      } else res.end('first');
    });
    await new Promise<void>((r) => first.listen(0, '127.0.0.1', () => r()));
    firstPort = (first.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => first.close(r));
    await new Promise((r) => second.close(r));
  });

  it('refuses loopback literals and names that resolve to loopback', async () => {
    const guarded = createGuardedWebFetch();
    await expect(guarded.fetch(`http://127.0.0.1:${firstPort}/`)).rejects.toMatchObject({ reason: 'private-address' });
    await expect(guarded.fetch(`http://[::1]:${firstPort}/`)).rejects.toMatchObject({ reason: 'private-address' });
    // A name fails inside the connector, and fetch wraps that error as its cause, so the reason is
    // not on the outer error and only the rejection is asserted.
    await expect(guarded.fetch(`http://localhost:${firstPort}/`)).rejects.toThrow();
    await guarded.dispose();
  });

  it('connects to the checked address and re-checks after a redirect', async () => {
    // Only 127.0.0.1 counts as reachable here; the redirect target 127.0.0.2 does not.
    let lookups = 0;
    // Replacing the permit rule lets a loopback server play the public host, and the injected
    // lookup makes public.test resolve without DNS.
    const guarded = createGuardedWebFetch({
      permitAddress: (a) => a === '127.0.0.1',
      lookup: async () => { lookups += 1; return [{ address: '127.0.0.1', family: 4 }]; },
    });
    const answer = await guarded.fetch(`http://public.test:${firstPort}/`);
    expect(await answer.text()).toBe('first');
    // The request still names the original host although the socket went to 127.0.0.1.
    expect(hosts.at(-1)).toBe(`public.test:${firstPort}`);
    // One lookup for one connection: the checked answer is the one connected to, with no second
    // resolution in between.
    expect(lookups).toBe(1);
    await expect(guarded.fetch(`http://public.test:${firstPort}/hop`)).rejects.toMatchObject({ reason: 'private-address' });
    await expect(guarded.fetch('file:///etc/passwd')).rejects.toMatchObject({ reason: 'invalid-url' });
    await guarded.dispose();
  });
});

describe('the guard on a process\'s first request', () => {
  let server: Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('reached'));
    // Counts sockets, not requests, so even a connection opened and dropped without sending
    // anything would show.
    server.on('connection', () => { connections += 1; });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => { await new Promise((r) => server.close(r)); });

  // A process of its own, so that its guarded fetch is the first request it makes and the client loads for it.
  async function firstRequestIn(body: string): Promise<Record<string, unknown>> {
    const dir = mkdtempSync(join(tmpdir(), 'qv-first-request-'));
    try {
      const script = join(dir, 'first-request.mjs');
      // The body is pasted into the module as source and reports by setting fields on "out". The
      // path goes through JSON.stringify so that its characters stay valid inside a string
      // literal.
      writeFileSync(script, `
        import { createRequire } from 'node:module';
        const { createGuardedWebFetch } = await import(${JSON.stringify(fileURLToPath(new URL('./address-guard.ts', import.meta.url)))});
        const port = ${port};
        const out = {};
        ${body}
        // Which copy of the client ran it: the package leaves its files in the module cache.
        out.packageLoaded = Object.keys(createRequire(import.meta.url).cache).some((key) => key.includes('/node_modules/undici/'));
        process.stdout.write(JSON.stringify(out));
      `);
      // The tsx hook lets the child import the TypeScript module, and the working directory is
      // where Node resolves that package from. A child that exits with an error rejects here and
      // fails the test.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), encoding: 'utf8' });
      // Standard output must hold nothing but the one JSON object, so a body must not print.
      return JSON.parse(stdout) as Record<string, unknown>;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    { name: 'a name that resolves to loopback', target: 'localhost' },
    { name: 'a loopback literal', target: '127.0.0.1' },
  ])('refuses $name before any connection is made', async ({ target }) => {
    const before = connections;
    // The reason is looked for on the error and then on its cause, since the literal is refused
    // directly and the name through fetch's wrapper.
    const out = await firstRequestIn(`
      const guarded = createGuardedWebFetch();
      try { await guarded.fetch('http://${target}:' + port + '/'); out.answered = true; }
      catch (error) { out.reason = error.reason ?? error.cause?.reason ?? String(error); }
      await guarded.dispose();
    `);
    expect(out).toMatchObject({ reason: 'private-address', packageLoaded: false });
    expect(out.answered).toBeUndefined();
    // An unchanged count shows that the refusal came before a socket was opened, not after the
    // server replied.
    expect(connections).toBe(before);
  });

  it('connects a permitted first request to its checked address on Node\'s own client', async () => {
    const out = await firstRequestIn(`
      const guarded = createGuardedWebFetch({ permitAddress: (a) => a === '127.0.0.1', lookup: async () => [{ address: '127.0.0.1', family: 4 }] });
      out.text = await (await guarded.fetch('http://public.test:' + port + '/')).text();
      await guarded.dispose();
    `);
    // Exact equality also rules out stray fields, and the text proves that the server was really
    // contacted.
    expect(out).toEqual({ text: 'reached', packageLoaded: false });
  });
});
