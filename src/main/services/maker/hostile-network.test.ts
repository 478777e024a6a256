/*
 * Runs the network clients in a child process against two loopback servers, one plain and one TLS,
 * which answer with broken or endless HTTP. Both servers share one socket handler that reads the
 * request path and writes the matching raw answer. The child gets both addresses and the paths as
 * arguments and reports one JSON object per output line, which the test compares with a table by
 * path and client. A separate process is used so that an uncaught error shows as an early exit.
 * The servers must be listening before the child starts, and open sockets must be destroyed before
 * the servers can close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('./__fixtures__/hostile-network.ts', import.meta.url));
/**
 * Larger than the 8 MiB default bound in maker-http.ts, so that limit is hit first; still finite,
 * so a client without a bound would not read forever.
 */
const OVERSIZED_LIMIT_BYTES = 12 * 1024 * 1024;

/** Raw answers a well-behaved HTTP server would never send; each path is one kind of hostility. */
function answer(socket: Socket, path: string) {
  const head = (lines: string[]) => socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  switch (path) {
    case '/malformed-location':
      // The open bracket begins an IPv6 host that is never closed, so parsing this address as a
      // URL throws.
      head(['HTTP/1.1 302 Found', 'Location: http://[', 'Content-Length: 0', 'Connection: close']);
      return socket.end();
    case '/endless':
      // The redirect points to itself, so a client that follows it goes round until its own
      // redirect limit stops it.
      head(['HTTP/1.1 302 Found', 'Location: /endless', 'Content-Length: 0', 'Connection: close']);
      return socket.end();
    case '/header-flood': {
      socket.write('HTTP/1.1 200 OK\r\n');
      // Each line is about 80 bytes, some 159 KB in all, far above the 16 KiB of headers Node's
      // HTTP parser accepts by default.
      for (let i = 0; i < 2_000; i += 1) socket.write(`X-Flood-${i}: ${'a'.repeat(64)}\r\n`);
      return socket.end('\r\n');
    }
    case '/truncated':
      head(['HTTP/1.1 200 OK', 'Content-Length: 1000', 'Connection: close']);
      // Ten of the promised 1000 bytes are sent before the connection is dropped, so the client
      // has to notice the missing rest.
      socket.write('x'.repeat(10));
      return socket.destroy();
    case '/oversized': {
      // No length announced: the body runs on until the client hangs up or the bound of this server is reached.
      head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', 'Connection: close']);
      const chunk = Buffer.alloc(64 * 1024, 97);
      let sent = 0;
      const pump = () => {
        // 12 MiB in pieces of 64 KiB makes 192 rounds at most. The check on `destroyed` ends the
        // loop when the client hangs up.
        while (sent < OVERSIZED_LIMIT_BYTES && !socket.destroyed) {
          sent += chunk.length;
          // A chunk is its length in hex (65536 is "10000"), then its data. When `write` returns
          // false the chunk is still queued and already counted, so the pump resumes with the next
          // one after 'drain'.
          if (!socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`)) return void socket.once('drain', pump);
        }
        if (!socket.destroyed) socket.end('0\r\n\r\n');
      };
      return pump();
    }
    case '/silent':
      // The socket stays open without an answer, so only the client's own time-out can end the
      // call.
      return undefined;
    default:
      head(['HTTP/1.1 404 Not Found', 'Content-Length: 0', 'Connection: close']);
      return socket.end();
  }
}

let server: Server;
let tlsServer: TlsServer;
/**
 * Holds the open connections of both servers, for the clean-up in `afterAll`.
 */
const sockets = new Set<Socket>();
let base = '';
let tlsBase = '';
let ca = '';
const portOf = (listening: Server) => { const address = listening.address(); return typeof address === 'object' && address ? address.port : 0; };
function serve(socket: Socket) {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  // Clients here hang up midway; without a listener the resulting socket error would be uncaught
  // and stop the test process.
  socket.on('error', () => undefined);
  let request = '';
  socket.on('data', (chunk) => {
    // Once the blank line after the headers has arrived, later bytes such as a POST body are
    // ignored, so each connection is answered once.
    if (request.includes('\r\n\r\n')) return;
    request += chunk.toString('latin1');
    // "GET /endless HTTP/1.1" split at the blanks gives "/endless" as its second part.
    if (request.includes('\r\n\r\n')) answer(socket, request.split(' ')[1] ?? '/');
  });
}
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-tls-'));
  // The certificate is self-signed and so serves as its own CA. The clients connect by IP address,
  // which Node checks against the subject alternative name, hence the added extension.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  ca = readFileSync(join(dir, 'c.pem'), 'utf8');
  const key = readFileSync(join(dir, 'k.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
  tlsServer = createTlsServer({ key, cert: ca }, serve);
  // Port 0 lets the system choose a free port, which is read back afterwards.
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  tlsBase = `https://127.0.0.1:${portOf(tlsServer as unknown as Server)}`;
  server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${portOf(server)}`;
});
afterAll(async () => {
  // `close` waits for open connections, so a '/silent' socket left alive would keep it from
  // finishing.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => tlsServer.close(resolve));
});

const PATHS = ['/malformed-location', '/endless', '/header-flood', '/truncated', '/oversized', '/silent'];
const CLIENTS = ['manifest', 'download', 'maker-request', 'maker-post', 'account'];

// What each client must settle with; a maker client follows no redirect, so a redirect is its answer.
const EXPECTED: Record<string, Record<string, RegExp | number>> = {
  '/malformed-location': { manifest: /redirect refused: redirect-location-invalid/, download: /redirect refused: redirect-location-invalid/, 'maker-request': 302, 'maker-post': 302, account: 302 },
  '/endless': { manifest: /http 302/, download: /http 302/, 'maker-request': 302, 'maker-post': 302, account: 302 },
  '/header-flood': { manifest: /header|parse error/i, download: /header|parse error/i, 'maker-request': /header|parse error/i, 'maker-post': /header|parse error/i, account: /header|parse error/i },
  '/truncated': { manifest: /incomplete|interrupted|closed|aborted/, download: /incomplete|aborted|closed/, 'maker-request': /incomplete|aborted/, 'maker-post': /incomplete|aborted/, account: /cut off|aborted/ },
  '/oversized': { manifest: /exceeds size limit/, download: /exceeds manifest size/, 'maker-request': /exceeds size limit/, 'maker-post': /exceeds size limit/, account: /too large/ },
  '/silent': { manifest: /timeout/, download: /timeout/, 'maker-request': /timeout/, 'maker-post': /timeout/, account: /did not answer in time/ },
};

describe('network clients against a hostile loopback server', () => {
  it('every call settles with a reason and the process stays alive', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, base, tlsBase, ...PATHS], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, HOSTILE_CA: ca } });
    let stderr = '';
    child.stderr!.on('data', (chunk) => { stderr += chunk; });
    const lines: Record<string, unknown>[] = [];
    // Created before any waiting starts, so an early exit is not missed; the waits below turn it
    // into a failure that quotes stderr.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const reached = (predicate: (line: Record<string, unknown>) => boolean) => new Promise<void>((resolve, reject) => {
      const reader = createInterface({ input: child.stdout! });
      const check = () => { if (lines.some(predicate)) resolve(); };
      reader.on('line', (line) => { lines.push(JSON.parse(line) as Record<string, unknown>); check(); });
      // When the child ends normally later, this rejection has no effect, because the promise is
      // already resolved.
      void exited.then((code) => reject(new Error(`the client process ended (${code}): ${stderr}`)));
    });
    await reached((line) => line.done === true);
    // The pong shows that the event loop still runs after all the hostile answers, not merely that
    // the results were printed.
    child.stdin!.write('ping\n');
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => { if (lines.some((line) => line.pong === true)) { clearInterval(timer); resolve(); } }, 10);
      void exited.then((code) => { clearInterval(timer); reject(new Error(`the client process ended (${code}): ${stderr}`)); });
    });
    expect(child.exitCode).toBeNull();

    const settled = lines.filter((line) => typeof line.client === 'string');
    // Six paths times five clients makes 30 lines; a call that never settled or reported twice
    // would change the count.
    expect(settled).toHaveLength(PATHS.length * CLIENTS.length);
    for (const line of settled) {
      const expected = EXPECTED[line.path as string]![line.client as string]!;
      // A number in the table means the call resolved with that status; a pattern means it was
      // rejected with a matching reason.
      if (typeof expected === 'number') expect(line, JSON.stringify(line)).toMatchObject({ outcome: 'resolved', status: expected });
      else {
        expect(line.outcome, JSON.stringify(line)).toBe('rejected');
        expect(line.reason, JSON.stringify(line)).toMatch(expected);
      }
    }
    child.stdin!.end();
    // With its input closed the child must end with code 0.
    expect(await exited).toBe(0);
    expect(stderr).not.toMatch(/Uncaught|TypeError/);
  }, 60_000);
});
