// The phone host under load: p50/p95 of files.read (a 512 KiB file), files.list and files.search for 1, 8 and 32
// paired phones asking at once (each request on its own pinned TLS connection, as the stand-in phone does), the
// event loop's delay p99 meanwhile, and the encrypted state writes per second while a task reports 100 progress
// records a second. The host's clock is moved past the one-minute rate windows between rounds, and within a round
// before the calls from the one loopback address reach the per-address limit, so the limits do not cut the run
// short. Prints tables; not a test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createMobileRemoteHostRuntime } from '../src/main/turn/mobile/mobile-host-runtime';
import { createMobileRemoteOperations } from '../src/main/turn/mobile/mobile-remote-operations';
import { createMobilePhoneStandIn, type PhoneDescriptor } from '../tools/stand-ins/mobile-phone/mobile-phone-stand-in';
import { sized } from './quick';

const PHONE_COUNTS = sized([1, 8, 32], [1, 2]);
const REQUESTS_PER_PHONE = sized(40, 4);
const PROGRESS_SECONDS = sized(3, 1);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const base = mkdtempSync(join(tmpdir(), 'bench-mobile-'));
let offset = 0;
const now = () => Date.now() + offset;
const nextWindow = () => { offset += 61_000; callsInWindow = 0; };
// Every phone of the run calls from 127.0.0.1, whose limit is 360 calls a minute; at most 32 more are in flight.
const CALLS_PER_WINDOW = 300;
let callsInWindow = 0;
let writes = 0;

try {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(base, 'k.pem'), '-out', join(base, 'c.pem'), '-days', '1', '-subj', '/CN=bench', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const tls = { key: readFileSync(join(base, 'k.pem'), 'utf8'), cert: readFileSync(join(base, 'c.pem'), 'utf8') };
  mkdirSync(join(base, 'ws', 'src'), { recursive: true });
  const root = realpathSync(join(base, 'ws'));
  writeFileSync(join(root, 'big.txt'), 'a line of project text for the phone to read\n'.repeat(Math.floor(524_288 / 46)).padEnd(524_288, 'x'));
  for (let index = 0; index < 200; index += 1) writeFileSync(join(root, 'src', `file-${index}.ts`), `export const value${index} = ${index}; // needle ${index % 7}\n`.repeat(40));

  let progressTask: ((emit: (record: unknown) => void) => Promise<void>) | null = null;
  const host = createMobileRemoteHostRuntime({
    tls, now, networkInterfaces: () => ({}), storageDir: join(base, 'state'),
    encrypt: (text) => { writes += 1; return new Uint8Array(Buffer.from(text, 'utf8')); },
    decrypt: (bytes) => Buffer.from(bytes).toString('utf8'),
    operations: createMobileRemoteOperations({
      runTask: async ({ emit }) => {
        await progressTask?.(emit);
        return { ok: true, finalText: 'done', terminalStopReason: 'completed' };
      },
    }),
  });
  const started = await host.start({ workspaces: [{ id: 'ws', name: 'Bench', root, allowEdits: false }] });
  const descriptor = started.descriptor as PhoneDescriptor;

  const phones: Array<{ call: (operation: string, params?: unknown) => Promise<number> }> = [];
  async function pairUpTo(count: number) {
    while (phones.length < count) {
      nextWindow();
      const code = String(host.status().descriptor?.code ?? descriptor.code);
      const phone = createMobilePhoneStandIn({ ...descriptor, code });
      const answer = await phone.pair(code, `Phone ${phones.length + 1}`);
      if (answer.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(answer.body)}`);
      const token = String(answer.body.token);
      phones.push({
        call: async (operation, params) => {
          if ((callsInWindow += 1) > CALLS_PER_WINDOW) nextWindow();
          const begun = performance.now();
          const reply = await phone.rpc(token, operation, params);
          if (reply.status !== 200) throw new Error(`${operation} failed: ${JSON.stringify(reply.body)}`);
          return performance.now() - begun;
        },
      });
    }
  }

  const operations: Array<[string, unknown]> = [
    ['files.read', { workspaceId: 'ws', path: 'big.txt' }],
    ['files.list', { workspaceId: 'ws', path: 'src' }],
    ['files.search', { workspaceId: 'ws', path: 'src', query: 'needle 3', maxResults: 50 }],
  ];
  process.stdout.write('phones | operation | p50 ms | p95 ms | event-loop delay p99 ms\n');
  for (const count of PHONE_COUNTS) {
    await pairUpTo(count);
    for (const [operation, params] of operations) {
      nextWindow();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const samples = (await Promise.all(phones.slice(0, count).map(async (phone) => {
        const own: number[] = [];
        for (let index = 0; index < REQUESTS_PER_PHONE; index += 1) own.push(await phone.call(operation, params));
        return own;
      }))).flat();
      delay.disable();
      process.stdout.write(`${count} | ${operation} | ${percentile(samples, 0.5).toFixed(1)} | ${percentile(samples, 0.95).toFixed(1)} | ${(delay.percentile(99) / 1e6).toFixed(1)}\n`);
    }
  }

  // A task that reports 100 progress records a second; the host coalesces its state saves.
  progressTask = async (emit) => {
    const end = performance.now() + PROGRESS_SECONDS * 1_000;
    let index = 0;
    while (performance.now() < end) {
      emit({ stage: 'bench', message: `record ${index += 1}` });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  process.stdout.write(`\nprogress: ${PROGRESS_SECONDS} s at 100 records/s\n`);
  const before = writes;
  const began = performance.now();
  await runProgressTask();
  const seconds = (performance.now() - began) / 1_000;
  process.stdout.write(`state writes: ${writes - before} in ${seconds.toFixed(1)} s (${((writes - before) / seconds).toFixed(1)} per second)\n`);
  await host.stop();

  async function runProgressTask() {
    const code = String(host.status().descriptor?.code ?? '');
    nextWindow();
    const phone = createMobilePhoneStandIn({ ...descriptor, code });
    const token = String((await phone.pair(code, 'Progress phone')).body.token);
    const created = (await phone.rpc(token, 'session.create', { workspaceId: 'ws' })).body.data as { id: string };
    const task = (await phone.rpc(token, 'task.submit', { sessionId: created.id, clientRequestId: 'bench-0001', prompt: 'report' })).body.data as { id: string };
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const status = (await phone.rpc(token, 'task.status', { taskId: task.id })).body.data as { status: string };
      if (status.status !== 'running') break;
    }
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
