// Process entry of `npm run memory:ingest`: ingests a workspace's sources into governed memory.
import { createMemoryGovernanceSourceIngestionRuntime } from './memory-source-ingestion';
import { runMemoryIngestCli } from './memory-ingest-cli';

const host = createMemoryGovernanceSourceIngestionRuntime({ warn: (line) => process.stderr.write(`${line}\n`) });
// npm runs scripts in the package directory; a relative --root means the directory the user started from.
process.exitCode = runMemoryIngestCli(process.argv.slice(2), host, {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  startDir: process.env.INIT_CWD ?? process.cwd(),
});
