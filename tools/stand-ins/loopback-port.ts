// A loopback port for a test's server that the test names before anything binds it (a suite's configured port, a
// database's `--port`). A port the kernel hands out for `listen(0)` is from the ephemeral range, and once closed the
// kernel may hand it to any other process's `listen(0)` or outgoing connection before the test's own server binds
// it: a parallel test's stand-in then answers in its place. Ports below that range are never handed out so; one is
// picked at random, checked free by binding it, and never given twice by this process.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 20_000;
const given = new Set<number>();

/** The first port of the kernel's ephemeral range (Linux's default when it cannot be read). */
function ephemeralStart(): number {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > LOWEST + 1_000 ? first : 32_768;
  } catch {
    return 32_768;
  }
}

const bindable = (port: number) => new Promise<boolean>((resolve) => {
  const server = createServer();
  server.once('error', () => resolve(false));
  server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
});

/** A free loopback port outside the kernel's ephemeral range, not given before by this process. */
export async function freeLoopbackPort(): Promise<number> {
  const top = ephemeralStart();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * (top - LOWEST));
    if (given.has(port)) continue;
    given.add(port);
    if (await bindable(port)) return port;
  }
  throw new Error(`no free loopback port between ${LOWEST} and ${top}`);
}
