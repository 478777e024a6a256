// One real question turn through the assembled bridge and request host against the loopback model stand-in, two
// turns so that the second one's lines come after values the file already holds: every line of the workspace trace,
// read as plain JSON lines (no reader's help), has the keys of its kind in their order, leading with the turn's own
// context fields and its request id, and nothing in it stands for a value written elsewhere; the diagnostics
// reader finds the newest envelope complete, as the raw line itself shows it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openVerifiedStandInBridge } from '../../../composition/operation-families-test-kit';
import { questionAdmissionProposal, startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildProjectSessionPath, prepareComposerTurn } from '../../../../../pages/src/features/assistant/composer/composer-turn';
import { isTraceValueRef } from '@shared/chat-trace-repeats';
import { collectAssistantChatTraceDiagnostics } from './chat-trace-diagnostics';

let standIn: ModelEndpointStandIn;
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'README.md holds one heading.' } }); });
afterAll(async () => { await standIn?.stop(); });

// The turn's context fields in their order; the request smoke entry's are there only when they have a value.
const CONTEXT = [
  'requestId', 'sessionId', 'opsEngine', 'backendProfileRef', 'backendProfileId', 'defaultBackendProfileId', 'runtimeHostRouteHint',
  'runtimeHostProvider', 'profileId', 'provider', 'transport', 'model', 'requestMode', 'executionIntent', 'writeAuthorized',
];
const SMOKE = ['requestSmokeEntrySurface', 'requestSmokeEntryTrigger', 'requestSmokeEntryRoutePath', 'requestSmokeEntryRouteFullPath', 'requestSmokeEntryWorkspacePath', 'requestSmokeEntryProjectId'];
const PROGRESS = ['event', 'stage', 'level', 'message', 'canonicalRejectionReason'];
const FINAL = ['event', 'ok', 'status', 'terminalStopReason', 'canonicalRejectionReason', 'providerState', 'runtimeTrace', 'usage', 'startedAt', 'finishedAt', 'durationMs', 'finalText', 'errorText'];
const FINAL_OPTIONAL = new Set(['runtimeTrace', 'usage', 'startedAt', 'finishedAt', 'durationMs']);

/** Whether any value in it, at any depth, is a reference to a value written on another line. */
const holdsReference = (value: unknown): boolean => isTraceValueRef(value)
  || (value !== null && typeof value === 'object' && Object.values(value).some(holdsReference));

it('each line of a turn\'s trace carries its request id and the context as the trace draws it, and the newest envelope reads complete', async () => {
  const opened = await openVerifiedStandInBridge({
    modelUrl: standIn.url, prefix: 'qv-trace-lines-ws-', apiKey: 'sk-trace-lines',
    enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'chat'),
  });
  try {
    const project = { projectId: 'lines', workspacePath: opened.workspace, projectName: 'lines' };
    // A project the workbench knows: its own trace lies in it.
    writeFileSync(opened.kit.paths.getAssistantProjectRootsStateFilePath(), JSON.stringify({ version: 2, projectRoots: [opened.workspace] }));
    const requestIds = ['req-1766500000101-trace', 'req-1766500000102-trace'];
    for (const requestId of requestIds) {
      const turn = prepareComposerTurn({
        requestId, rawInput: 'What does README.md say?', sessionPath: buildProjectSessionPath(project), project, scope: null, attachments: [],
        writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
      });
      // What the panel adds to the composer's turn: the session, the page it was asked on, the project routing.
      const sessionPath = buildProjectSessionPath(project);
      const context = {
        ...turn.context, sessionPath, specId: 'spec-lines', workspacePath: opened.workspace,
        currentPageRouteTruth: { path: '/assistant', fullPath: '/assistant', routeName: 'assistant', sessionPath, specId: 'spec-lines' },
        assistantProjectRouting: { currentProjectId: project.projectId, currentProjectRootDir: opened.workspace },
        assistantInteractionScope: { sessionPath },
        interactionSummaryAdmission: { routeKind: 'new-independent-problem', disposition: 'new_request', modelEvaluationSucceeded: false, publicWebEvidenceRequired: false },
      };
      const answer = await opened.invoke('askAssistant', { requestId, sessionId: 'session-lines', issue: turn.issue, agent: { model: 'stand-in-model' }, context });
      expect(answer).toMatchObject({ ok: true });
    }
    const tracePath = join(opened.workspace, 'dudud_logs', 'assistant-chat-trace.jsonl');
    // The lines are appended a moment after the turn, together.
    const finals = () => (existsSync(tracePath) ? readFileSync(tracePath, 'utf8').match(/"event":"final"/g) ?? [] : []).length;
    await vi.waitFor(() => expect(finals()).toBe(requestIds.length), { timeout: 10_000 });
    // Read as the trace's own readers are drawn to read it: one JSON object a line.
    const lines = readFileSync(tracePath, 'utf8').split('\n').filter((line) => line.trim()).map((line) => JSON.parse(line) as Record<string, unknown>);
    const ours = lines.filter((line) => requestIds.includes(String(line.requestId)));
    expect(ours).toHaveLength(lines.length);
    for (const requestId of requestIds) {
      const own = ours.filter((line) => line.requestId === requestId);
      expect(own.map((line) => line.event)).toEqual(['start', ...own.slice(1, -1).map(() => 'progress'), 'final']);
      const start = own[0];
      const context = [...CONTEXT, ...SMOKE.filter((key) => key in start)];
      expect(Object.keys(start)).toEqual(['timestamp', 'source', 'event', 'status', ...context, 'traceEnvelope']);
      for (const line of own.slice(1)) {
        const kind = line.event === 'final' ? FINAL.filter((key) => !FINAL_OPTIONAL.has(key) || key in line) : PROGRESS;
        const enveloped = line.event === 'final' || 'traceEnvelope' in line;
        expect(Object.keys(line)).toEqual(['timestamp', 'source', ...context, ...kind, ...(enveloped ? ['traceEnvelope'] : [])]);
        // The same context as the turn's start, field for field.
        expect(Object.fromEntries(context.map((key) => [key, line[key]]))).toEqual(Object.fromEntries(context.map((key) => [key, start[key]])));
      }
    }
    expect(ours.filter(holdsReference)).toEqual([]);

    const diagnostics = await collectAssistantChatTraceDiagnostics([{ path: tracePath, scope: 'workspace' }]);
    const final = ours.at(-1)!;
    expect(final).toMatchObject({ event: 'final', requestId: requestIds[1] });
    expect(diagnostics.latestEnvelope).toMatchObject({ requestId: requestIds[1], verdictStatus: expect.not.stringMatching(/^(incomplete|missing)$/) });
    // The raw line says the same as the reader: nothing of the envelope had to be put back.
    const envelope = final.traceEnvelope as Record<string, any>;
    expect(envelope).toMatchObject({ schemaVersion: 'agent-trace-envelope/v1', header: { requestId: requestIds[1] }, verdict: { status: diagnostics.latestEnvelope?.verdictStatus } });
    expect(diagnostics.summaryLine).toMatch(new RegExp(`^assistant chat trace envelope ready · verdict=\\w+ · request=${requestIds[1]}`));
  } finally {
    opened.kit.dispose();
    rmSync(opened.workspace, { recursive: true, force: true });
  }
}, 60_000);
