// A process that starts owned requests against a store file and then hangs mid-run, so that a test can kill it
// the hard way and look at what the file says afterwards. Usage: node --import tsx ownership-crash-child.ts <state> <json requests>
import { createAssistantRuntimeRequestOwnershipRuntime } from '../request-ownership-runtime';
import { TOOL } from '@kernel/tools/tool-test-kit';

interface ChildRequest { requestId: string; requestRecovery: Record<string, unknown>; progress?: Record<string, unknown>[] }

const [statePath, requestsJson, mode] = process.argv.slice(2);
const requests = JSON.parse(requestsJson) as ChildRequest[];
const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath });
let started = 0;

// "churn": requests start, relay write evidence, finish and settle without pause, so a kill lands anywhere.
async function churn() {
  for (let n = 0; ; n += 1) {
    // Once the first request is on disk the parent may kill at any moment.
    if (n === 1) process.stdout.write('running\n');
    const requestId = `req-churn-${n}`;
    await store.execute({ requestId, requestRecovery: requests[0].requestRecovery }, undefined, (_payload, event) => {
      event.sender?.send('assistant:progress', { toolCall: { toolName: TOOL.fileWriter, toolCallId: `c${n}` }, fileChange: { path: `f${n}` } });
      return { ok: true, finalText: String(n) };
    });
    store.settle({ requestId });
  }
}
if (mode === 'churn') void churn();

for (const request of mode === 'churn' ? [] : requests) {
  void store.execute({ requestId: request.requestId, requestRecovery: request.requestRecovery }, undefined, (_payload, event) => {
    for (const record of request.progress ?? []) event.sender?.send('assistant:progress', record);
    started += 1;
    if (started === requests.length) process.stdout.write('running\n');
    return new Promise(() => undefined); // never answers: the parent kills us here
  });
}
setInterval(() => undefined, 60_000);
