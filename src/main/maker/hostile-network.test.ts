/*
 * Runs the maker's network clients against a raw TCP server that breaks HTTP in six ways, and
 * checks that each call ends with the expected status or error. The clients live in a child
 * process started from the fixture, so an uncaught exception there shows up as an exit instead of
 * taking the test runner down. The child reports one JSON object per line on stdout; after its
 * `done` line the test sends a ping, and the pong proves the process still responds. Only then are
 * the collected outcomes compared with the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the child finds the fixture whatever the working
 * directory is.
 */
const FIXTURE = fileURLToPath(new URL('./hostile-network.fixture.ts', import.meta.url));
const OVERSIZED_LIMIT_BYTES = 12 * 1024 * 1024;

/** Raw answers a well-behaved HTTP server would never send; each path is one kind of hostility. */
function answer(socket: Socket, path: string) {
  const head = (lines: string[]) => socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  switch (path) {
    case '/malformed-location':
      // The opening bracket starts an IPv6 host that is never closed, so parsing this address
      // throws.
      head(['HTTP/1.1 302 Found', 'Location: http://[', 'Content-Length: 0', 'Connection: close']);
      return socket.end();
    case '/endless':
      // The redirect points to itself, so a client that follows redirects ends only through its
      // own hop limit.
      head(['HTTP/1.1 302 Found', 'Location: /endless', 'Content-Length: 0', 'Connection: close']);
      return socket.end();
    case '/header-flood': {
      socket.write('HTTP/1.1 200 OK\r\n');
      // Each line is nearly 80 bytes, so 2000 of them come to over 150 KB, far above Node's
      // default limit for response headers.
      for (let i = 0; i < 2_000; i += 1) socket.write(`X-Flood-${i}: ${'a'.repeat(64)}\r\n`);
      return socket.end('\r\n');
    }
    case '/truncated':
      head(['HTTP/1.1 200 OK', 'Content-Length: 1000', 'Connection: close']);
      socket.write('x'.repeat(10));
      // Only 10 of the 1000 announced bytes were written, so the client must notice the gap rather
      // than take the short body as complete.
      return socket.destroy();
    case '/oversized': {
      // No length announced: the body runs on until the client hangs up or the bound of this server is reached.
      head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', 'Connection: close']);
      const chunk = Buffer.alloc(64 * 1024, 97);
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for `drain` and resumes from the same
      // `sent`. In steps of 64 KB the 12 MB bound is reached after 192 chunks. If the client hangs
      // up, the loop stops on `destroyed`, or `drain` never comes and nothing more is sent.
      const pump = () => {
        while (sent < OVERSIZED_LIMIT_BYTES && !socket.destroyed) {
          sent += chunk.length;
          // A chunk is framed by its length in hexadecimal, here 65536 as `10000`. The frame is
          // still queued when `write` returns false, so `sent` is raised beforehand and the chunk
          // is not repeated.
          if (!socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`)) return void socket.once('drain', pump);
        }
        if (!socket.destroyed) socket.end('0\r\n\r\n');
      };
      return pump();
    }
    case '/silent':
      // The socket stays open without a byte, so only the client's own time-out can end the call.
      return undefined;
    default:
      head(['HTTP/1.1 404 Not Found', 'Content-Length: 0', 'Connection: close']);
      return socket.end();
  }
}

let server: Server;
/**
 * Open connections are kept here because `server.close` waits for them; one left over from
 * `/silent` could otherwise stall the teardown.
 */
const sockets = new Set<Socket>();
let base = '';
beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Clients hang up in the middle of an answer by design, and a socket error without a listener
    // would be thrown in the test process.
    socket.on('error', () => undefined);
    let request = '';
    socket.on('data', (chunk) => {
      // Once the headers are complete the request has been answered; later data, such as the rest
      // of a POST body, must not trigger a second answer.
      if (request.includes('\r\n\r\n')) return;
      request += chunk.toString('latin1');
      // The headers may arrive in pieces, so their end is sought in the collected text. The path
      // is the second word of the request line: `GET /endless HTTP/1.1` gives `/endless`.
      if (request.includes('\r\n\r\n')) answer(socket, request.split(' ')[1] ?? '/');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const PATHS = ['/malformed-location', '/endless', '/header-flood', '/truncated', '/oversized', '/silent'];
const CLIENTS = ['manifest', 'download', 'maker-request', 'maker-post'];

// What each client must settle with; a maker client follows no redirect, so a redirect is its answer.
const EXPECTED: Record<string, Record<string, RegExp | number>> = {
  '/malformed-location': { manifest: /redirect refused: redirect-location-invalid/, download: /redirect refused: redirect-location-invalid/, 'maker-request': 302, 'maker-post': 302 },
  '/endless': { manifest: /http 302/, download: /http 302/, 'maker-request': 302, 'maker-post': 302 },
  '/header-flood': { manifest: /header|parse error/i, download: /header|parse error/i, 'maker-request': /header|parse error/i, 'maker-post': /header|parse error/i },
  '/truncated': { manifest: /incomplete|interrupted|closed|aborted/, download: /incomplete|aborted|closed/, 'maker-request': /incomplete|aborted/, 'maker-post': /incomplete|aborted/ },
  '/oversized': { manifest: /exceeds size limit/, download: /exceeds manifest size/, 'maker-request': /exceeds size limit/, 'maker-post': /exceeds size limit/ },
  '/silent': { manifest: /timeout/, download: /timeout/, 'maker-request': /timeout/, 'maker-post': /timeout/ },
};

describe('network clients against a hostile loopback server', () => {
  it('every call settles with a reason and the process stays alive', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, base, ...PATHS], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk) => { stderr += chunk; });
    const lines: Record<string, unknown>[] = [];
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Resolves once some line satisfies the predicate. The reader stays attached afterwards and
    // keeps filling `lines`, which is how the later pong gets noticed.
    const reached = (predicate: (line: Record<string, unknown>) => boolean) => new Promise<void>((resolve, reject) => {
      const reader = createInterface({ input: child.stdout! });
      const check = () => { if (lines.some(predicate)) resolve(); };
      reader.on('line', (line) => { lines.push(JSON.parse(line) as Record<string, unknown>); check(); });
      // An early exit fails the test at once with the child's stderr, rather than by time-out.
      // After a normal finish this rejection has no effect, as the promise is already settled.
      void exited.then((code) => reject(new Error(`the client process ended (${code}): ${stderr}`)));
    });
    await reached((line) => line.done === true);
    child.stdin!.write('ping\n');
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => { if (lines.some((line) => line.pong === true)) { clearInterval(timer); resolve(); } }, 10);
      void exited.then((code) => { clearInterval(timer); reject(new Error(`the client process ended (${code}): ${stderr}`)); });
    });
    // The exit code is null as long as the child runs, so this confirms it outlived all the calls.
    expect(child.exitCode).toBeNull();

    const settled = lines.filter((line) => typeof line.client === 'string');
    // Six paths times four clients make 24 lines; a call that never settled would be missed here.
    expect(settled).toHaveLength(PATHS.length * CLIENTS.length);
    for (const line of settled) {
      const expected = EXPECTED[line.path as string]![line.client as string]!;
      // A number in the table means the call must resolve with that status; a pattern means it
      // must reject with a matching reason.
      if (typeof expected === 'number') expect(line, JSON.stringify(line)).toMatchObject({ outcome: 'resolved', status: expected });
      else {
        expect(line.outcome, JSON.stringify(line)).toBe('rejected');
        expect(line.reason, JSON.stringify(line)).toMatch(expected);
      }
    }
    // Closing standard input is the signal to finish, and the child has to leave with code 0 on
    // its own.
    child.stdin!.end();
    expect(await exited).toBe(0);
    expect(stderr).not.toMatch(/Uncaught|TypeError/);
  }, 60_000);
});
