/*
 * Runs the assembled request host against a throwaway project whose spec folder holds one task
 * list, rebuilt for each test. The page-audit tests hand in a script in place of a real turn and
 * compare two results of the same run: what the page's sender received and what was appended to
 * the ledger file under the project. The last test leaves the audit out and sends a parsed turn
 * through the ops entry with a scripted ingress, collecting progress from the callback.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEDGER_RELATIVE_PATH } from '../../services/projects/spec-scene/spec-scene-ledger-runtime';
import { ASSISTANT_PROGRESS_CHANNEL } from './chat-progress-relay';
import { createSecretStorage, type SecretStorage } from '../../foundation/platform/secret-storage';
import { createAssistantRequestHostRuntime, type AssistantPageAuditRuntime } from './request-host-runtime';
import { parseAssistantTurnRequest } from '../rights/turn-request';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';

let root: string;
let project: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-host-'));
  project = join(root, 'project');
  mkdirSync(join(project, '.zeq/specs/feature-a'), { recursive: true });
  // The expected id task-1 rests on this list: its first unchecked entry is the active task, and
  // the second gives the spec a further task that must stay untouched.
  writeFileSync(join(project, '.zeq/specs/feature-a/tasks.md'), '- [ ] Task 1: audit the page\n  - 验收: the page renders\n- [ ] Task 2: later\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function host(pageAudit: AssistantPageAuditRuntime | null, ingress?: (...args: any[]) => any) {
  // Local and agent configuration both ask for the storage of the user-data directory, so one
  // instance is kept per directory. Its keys lie under the temporary root and go with it after the
  // test.
  const storages = new Map<string, SecretStorage>();
  return createAssistantRequestHostRuntime({
    userDataDir: join(root, 'user-data'),
    machineUserDataDir: join(root, 'machine'),
    env: {},
    secretStorageFor: (dir) => {
      if (!storages.has(dir)) storages.set(dir, createSecretStorage({ keyDir: dir, keyring: null }));
      return storages.get(dir)!;
    },
    readRegisteredProjectRoots: () => [project],
    resolveMaintenanceWorkspaceRoot: () => project,
    product: { isDev: true, getQuoraventDesktopProductVersion: () => '1.0.0', getPackagedOfficialReleaseMetadata: () => ({}) },
    hostPolicy: { requireVerifiedProfile: true, requiredVerificationSessionId: 'run-1' },
    runBackendRuntimeModelGatewayIngress: ingress,
    pageAudit,
  });
}

function ledger(): Array<Record<string, unknown>> {
  // A ledger that was never written reads as an empty list. Each line must be one JSON object; an
  // existing but empty file would make the parse throw.
  const path = join(project, LEDGER_RELATIVE_PATH);
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
}

function pageEvent() {
  // The sender has no isDestroyed, which the host takes as a page that is still open. Messages are
  // kept in the order sent, so tests can compare whole sequences.
  const sent: Array<[string, any]> = [];
  return { sent, event: { sender: { send: (channel: string, payload: unknown) => sent.push([channel, payload]) } } };
}

/**
 * The issue text names no task, so the active one has to come from the spec. The request id
 * becomes the prefix of the ledger's event ids, as in req-audit:task-1:started.
 */
const auditPayload = () => ({ requestId: 'req-audit', issue: '继续', context: { workspacePath: project, specId: 'feature-a', forceGovernedSpecExecution: true } });

