// A second process working on one store, for the lock and race tests: it holds the lock, dies mid-commit, or
// races a prepare or a grant once a start file appears. It prints one JSON line per answer.
import * as fs from 'node:fs';
import { createProjectCommercialDslStorageRuntime, commitPayload, ownerFor, preparePayload } from '../store-test-kit';

const [operation, root, startFile] = process.argv.slice(2);
const owner = ownerFor(root);
const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

if (startFile) while (!fs.existsSync(startFile)) sleep(5);

if (operation === 'hold-lock') {
  const store = createProjectCommercialDslStorageRuntime();
  const root_ = store.resolveProjectCommercialDslRoot({ owner });
  say(store.acquireProjectCommercialDslLock(root_ as never));
  setInterval(() => {}, 1000);
} else if (operation === 'die-mid-commit') {
  const store = createProjectCommercialDslStorageRuntime({
    fs: { ...fs, renameSync: ((from: string, to: string) => {
      if (String(from).endsWith('staged/revision')) {
        fs.renameSync(from, to);
        say({ status: 'installed' });
        for (;;) sleep(1000);
      }
      return fs.renameSync(from, to);
    }) as typeof fs.renameSync },
  });
  const prepared = store.prepareProjectCommercialDslTransaction(preparePayload(owner));
  say(prepared);
  store.commitProjectCommercialDslTransaction(commitPayload(owner, prepared.transactionId as string));
} else if (operation === 'prepare') {
  say(createProjectCommercialDslStorageRuntime().prepareProjectCommercialDslTransaction(preparePayload(owner)));
} else if (operation === 'grant') {
  say(createProjectCommercialDslStorageRuntime().consumeProjectCommercialDslActionGrant({
    owner, grantId: ' grant-race ', admissionId: 'a', requestId: 'r', proposalId: 'p', proposalHash: `sha256:${'1'.repeat(64)}`,
  }));
}
