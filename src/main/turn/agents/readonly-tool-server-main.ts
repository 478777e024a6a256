// Process entry of the read-only tool server: Codex starts it from the server table of its private home, or the
// sandbox starts it ahead of Codex on the two named pipes its variable names, which Codex's command then joins.
import { createReadStream, createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { startCodexReadonlyMcpServer } from './readonly-tool-server';
import { ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES_ENV } from './readonly-tool-names';

const pipes = process.env[ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES_ENV];
if (pipes) {
  const output = createWriteStream(join(pipes, 'out'));
  // An answer still on its way when the agent has gone has no one to read it.
  output.on('error', () => undefined);
  startCodexReadonlyMcpServer({ stdin: createReadStream(join(pipes, 'in')), stdout: output });
} else {
  startCodexReadonlyMcpServer();
}
