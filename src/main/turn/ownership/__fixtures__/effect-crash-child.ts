// A stand-in for the main process over one store directory: it (re)sends a fixed list of requests, each of whose
// runs makes one changing tool call through the store's write-ahead journal (a line appended to effects.log), and
// settles every answer. A test kills it with SIGKILL at random points and checks what the disk says.
// Usage: node --import tsx effect-crash-child.ts <dir> <request count> <seed>
import { appendFileSync, closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createAssistantRuntimeRequestOwnershipRuntime } from '../request-ownership-runtime';
import { currentToolCallEffectJournal } from '../../../foundation/request-records/tool-call-effects';
import { TOOL } from '@kernel/tools/tool-test-kit';

const [dir, countText, seedText] = process.argv.slice(2);
const count = Number(countText);
let seed = Number(seedText) >>> 0 || 1;
const random = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };
// Each step says so on stdout, so that the parent can kill at a chosen step (and a moment after it).
const pause = () => { process.stdout.write('tick\n'); return new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3))); };

function appendFlushed(path: string, line: string) {
  const fd = openSync(path, 'a');
  try { writeSync(fd, line); fdatasyncSync(fd); } finally { closeSync(fd); }
}

export function crashRequestIds(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `req-crash-${i}`);
}

function crashRequestRecovery(index: number): Record<string, unknown> {
  // Every other request predicts no writes: its one changing call must still be caught before it runs.
  return index % 2
    ? { sessionPath: `/project/p/channel/c${index}`, currentProjectRootDir: '/w/app', semanticCausalEnvelope: { admissionId: `adm-${index}`, actionGrant: { grantId: `g-${index}`, capabilities: ['command'], environmentRevision: 'env-1' } } }
    : { sessionPath: `/project/p/channel/c${index}`, currentProjectRootDir: '/w/app' };
}

async function main() {
  const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath: join(dir, 'assistant-durable-task-transactions.json') });
  const effectsLog = join(dir, 'effects.log');
  process.stdout.write('ready\n');
  const ids = crashRequestIds(count);
  for (let index = 0; index < ids.length; index += 1) {
    const requestId = ids[index];
    const known = store.inspect(requestId);
    if (known?.phase === 'evidence_settled') continue;
    await pause();
    const answer = await store.execute({ requestId, requestRecovery: crashRequestRecovery(index), runtimeTransportRetryAttempt: 1 }, undefined, async () => {
      const effects = currentToolCallEffectJournal();
      const call = { toolName: TOOL.commandRunner, toolCallId: `call-${index}`, input: { command: `echo ${requestId} >> effects.log` } };
      const started = effects?.start(call);
      if (!started?.ok) return { ok: false, errorText: started ? started.errorText : 'no journal', terminalStopReason: 'refused' };
      await pause();
      appendFlushed(effectsLog, `${requestId}\n`);
      await pause();
      if (started.effectId) effects!.finish(started.effectId, 'completed');
      await pause();
      return { ok: true, finalText: `ran ${requestId}`, toolCallResults: [{ toolName: TOOL.commandRunner, toolCallId: `call-${index}`, input: call.input }] };
    }) as Record<string, unknown>;
    const entry = store.inspect(requestId);
    if (entry?.phase === 'uncertain') store.abandonUncertainMutation({ requestId, expectedRevision: entry.revision, reason: 'crash-test' });
    const settled = store.settle({ requestId }) as { ok?: boolean };
    if (settled.ok) appendFlushed(join(dir, 'settled.log'), `${requestId} ${answer.terminalStopReason ?? ''}\n`);
    else appendFlushed(join(dir, 'unsettled.log'), `${requestId} ${JSON.stringify(settled)} after ${JSON.stringify(answer).slice(0, 200)}\n`);
    await pause();
  }
  appendFileSync(join(dir, 'done.log'), 'done\n');
  process.stdout.write('finished\n');
}

if (process.argv[1]?.endsWith('effect-crash-child.ts')) void main();
