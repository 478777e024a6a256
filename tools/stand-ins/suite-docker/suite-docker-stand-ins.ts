// The outside programs of the suite image install, for tests: a `docker` on PATH that records every call and answers
// like the CLI would (DOCKER_FAKE=down makes its daemon unreachable; `load` needs the tar to exist), and the maker's
// image feed on 127.0.0.1 serving the feed document and its artifacts. An artifact can be held half sent, so a
// test sees an install in the middle of its download.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';

/** Writes the recording `docker` into `bin`; each call's arguments become one line of `log`. */
export function writeRecordingDocker(bin: string, log: string): void {
  mkdirSync(bin, { recursive: true });
  const script = join(bin, 'docker');
  writeFileSync(script, `#!/bin/sh
printf '%s\\n' "$*" >> '${log}'
case "$1" in
  --version) echo "Docker version 27.0.0, build stand-in" ;;
  context) echo "desktop-linux" ;;
  info) if [ "$DOCKER_FAKE" = "down" ]; then echo "Cannot connect to the Docker daemon" >&2; exit 1; fi; echo '"27.0.0"' ;;
  load) if [ -f "$3" ]; then echo "Loaded image: quoravent/suite:3.2.0"; else echo "no such file $3" >&2; exit 1; fi ;;
esac
`);
  chmodSync(script, 0o755);
}

export interface SuiteImageFeedStandIn {
  base: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Sends the first `bytes` of the artifact at `path` with its full length announced, then holds the rest until released. */
  hold(path: string, bytes: number): { release: () => void; reached: Promise<void> };
  stop(): Promise<void>;
}

/**
 * The feed at `/feed.json` (built from the stand-in's own address), each file at `/<name>`, and `/stall.tar`, which
 * sends a few bytes and then nothing.
 */
export async function startSuiteImageFeed(files: Record<string, Buffer | string>, feed: (base: string) => unknown): Promise<SuiteImageFeedStandIn> {
  const requests: string[] = [];
  const held = new Map<string, { bytes: number; gate: Promise<void>; arrived: () => void }>();
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    if (path === '/feed.json') { response.writeHead(200, { 'content-type': 'application/json' }); response.end(JSON.stringify(feed(base))); return; }
    if (path === '/stall.tar') { response.writeHead(200); response.write('partial'); return; }
    const body = files[path.slice(1)];
    if (body === undefined) { response.writeHead(404); response.end('missing'); return; }
    const bytes = Buffer.from(body);
    const hold = held.get(path);
    response.writeHead(200, { 'content-length': String(bytes.length) });
    if (!hold) { response.end(bytes); return; }
    open.add(response);
    response.write(bytes.subarray(0, hold.bytes), () => hold.arrived());
    void hold.gate.then(() => { open.delete(response); response.end(bytes.subarray(hold.bytes)); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    base,
    requests,
    hold(path, bytes) {
      let release = () => {};
      let arrived = () => {};
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const reached = new Promise<void>((resolve) => { arrived = resolve; });
      held.set(path, { bytes, gate, arrived });
      return { release, reached };
    },
    async stop() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
