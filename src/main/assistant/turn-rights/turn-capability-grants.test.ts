/*
 * Checks how a main-process runtime decides what one assistant turn may do, from a semantic
 * admission, the workspace default, a maintenance check and the page's read-only flag. The usual
 * path issues an admission, passes its envelope (or none, or an altered copy) to
 * resolveTurnRights, and inspects the host capability envelope that comes back. Approval cases
 * must record a stop before they resolve a turn, because a decision is matched against a stop kept
 * for the same request. Restart cases build two runtimes over one record directory, the second
 * standing for the later process. The kernel cases pass turn.authority onward and check that tools
 * and agent arguments follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileApprovalResumeStore, withholdStoppedCallInputs } from './approval-resume-records';
import { buildZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeExecutionEntryRuntime';
import { buildZeqRuntimeHostExecutionEntry } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import { createAssistantRuntimeKernelBridge } from '../../assistant-host/kernel-bridge';
import { buildDirectBackendRuntimeApprovalRequiredEvent, isDirectBackendRuntimeToolCallApproved } from '../../direct-backend/tool-loop/approval-gates';
import {
  createAssistantTurnCapabilityRuntime, QUESTION_CHANGE_APPROVAL_NOTE, resolveSemanticProposalCapabilities, UNREQUESTED_CHANGE_APPROVAL_NOTE, type TurnRights,
} from './turn-capability-grants';

/**
 * Shared by every runtime in this file and by the request ids of the table test, so two runtimes
 * in one test never draw the same id. It is not reset between tests.
 */
let ids = 0;
/**
 * Builds a runtime with a fixed clock and predictable ids. Without dir or restartDir the matching
 * store key is left out entirely rather than passed as undefined. When a store is present it gets
 * the same clock object as the runtime, so moving the time ages grants and records together.
 */
function runtime(options: { now?: () => number; maintenance?: boolean; dir?: string; restartDir?: string } = {}) {
  const clock = { now: options.now ?? (() => 1_000) };
  return createAssistantTurnCapabilityRuntime({
    clock,
    random: { base36: (length) => String(++ids).padStart(length, '0') },
    // Refusal is signalled by throwing and consent by resolving. Rows without maintenance still
    // expect a resolved turn, so a rejection here must leave the ordinary rights standing instead
    // of failing the turn.
    requireMaintenanceWriteAuthorization: async () => {
      if (!options.maintenance) throw new Error('写入鉴权缺失');
    },
    ...(options.dir ? { approvalRecords: createFileApprovalResumeStore({ dir: () => options.dir!, clock }) } : {}),
    ...(options.restartDir ? { restartApprovalRecords: createFileApprovalResumeStore({ dir: () => options.restartDir!, clock }) } : {}),
  });
}

const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so a directory is removed after the
// test that made it and not visited again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

const PROPOSAL = { requestedEffects: ['inspect'], publicWebEvidenceRequired: false };
/**
 * Keeps the names whose value is truthy, in the key order of the envelope. The expectations
 * compare arrays, so the order read, write, command, network matters as well as the content.
 */
const caps = (rights: TurnRights) => Object.entries(rights.authority.hostCapabilityEnvelope.capabilities).filter(([, v]) => v).map(([k]) => k);

