// Test child: an ingestion run through the real command line and host that, once it holds the memory index
// lock, writes a marker file and waits for a go file before it reads, plans and appends.
import { existsSync, writeFileSync } from 'node:fs';
import { acquireMemoryIndexLock, pathsForMemoryGovernance } from '../memory-governance-store';
import * as nodeFs from 'node:fs';
import { createMemoryGovernanceSourceIngestionRuntime } from '../memory-source-ingestion';
import { runMemoryIngestCli } from '../memory-ingest-cli';

const [lockedMarker, goFile, ...argv] = process.argv.slice(2);
const pause = new Int32Array(new SharedArrayBuffer(4));
const host = createMemoryGovernanceSourceIngestionRuntime({
  lockMemoryIndex: (root) => {
    const paths = pathsForMemoryGovernance(root);
    nodeFs.mkdirSync(paths.directory, { recursive: true });
    const lock = acquireMemoryIndexLock(paths.lockPath, nodeFs);
    writeFileSync(lockedMarker!, lock.ok ? 'locked' : lock.error);
    while (lock.ok && !existsSync(goFile!)) Atomics.wait(pause, 0, 0, 20);
    return lock;
  },
});
process.exitCode = runMemoryIngestCli(argv, host, { stdout: (text) => process.stdout.write(text), stderr: (text) => process.stderr.write(text), startDir: process.cwd() });
