// For tests only. Replays a captured agent run (tools/agent-fixtures/capture-agent-output.ts wrote it) as a real child
// process through the command runner, so the readers see the runner's own line joining and stream split.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCommandCaptureRuntime, type CommandCaptureResult } from '../../../foundation/process/command-capture';

export interface AgentFixture {
  host: 'codex' | 'claude';
  case: string;
  exitCode: number;
  stdout: string;
  stderr: string;
  replyFile?: string | null;
}

const here = dirname(fileURLToPath(import.meta.url));

export function readAgentFixture(name: string): AgentFixture {
  return JSON.parse(readFileSync(join(here, `${name}.json`), 'utf8')) as AgentFixture;
}

// Standard error first, as both clients print their start-up notices before any event.
const REPLAY = `
const f = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
process.stderr.write(f.stderr, () => process.stdout.write(f.stdout, () => process.exit(f.exitCode)));
`;

export async function replayAgentFixture(name: string, options: { progressLineEventParser?: (line: string, context: never) => unknown; onProgress?: (record: Record<string, unknown>) => unknown } = {}): Promise<CommandCaptureResult> {
  const { runCommandCaptureAsync } = createCommandCaptureRuntime();
  return runCommandCaptureAsync(`replay-${name}`, process.execPath, ['-e', REPLAY, join(here, `${name}.json`)], here, {
    continueOnError: true,
    timeoutMs: 20_000,
    progressLineEventParser: options.progressLineEventParser as never,
    // As the agent host runs it: a line the parser took is not shown raw as well.
    suppressStructuredProgressLine: true,
    onProgress: options.onProgress ?? null,
  });
}