describe('turn rights issued by the main process', () => {
  // Reading is part of every result. 'mutate' adds write, 'command' adds command, and web evidence
  // adds network even when the effect is 'none'. In the last row the effects are a bare string and
  // the flag is the text 'true'; neither has the right type, so only read is left.
  it.each([
    [{ requestedEffects: ['inspect'], publicWebEvidenceRequired: false }, ['read']],
    [{ requestedEffects: ['mutate', 'command'], publicWebEvidenceRequired: false }, ['read', 'write', 'command']],
    [{ requestedEffects: ['none'], publicWebEvidenceRequired: true }, ['read', 'network']],
    [{ requestedEffects: 'mutate', publicWebEvidenceRequired: 'true' }, ['read']],
  ])('a proposal %j is granted %j', (proposal, expected) => {
    expect([...resolveSemanticProposalCapabilities(proposal)]).toEqual(expected);
  });

  // An admission that adds nothing beyond reading gets the verdict 'denied', while reading plus
  // network is 'granted' at low risk. A write alone raises the ceiling to workspace-reversible;
  // adding a command or a deploy raises it to medium.
  it.each([
    [['inspect'], false, 'denied', 'low'],
    [['none'], true, 'granted', 'low'],
    [['mutate'], false, 'granted', 'workspace-reversible'],
    [['mutate', 'command'], false, 'granted', 'medium'],
    [['mutate', 'deploy'], false, 'granted', 'medium'],
  ])('an admission of %j (web evidence %s) issues an action grant %s under the risk ceiling %s', (requestedEffects, publicWebEvidenceRequired, verdict, riskCeiling) => {
    const causal = runtime().issueSemanticAdmissionGrant({ requestId: 'req-0' }, { requestedEffects, publicWebEvidenceRequired }) as any;
    // The action grant and its capability lease must both repeat the admission's id, and the lease
    // must name the request, so none of the three can be paired with another admission unnoticed.
    expect(causal.actionGrant).toMatchObject({ verdict, singleUse: true, admissionId: causal.admissionId, capabilityLease: { admissionId: causal.admissionId, scope: { requestId: 'req-0' }, riskCeiling } });
  });

  it('answers a commit\'s grant claim from what it issued, and spends the grant once', async () => {
    const rights = runtime();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-8' }, { requestedEffects: ['mutate'] }) as any;
    // A claim that agrees with the issued grant in every field. The ceiling is
    // workspace-reversible because the admission asked for 'mutate' alone.
    const claim = { grantId: causal.actionGrant.grantId, admissionId: causal.admissionId, requestId: 'req-8', capability: 'write' as const, riskCeiling: 'workspace-reversible' as const };
    expect(rights.verifyIssuedActionGrant(claim)).toBe(true);
    // Each variant spoils one field and leaves the others valid, so a refusal can be traced to
    // that field. An empty request id is refused too; it does not mean "whichever request".
    for (const other of [{ requestId: 'req-9' }, { requestId: '' }, { admissionId: 'admission-other' }, { capability: 'command' as const }, { riskCeiling: 'medium' as const }]) {
      expect(rights.verifyIssuedActionGrant({ ...claim, ...other } as never)).toBe(false);
    }
    // A read-only admission of the same request grants no write; a turn's host envelope grant is no action grant.
    const readOnly = rights.issueSemanticAdmissionGrant({ requestId: 'req-8' }, { requestedEffects: ['inspect'] }) as any;
    // Grant id and admission id are swapped together, which keeps the claim consistent with one
    // real admission. What fails is the write capability, not a mismatch of ids.
    expect(rights.verifyIssuedActionGrant({ ...claim, grantId: readOnly.actionGrant.grantId, admissionId: readOnly.admissionId })).toBe(false);
    const turn = await rights.resolveTurnRights({ requestId: 'req-8', context: { semanticCausalEnvelope: causal } });
    expect(rights.verifyIssuedActionGrant({ ...claim, grantId: turn.authority.hostCapabilityEnvelope.grantId })).toBe(false);
    // Verifying the claim and resolving a turn above did not use the grant up; consuming is the
    // step that spends it. The second call returns false, as does an id that was never issued.
    expect(rights.consumeIssuedActionGrant(claim.grantId)).toBe(true);
    expect(rights.consumeIssuedActionGrant(claim.grantId)).toBe(false);
    expect(rights.consumeIssuedActionGrant('grant-made-by-a-page')).toBe(false);
  });

  it('gives a turn without a grant the workspace default, issued here and visible in its envelope', async () => {
    const rights = runtime();
    // The two page flags contradict the default on purpose: write is still granted although the
    // page says false, and network is still withheld although it says true.
    const turn = await rights.resolveTurnRights({ requestId: 'req-1', context: { writeAuthorized: false, networkAuthorized: true } });
    expect(caps(turn)).toEqual(['read', 'write', 'command']);
    // With no admission to point to, the envelope uses the request id as its admissionId. The
    // provenance and the resolution reason both record that a default was applied.
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({
      contractVersion: 'quoravent.host-capability-envelope/v1', admissionId: 'req-1', sandbox: 'workspace-write', approvalPolicy: 'on-request',
      authoritySource: 'runtime-default', provenance: 'runtime-default-workspace', resolutionReason: 'capability_envelope_missing_defaulted',
    });
    // The check looks up the grant by id and then asks whether that grant holds the capability, so
    // one id passes for write and fails for network. An id that was not issued here fails whatever
    // is asked.
    expect(rights.verifyMainProcessGrant({ grantId: turn.authority.hostCapabilityEnvelope.grantId }, 'write')).toBe(true);
    expect(rights.verifyMainProcessGrant({ grantId: turn.authority.hostCapabilityEnvelope.grantId }, 'network')).toBe(false);
    expect(rights.verifyMainProcessGrant({ grantId: 'grant-made-by-a-page' }, 'write')).toBe(false);
  });

  it('takes the capabilities of an admission issued here, never those the page copy lists', async () => {
    const rights = runtime();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-2' }, { requestedEffects: ['inspect'], publicWebEvidenceRequired: true }) as any;
    expect(causal.actionGrant.capabilities).toEqual(['read', 'network']);
    // The copy keeps the real grant id and widens only the capability list. The id therefore still
    // leads to a genuine grant, and the extra write and command must be dropped in favour of what
    // was issued.
    const forgedCopy = { ...causal, actionGrant: { ...causal.actionGrant, capabilities: ['read', 'write', 'command', 'network'] } };
    // Here the envelope arrives under requestRecovery, where the other cases put it in context.
    const turn = await rights.resolveTurnRights({ requestId: 'req-2', requestRecovery: { id: 'req-2', semanticCausalEnvelope: forgedCopy } });
    expect(caps(turn)).toEqual(['read', 'network']);
    // The network grant does not loosen the sandbox: without write it stays read-only. The
    // admissionId is now that of the admission, not the request id used for the default.
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({
      admissionId: causal.admissionId, environmentRevision: 'environment:workspace-default', sandbox: 'read-only',
      authoritySource: 'main-process', provenance: 'main-process-semantic-admission',
    });
  });

  it('follows the admission issued for the request even when the page sends none, or a forged one', async () => {
    const rights = runtime();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-3q' }, { dialogueAct: 'question', requestedEffects: ['inspect'] }) as any;
    // One context carries no envelope and the other carries an unknown grant id. Both must end at
    // the same admission, which is found through the request id, so leaving the envelope out is no
    // way back to the wider workspace default.
    for (const context of [{}, { semanticCausalEnvelope: { ...causal, actionGrant: { ...causal.actionGrant, grantId: 'grant-forged' } } }]) {
      const turn = await rights.resolveTurnRights({ requestId: 'req-3q', context });
      expect(caps(turn)).toEqual(['read']);
      expect(turn.authority.hostCapabilityEnvelope).toMatchObject({ admissionId: causal.admissionId, approvalPolicy: 'on-request', approvalNote: QUESTION_CHANGE_APPROVAL_NOTE });
    }
  });

  // The first row keeps the time and changes the request. The second keeps the request and moves
  // the clock from 1,000 to 1,861,000 ms, 31 minutes after issue, by when the grant must have
  // lapsed.
  it.each([
    ['a grant of another request', (c: any) => c, 'req-other', 1_000],
    ['an expired grant', (c: any) => c, 'req-3', 1_000 + 31 * 60_000],
  ])('falls back to the default for %s', async (_label, change, requestId, at) => {
    // The runtime reads this variable through a closure, so assigning it later ages a grant that
    // has already been issued.
    let now = 1_000;
    const rights = runtime({ now: () => now });
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-3' }, { requestedEffects: ['inspect'], publicWebEvidenceRequired: true });
    now = at;
    const turn = await rights.resolveTurnRights({ requestId, context: { semanticCausalEnvelope: change(causal) } });
    expect(turn.authority.hostCapabilityEnvelope.provenance).toBe('runtime-default-workspace');
    // The admission had granted network and the default does not include it. Its absence shows
    // that the unusable grant was dropped whole and not merged into the default.
    expect(caps(turn)).not.toContain('network');
  });

  // These three proposals give the table its admissions: a question grants read, a change grants
  // read and write, and a change with commands grants all three. The dialogueAct matters as well,
  // since it selects the approval note.
  const QUESTION = { dialogueAct: 'question', requestedEffects: ['inspect'] };
  const CHANGE = { dialogueAct: 'request', requestedEffects: ['mutate'] };
  const CHANGE_AND_COMMAND = { dialogueAct: 'request', requestedEffects: ['mutate', 'command'] };
  // The second member is the situation and the third the expected outcome. With approval 'this'
  // the stop belongs to the turn's own request, with 'other' to a different one. Leaving out note
  // demands that the envelope has none, whereas leaving out provenance means it is not checked.
  type Row = [string, { readOnly: boolean; proposal?: Record<string, unknown>; approval?: 'this' | 'other'; maintenance: boolean }, {
    caps: string[]; policy: 'on-request' | 'never'; approved: number; refused: boolean; note?: string; provenance?: RegExp;
  }];
  // Maintenance consent completes a change, taking it from read and write to read, write and
  // command, but adds nothing to a question. The read-only choice overrides admission, default and
  // maintenance alike: read alone, policy 'never', and in these rows an approval of the turn's own
  // stop is reported as refused instead of yielding a call.
  const table: Row[] = [
    ['允许写入 without an admission', { readOnly: false, maintenance: false }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, refused: false }],
    ['允许写入, a question', { readOnly: false, proposal: QUESTION, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, refused: false, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a question, maintenance authorised', { readOnly: false, proposal: QUESTION, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, refused: false, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a change', { readOnly: false, proposal: CHANGE, maintenance: false }, { caps: ['read', 'write'], policy: 'on-request', approved: 0, refused: false, note: UNREQUESTED_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a change, maintenance authorised', { readOnly: false, proposal: CHANGE, maintenance: true }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, refused: false, provenance: /\+maintenance-write-grant$/ }],
    ['允许写入, a change with commands', { readOnly: false, proposal: CHANGE_AND_COMMAND, maintenance: false }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, refused: false }],
    ['允许写入, no admission, maintenance authorised', { readOnly: false, maintenance: true }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, refused: false, provenance: /\+maintenance-write-grant$/ }],
    ['允许写入, a question, its stop approved', { readOnly: false, proposal: QUESTION, approval: 'this', maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 1, refused: false, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, an approval of another request\'s stop', { readOnly: false, approval: 'other', maintenance: false }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, refused: false }],
    ['只读 without an admission, maintenance authorised', { readOnly: true, maintenance: true }, { caps: ['read'], policy: 'never', approved: 0, refused: false, provenance: /\+page-readonly-narrowing$/ }],
    ['只读, a change with commands', { readOnly: true, proposal: CHANGE_AND_COMMAND, maintenance: false }, { caps: ['read'], policy: 'never', approved: 0, refused: false }],
    ['只读, a question, its stop approved', { readOnly: true, proposal: QUESTION, approval: 'this', maintenance: false }, { caps: ['read'], policy: 'never', approved: 0, refused: true }],
    ['只读, no admission, approved, maintenance authorised', { readOnly: true, approval: 'this', maintenance: true }, { caps: ['read'], policy: 'never', approved: 0, refused: true }],
  ];
  it.each(table)('%s', async (_label, given, expected) => {
    const rights = runtime({ maintenance: given.maintenance });
    // A fresh id per row keeps one row's admission, stop or narrowing from being found by another.
    const requestId = `req-t${++ids}`;
    const causal = given.proposal ? rights.issueSemanticAdmissionGrant({ requestId }, given.proposal) : undefined;
    const call = { toolCallId: 'call-t', toolName: 'write_file', input: { path: 'a.txt', content: 'x' } };
    const stopOf = given.approval === 'other' ? `${requestId}-other` : requestId;
    const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: stopOf, turnId: `${stopOf}::turn-1` });
    // The stop is recorded without the optional third argument, so no turn rights are handed over
    // with it. The restart test below does pass them.
    if (given.approval) rights.recordApprovalStops(stopOf, { ok: false, runtimeResult: { events: [event] } });
    // Every row sends writeAuthorized and commandAuthorized as true. A row that still expects read
    // alone therefore also shows that these page flags widen nothing.
    const turn = await rights.resolveTurnRights({
      requestId,
      context: { ...(given.readOnly ? { readonlyCapabilityRestricted: true } : {}), writeAuthorized: true, commandAuthorized: true, ...(causal ? { semanticCausalEnvelope: causal } : {}) },
      ...(given.approval ? { approvalDecisions: [{ approvalId: event.approvalId, decision: 'allow' }] } : {}),
    });
    expect(caps(turn)).toEqual(expected.caps);
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({ approvalPolicy: expected.policy, resolutionReason: given.readOnly ? 'explicit_readonly_contract' : expect.any(String) });
    expect(turn.readOnly).toBe(given.readOnly);
    expect(turn.approvedToolCalls).toHaveLength(expected.approved);
    // The count alone would not tell which call was approved, so the entry is matched against the
    // stopped call itself.
    if (expected.approved) expect(isDirectBackendRuntimeToolCallApproved(call, turn.approvedToolCalls)).toBe(true);
    expect(turn.refusedApproval).toBe(expected.refused);
    // Compared even when the row names no note, because an unexpected note would tell the user the
    // wrong reason for an approval.
    expect((turn.authority.hostCapabilityEnvelope as { approvalNote?: string }).approvalNote).toBe(expected.note);
    if (expected.provenance) expect(turn.authority.hostCapabilityEnvelope.provenance).toMatch(expected.provenance);
  });

  it('honours an approval once, for that exact call and request; a refusal ends the stop', async () => {
    const rights = runtime();
    const call = { toolCallId: 'call-1', toolName: 'write_file', input: { path: 'a.txt', content: 'x' } };
    const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: 'req-5', turnId: 'req-5::turn-1' });
    // The return value is the number of stops recorded from the result's events, here one.
    expect(rights.recordApprovalStops('req-5', { ok: false, runtimeResult: { events: [event] } })).toBe(1);
    const allow = [{ approvalId: event.approvalId, decision: 'allow' }];
    // The approval id is right but the request is not, so nothing is approved. The attempt must
    // not use up the stop either, since req-5 resolves it on the next line.
    expect((await rights.resolveTurnRights({ requestId: 'req-6', approvalDecisions: allow })).approvedToolCalls).toEqual([]);
    const approved = (await rights.resolveTurnRights({ requestId: 'req-5', approvalDecisions: allow })).approvedToolCalls;
    // Same call id and tool, different content. Approval covers the exact input the user saw, so
    // 'changed' in place of 'x' does not pass.
    expect(isDirectBackendRuntimeToolCallApproved({ ...call, input: { path: 'a.txt', content: 'changed' } }, approved)).toBe(false);
    expect((await rights.resolveTurnRights({ requestId: 'req-5', approvalDecisions: allow })).approvedToolCalls).toEqual([]);
    // The stop was spent above, so it is recorded again. Without this the last check would pass
    // merely because nothing was left to approve, and would say nothing about the refusal.
    rights.recordApprovalStops('req-5', { ok: false, runtimeResult: { events: [event] } });
    await rights.resolveTurnRights({ requestId: 'req-5', approvalDecisions: [{ ...allow[0], decision: 'deny' }] });
    expect((await rights.resolveTurnRights({ requestId: 'req-5', approvalDecisions: allow })).approvedToolCalls).toEqual([]);
  });

  it('keeps a stop verbatim in an owner-only record that a restarted process resumes from; what leaves holds no input', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-approvals-'));
    dirs.push(dir);
    const first = runtime({ dir });
    const causal = first.issueSemanticAdmissionGrant({ requestId: 'req-r' }, QUESTION);
    const turn = await first.resolveTurnRights({ requestId: 'req-r', context: { semanticCausalEnvelope: causal } });
    const call = { toolCallId: 'call-env', toolName: 'write_file', input: { path: '.env', content: 'DB_PASSWORD=change-me-please\n' } };
    const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: 'req-r', turnId: 'req-r::turn-1' });
    // pendingToolCalls holds the call still to be run, with its full input. The approved call can
    // only be carried out if this comes back unchanged after the restart.
    const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-r', pendingToolCalls: [call], toolCallResults: [{ toolCallId: 'm', toolName: 'runtime_approval_gate', input: {}, outputText: '{}' }] };
    const result = { ok: false, runtimeResult: { events: [event], continuationCheckpoint: checkpoint } };
    // Passing the turn keeps the rights it was stopped under beside the stop, so that the second
    // process can apply them without having the admission.
    expect(first.recordApprovalStops('req-r', result, turn)).toBe(1);
    const [file] = readdirSync(dir);
    // The mask removes the file type bits and leaves the permissions: 0o600 lets only the owner
    // read and write the record, and 0o700 below lets only the owner enter the directory.
    expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The whole result is serialised before the search, so the file content is caught wherever it
    // sits, in the events or in the checkpoint.
    const outgoing = JSON.stringify(withholdStoppedCallInputs(result));
    expect(outgoing).not.toContain('change-me-please');
    expect(outgoing).not.toContain('pendingToolCalls');

    // Another process (a restart) with the same records: the approval resumes the kept call under the rights it stopped with.
    const second = runtime({ dir, maintenance: true });
    const resumed = await second.resolveTurnRights({ requestId: 'req-r', approvalDecisions: [{ approvalId: event.approvalId, decision: 'allow' }] });
    expect(resumed.resumeCheckpoint).toEqual(checkpoint);
    expect(isDirectBackendRuntimeToolCallApproved(call, resumed.approvedToolCalls)).toBe(true);
    // This runtime issued no admission and consents to maintenance, a combination that gives read,
    // write and command in the table above. Getting read alone shows that the rights came from the
    // record.
    expect(caps(resumed)).toEqual(['read']);
    // Resuming removes the record, so a further restart finds nothing to run a second time.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('issues restart approvals for one request, each spent by one restart', () => {
    const rights = runtime();
    const id = rights.issueRestartApproval('req-rs');
    // Neither a wrong request nor an unknown id spends the approval; the right pair still succeeds
    // afterwards, and then only once.
    expect(rights.consumeRestartApproval(id, 'req-other')).toBe(false);
    expect(rights.consumeRestartApproval('restart-approval-made-up', 'req-rs')).toBe(false);
    expect(rights.consumeRestartApproval(id, 'req-rs')).toBe(true);
    expect(rights.consumeRestartApproval(id, 'req-rs')).toBe(false);
  });

  describe('a pending restart approval kept in its records, as a later process finds it', () => {
    const HALF_HOUR = 30 * 60_000;
    // The second column acts on the first process before the restart, the third moves the clock,
    // and the last is the answer expected from both the pending check and the consumption.
    // Discarding a request's stops must take its restart approval along.
    it.each([
      ['unspent and in time', (_first: ReturnType<typeof runtime>, _id: string) => {}, 0, true],
      ['spent by its restart', (first: ReturnType<typeof runtime>, id: string) => { first.consumeRestartApproval(id, 'req-rs'); }, 0, false],
      ['refused with its request', (first: ReturnType<typeof runtime>) => { first.discardApprovalStops('req-rs'); }, 0, false],
      ['expired', (_first: ReturnType<typeof runtime>, _id: string) => {}, HALF_HOUR, false],
    ])('%s: pending and honoured after a restart is %s', (_label, before, later, pending) => {
      const restartDir = mkdtempSync(join(tmpdir(), 'qv-restart-approvals-'));
      dirs.push(restartDir);
      let at = 1_000;
      const first = runtime({ restartDir, now: () => at });
      const id = first.issueRestartApproval('req-rs');
      before(first, id);
      // In the expired row the time goes from 1,000 to 1,801,000 ms. An approval exactly half an
      // hour old already counts as lapsed.
      at += later;
      const second = runtime({ restartDir, now: () => at });
      // Asking whether an approval is pending does not spend it, so the consumption two lines down
      // must give the same answer. After that the approval is gone in every row.
      expect(second.isRestartApprovalPending(id, 'req-rs')).toBe(pending);
      expect(second.isRestartApprovalPending(id, 'req-other')).toBe(false);
      expect(second.consumeRestartApproval(id, 'req-rs')).toBe(pending);
      expect(second.isRestartApprovalPending(id, 'req-rs')).toBe(false);
    });
  });

  it('the kernel builds the seed with the issued envelope: tools and capability surface follow it', async () => {
    const rights = runtime();
    const bridge = createAssistantRuntimeKernelBridge();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-7' }, { requestedEffects: ['inspect'], publicWebEvidenceRequired: true });
    const payload = { requestId: 'req-7', issue: '查一下官网文档', context: { semanticCausalEnvelope: causal } };
    const turn = await rights.resolveTurnRights(payload);
    // The authority is a separate argument beside the payload. The seed must carry the grant id
    // from there, together with the capabilities that belong to it.
    const seed = bridge.buildAssistantRuntimeKernelSeed(payload, '/srv/project', {}, turn.authority) as any;
    expect(seed.host.hostCapabilityEnvelope).toMatchObject({ grantId: turn.authority.hostCapabilityEnvelope.grantId, capabilities: { network: true, write: false } });
    expect(seed.host.writeAuthorized).toBe(false);
    // fetch_url is present along with the granted network, while the tools that write or run
    // commands are absent. The comparison is exact, so an additional tool would fail it.
    expect(seed.modelGatewayRequest.inputEnvelope.intentOverrides.allowedTools).toEqual(['list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url']);
  });

  // Three different sources that would each grant write and command. The read-only flag has to cut
  // all of them down, whichever one supplied the rights.
  it.each([
    ['the workspace default', false, undefined],
    ['an admission of writes and commands', false, { requestedEffects: ['mutate', 'command'] }],
    ['the maintenance write authorisation', true, undefined],
  ])('a turn the user narrowed to reading loses write and command over %s', async (_label, maintenance, proposal) => {
    const rights = runtime({ maintenance });
    const causal = proposal ? rights.issueSemanticAdmissionGrant({ requestId: 'req-ro' }, proposal) : undefined;
    const turn = await rights.resolveTurnRights({ requestId: 'req-ro', context: { readonlyCapabilityRestricted: true, writeAuthorized: true, commandAuthorized: true, ...(causal ? { semanticCausalEnvelope: causal } : {}) } });
    expect(caps(turn)).toEqual(['read']);
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({ sandbox: 'read-only', approvalPolicy: 'never', resolutionReason: 'explicit_readonly_contract' });
    expect(turn.authority.hostCapabilityEnvelope.provenance).toMatch(/\+page-readonly-narrowing$/);
    // The narrowed envelope has a grant of its own, so its id cannot be presented later to obtain
    // the write it lost.
    expect(rights.verifyMainProcessGrant({ grantId: turn.authority.hostCapabilityEnvelope.grantId }, 'write')).toBe(false);
  });

  it('keeps a narrowed request narrowed when it runs again without the flag (an approval sent after a reload)', async () => {
    const rights = runtime();
    // The result is ignored; this call is made for the mark it leaves on the request. The next
    // line omits the flag and must still be read-only, while req-other keeps the full default.
    await rights.resolveTurnRights({ requestId: 'req-rn', context: { readonlyCapabilityRestricted: true } });
    expect(caps(await rights.resolveTurnRights({ requestId: 'req-rn', context: {} }))).toEqual(['read']);
    expect(caps(await rights.resolveTurnRights({ requestId: 'req-other', context: {} }))).toEqual(['read', 'write', 'command']);
  });

  it('a narrowing flag that is not exactly true narrows nothing', async () => {
    // The text 'true' is truthy, so a loose check would narrow this turn. Only the boolean counts.
    const turn = await runtime().resolveTurnRights({ requestId: 'req-rt', context: { readonlyCapabilityRestricted: 'true' } });
    expect(caps(turn)).toEqual(['read', 'write', 'command']);
  });

  it.each([
    ['codex', '--sandbox', 'read-only'],
    ['claude', '--permission-mode', 'plan'],
  ])('a narrowed %s turn runs the agent without write rights (%s %s)', async (routeHint, flag, value) => {
    const rights = runtime();
    const bridge = createAssistantRuntimeKernelBridge();
    // Mode and intent both ask for a direct fix, which would normally need write rights, so the
    // read-only flag has to win against the request's own purpose.
    const payload = { requestId: 'req-agent', issue: '把 README 改成英文', context: { readonlyCapabilityRestricted: true, requestMode: 'direct-fix', executionIntent: 'direct-fix', runtimeHostRouteHint: routeHint } };
    const turn = await rights.resolveTurnRights(payload);
    const seed = bridge.buildAssistantRuntimeKernelSeed(payload, '/srv/project', { routeHint }, turn.authority) as any;
    // The seed travels inside the payload to both builders below: first the execution entry, then
    // the host entry that assembles the agent's command line.
    const withSeed = { ...payload, runtimeKernelSeed: seed };
    const entry = buildZeqRuntimeExecutionEntry(withSeed, '/srv/project', { routeHint } as never, turn.authority) as any;
    expect(entry.host).toMatchObject({ writeAuthorized: false, commandAuthorized: false });
    const host = buildZeqRuntimeHostExecutionEntry(withSeed, '/srv/project', { runtimeEntry: { ...entry, host: { ...entry.host, routeHint } }, rootDir: '/srv/project', createCodexOutputFilePath: () => '/tmp/out.txt' } as never) as any;
    const args: string[] = host.descriptor.args;
    // A flag and its value are neighbouring elements of the argument list, so the value is read
    // one position after the flag.
    expect(args[args.indexOf(flag) + 1]).toBe(value);
  });
});
