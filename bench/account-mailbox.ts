// Cost of one mailbox change (a draft save: the whole state sealed and written) at mailbox sizes of about 1, 10
// and 40 MiB, with the bytes written per change. The service is not involved. Prints a table; not a test.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSecretStorage } from '../src/main/foundation/platform/secret-storage';
import { createAccountMailboxRuntime, MAILBOX_MAX_BYTES } from '../src/main/services/maker/account/account-mailbox';
import { memoryKeyring } from '../src/main/services/maker/account/account-test-kit';
import { sized } from './quick';

const SIZES_MIB = sized([1, 10, 39.5], [1]);
const CHANGES = sized(10, 2);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-mailbox-'));
try {
  const storage = createSecretStorage({ keyDir: dir, keyring: memoryKeyring(), osService: 'bench-mailbox' });
  const identity = { id: 'bench-user', role: 'user', sessionGeneration: 1 };
  process.stdout.write(`mailbox size | messages | change p50 ms | change p95 ms | bytes written per change\n`);
  for (const mib of SIZES_MIB) {
    const mailboxDir = join(dir, `m-${mib}`);
    mkdirSync(mailboxDir, { recursive: true });
    // Text messages of 4 KiB each up to the size: the worst case for the JSON text, images would only be larger strings.
    const count = Math.floor((mib * 1024 * 1024) / 4_200);
    const messages = Array.from({ length: count }, (_, index) => ({
      id: randomUUID(), text: 'm'.repeat(4_000), images: [], date: new Date(Date.UTC(2026, 0, 1) + index * 1_000).toISOString(),
      direction: index % 2 ? 'incoming' : 'outgoing', status: 'accepted', read: true,
    }));
    const state = { version: 2, messages, cursor: count, draft: '', legacy: {} };
    const file = join(mailboxDir, `${createHash('sha256').update('bench-user', 'utf8').digest('hex')}.enc`);
    writeFileSync(file, storage.encrypt(JSON.stringify(state)));
    const runtime = createAccountMailboxRuntime({ directory: mailboxDir, secretStorage: () => storage, identity: () => identity, request: async () => ({}) });
    await runtime.run('state', { accountId: 'bench-user' });
    const samples: number[] = [];
    for (let change = 0; change < CHANGES; change += 1) {
      const started = performance.now();
      const answer = await runtime.run('draft', { accountId: 'bench-user', text: `draft ${change}` });
      samples.push(performance.now() - started);
      if ((answer as { saved?: boolean }).saved !== true) throw new Error(`the change failed: ${JSON.stringify(answer)}`);
    }
    const bytes = statSync(file).size;
    if (bytes > MAILBOX_MAX_BYTES * 1.5) throw new Error('the sealed file is far larger than its state');
    process.stdout.write(`${mib} MiB | ${count} | ${percentile(samples, 0.5).toFixed(1)} | ${percentile(samples, 0.95).toFixed(1)} | ${bytes}\n`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
