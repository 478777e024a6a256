// The maintenance diagnostics read the chat trace a turn has just written: its lines wait to be written until the main
// process is idle, so a read must not fall in that wait (the interaction audit, opened right after a turn, showed
// nothing of it until 刷新).
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { openVerifiedStandInBridge, type createBridgeKit } from './operation-families-test-kit';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const PROPOSAL = {
  goal: 'answer the sum', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

let standIn: ModelEndpointStandIn;
let kit: ReturnType<typeof createBridgeKit> | null = null;
let workspace = '';
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] } }); });
afterAll(async () => { await standIn?.stop(); });
afterEach(() => {
  kit?.dispose();
  kit = null;
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

it('lists and reads the lines of a turn that has just ended while the next turn holds the trace back', async () => {
  const opened = await openVerifiedStandInBridge({
    modelUrl: standIn.url, prefix: 'qv-trace-read-ws-', apiKey: 'sk-trace', enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat'),
  });
  ({ kit, workspace } = opened);
  const { invoke } = opened;

  const first = 'req-1766300000300-trace';
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  standIn.enqueue({ kind: 'text', text: 'Four.' }, 'chat');
  expect(await invoke('askAssistant', { requestId: first, issue: 'What is two and two?', context: {} })).toMatchObject({ ok: true });

  // The next turn's call to the model is held open: while it runs, the ended turn's lines wait.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  standIn.clearRequests();
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL), holdUntil: held }, 'chat');
  standIn.enqueue({ kind: 'text', text: 'Six.' }, 'chat');
  const second = invoke('askAssistant', { requestId: 'req-1766300000301-trace', issue: 'What is three and three?', context: {} });
  await expect.poll(() => standIn.requests.length).toBeGreaterThan(0);

  const diagnostics = await invoke('getMaintenanceDiagnostics', { rootDir: workspace });
  const trace = (diagnostics.data?.assistantTrace ?? diagnostics.assistantTrace) as { traces: Array<{ scope: string; path: string; exists: boolean }> };
  const own = trace.traces.find((entry) => entry.scope === 'workspace')!;
  expect(own).toMatchObject({ exists: true });
  const read = await invoke('readMaintenanceFile', { filePath: own.path, maxBytes: 1_000_000, allowExternal: true, readFromEnd: true });
  expect(read).toMatchObject({ ok: true });
  expect(read.data.content).toContain(first);

  release();
  expect(await second).toMatchObject({ ok: true });
});