describe('page-audit runner', () => {
  it('announces the active task, attributes scripted progress to it and settles it in the ledger', async () => {
    const script: AssistantPageAuditRuntime = {
      run: (_payload, relay) => {
        // This record names no task, so the relay adds task-1 before emitting it. It is the second
        // record through the emitter, after the announcement, and its ledger id ends in
        // progress:2.
        relay.sender!.send(ASSISTANT_PROGRESS_CHANNEL, { stage: 'audit.step', actionType: 'progress_summary', message: 'rendering' });
        // Other channels go straight to the page, past the emitter, and leave no ledger line.
        relay.sender!.send('other:channel', { keep: true });
        // A succeeded verify record with evidence is what closes the task: its ledger line reads
        // succeeded and ends in settled.
        relay.sender!.send(ASSISTANT_PROGRESS_CHANNEL, { stage: 'audit.verify', actionType: 'progress_summary', phase: 'verify', status: 'succeeded', message: 'rendered', evidence: ['screenshot.png'] });
        return { ok: true, finalText: 'audited' };
      },
    };
    const { sent, event } = pageEvent();
    await expect(host(script).runAssistantRuntimePageAuditRequest(auditPayload(), event)).resolves.toEqual({ ok: true, finalText: 'audited' });
    // The announcement comes first because the host emits it before it starts the script. Missing
    // fields are turned into null so that the foreign message can be compared in the same table.
    expect(sent.map(([channel, record]) => [channel, record.stage ?? null, record.taskId ?? null])).toEqual([
      [ASSISTANT_PROGRESS_CHANNEL, 'request.accepted.spec_task', 'task-1'],
      [ASSISTANT_PROGRESS_CHANNEL, 'audit.step', 'task-1'],
      ['other:channel', null, null],
      [ASSISTANT_PROGRESS_CHANNEL, 'audit.verify', 'task-1'],
    ]);
    expect(ledger().map((line) => [line.taskId, line.status, line.sourceEventId])).toEqual([
      ['task-1', 'running', 'req-audit:task-1:started'],
      ['task-1', 'running', 'req-audit:task-1:progress:2'],
      ['task-1', 'succeeded', 'req-audit:task-1:settled'],
    ]);
  });

  it('blocks the run when a scripted progress names another task', async () => {
    const { sent, event } = pageEvent();
    // The relay fills in a task id only where none is given, so task-2 reaches the emitter
    // unchanged. The page then gets the contract failure in place of audit.step, while the run's
    // promise still resolves.
    await host({ run: (_payload, relay) => relay.sender!.send(ASSISTANT_PROGRESS_CHANNEL, { stage: 'audit.step', actionType: 'progress_summary', taskId: 'task-2' }) })
      .runAssistantRuntimePageAuditRequest(auditPayload(), event);
    expect(sent.map(([, record]) => record.stage)).toEqual(['request.accepted.spec_task', 'request.failed.spec_task_contract']);
  });

  it('refuses to run without a page-audit runtime', async () => {
    await expect(host(null).runAssistantRuntimePageAuditRequest(auditPayload(), pageEvent().event)).rejects.toThrow('page audit is not enabled');
  });
});

describe('assembled request host', () => {
  it('runs a turn over the stores of the per-user directory to request.done', async () => {
    const calls: unknown[] = [];
    // The final text sits only inside runtimeResult here, so finding it at the top level of the
    // outcome shows that the result was unpacked on the way back.
    const runtime = host(null, async (payload: unknown) => {
      calls.push(payload);
      return { ok: true, runtimeResult: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', terminalStopReason: 'completed', finalText: 'ok' } };
    });
    const records: Array<Record<string, unknown>> = [];
    const parsed = parseAssistantTurnRequest({ requestId: 'req-a', issue: '看一下订单', context: { workspacePath: project } });
    if (!parsed.ok) throw new Error(parsed.error);
    // The entry takes both the parsed request and its normalised payload. The empty control object
    // means the turn runs without an abort signal.
    const outcome = await runtime.requestZeqOpsAssistant(parsed.request, normalizeZeqTaskPayload(parsed.request.payload), (record: Record<string, unknown>) => records.push(record), {});
    expect(outcome).toMatchObject({ ok: true, finalText: 'ok' });
    // A successful answer must not lead to a second ingress call.
    expect(calls).toHaveLength(1);
    expect(records.at(-1)).toMatchObject({ stage: 'request.done', requestId: 'req-a' });
  });
});
