/*
 * Checks what a turn is allowed to do: a request is admitted, a turn is resolved against that
 * admission, and the capabilities, approval policy and approved calls that result are compared
 * with what is expected. Most tests build an instance with `runtime()`, record the admission with
 * `issueSemanticAdmissionGrant`, and pass a payload parsed by `turnOf` to `resolveTurnRights`. The
 * order matters: an admission or a stopped call has to be recorded before the turn that relies on
 * it is resolved. A restart is played by a second runtime over the same temporary folder, which
 * `afterEach` deletes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileApprovalResumeStore, withholdStoppedCallInputs } from './approval-resume-records';
import { buildZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeExecutionEntryRuntime';
import { buildZeqRuntimeHostExecutionEntry } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import { resolveDefaultRuntimeAllowedTools } from '@kernel/bootstrap/hostCapabilityEnvelopeRuntime';
import { createAssistantRuntimeKernelBridge } from '../host/kernel/kernel-bridge';
import { buildDirectBackendRuntimeApprovalRequiredEvent, isToolCallApproved } from '../direct-backend/tool-loop/approval-gates';
import {
  ADMISSION_MISSING_CHANGE_APPROVAL_NOTE, ADMISSION_UNKNOWN_APPROVAL_NOTE, ADVICE_ONLY_CHANGE_APPROVAL_NOTE, createAssistantTurnCapabilityRuntime, QUESTION_CHANGE_APPROVAL_NOTE, resolveSemanticProposalCapabilities, UNREQUESTED_CHANGE_APPROVAL_NOTE, type TurnRights,
} from './turn-capability-grants';
import { parseAssistantTurnRequest, type AssistantTurnRequest } from './turn-request';
import { withSemanticAdmissionGrant } from '../../composition/operation-families';
import { TOOL } from '@kernel/tools/tool-test-kit';

/** The words the requests below are admitted over and asked with, unless a test says otherwise. */
const WORDS = 'x';

/** The turn's record as the edge reads it from a page's request. */
function turnOf(payload: Record<string, unknown>): AssistantTurnRequest {
  // The default words come first in the spread, so a payload with its own `issue` replaces them.
  // They are the same words the admissions below are mostly issued over, which keeps grant and
  // turn in agreement when a test is about something else.
  const parsed = parseAssistantTurnRequest({ issue: WORDS, ...payload });
  // A payload the parser turns down fails here with the parser's own message, instead of showing
  // up later as rights that came out too narrow.
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.request;
}

/**
 * Shared by all runtimes of the file and not reset between tests, so two runtimes over one folder
 * draw different ids. The counter also numbers request ids such as `req-t12`, so a test must not
 * expect a particular value.
 */
let ids = 0;
/**
 * With no options the clock stands still at 1000 ms, so nothing runs out between two steps. A test
 * about expiry passes a `now` it can move. `dir` keeps stopped calls in files and `restartDir`
 * keeps restart approvals there; without them the store is not passed at all.
 */
function runtime(options: { now?: () => number; maintenance?: boolean; dir?: string; restartDir?: string } = {}) {
  // One clock object goes to the runtime and to both file stores, so a record is dated and judged
  // by the same time. With separate clocks a kept approval could be expired for one and live for
  // the other.
  const clock = { now: options.now ?? (() => 1_000) };
  return createAssistantTurnCapabilityRuntime({
    clock,
    random: { base36: (length) => String(++ids).padStart(length, '0') },
    // Consent is a plain return and refusal is a throw. The flag is looked up at the moment of the
    // call, so what counts is the authorisation when the rights are resolved.
    requireMaintenanceWriteAuthorization: async () => {
      if (!options.maintenance) throw new Error('写入鉴权缺失');
    },
    ...(options.dir ? { approvalRecords: createFileApprovalResumeStore({ dir: () => options.dir!, clock }) } : {}),
    ...(options.restartDir ? { restartApprovalRecords: createFileApprovalResumeStore({ dir: () => options.restartDir!, clock }) } : {}),
  });
}

const dirs: string[] = [];
// `splice(0)` empties the list while handing its folders to the loop, so the next test's cleanup
// starts from nothing. `force` lets a folder that is already gone pass without an error.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

const PROPOSAL = { requestedEffects: ['inspect'], publicWebEvidenceRequired: false };
/**
 * Names the capabilities that are switched on, in the envelope's own key order, which the expected
 * arrays rely on. For example read and network on, write and command off, gives `['read',
 * 'network']`.
 */
const caps = (rights: TurnRights) => Object.entries(rights.authority.hostCapabilityEnvelope.capabilities).filter(([, v]) => v).map(([k]) => k);

describe('turn rights issued by the main process', () => {
  // Reading is in every expected set, even when the effects are `none`. The fourth row has a
  // string where a list belongs and the text 'true' where a boolean belongs: neither counts, so a
  // malformed proposal narrows to reading instead of granting a write or the network.
  it.each([
    [{ requestedEffects: ['inspect'], publicWebEvidenceRequired: false }, ['read']],
    [{ requestedEffects: ['mutate', 'command'], publicWebEvidenceRequired: false }, ['read', 'write', 'command']],
    [{ requestedEffects: ['none'], publicWebEvidenceRequired: true }, ['read', 'network']],
    [{ requestedEffects: 'mutate', publicWebEvidenceRequired: 'true' }, ['read']],
    // A question reads, whatever effects it lists; the web evidence it needs changes nothing.
    [{ dialogueAct: 'question', requestedEffects: ['inspect', 'mutate', 'command', 'deploy'], publicWebEvidenceRequired: true }, ['read', 'network']],
  ])('a proposal %j is granted %j', (proposal, expected) => {
    // Spread into an array so that the order is compared as well as the members; `caps` lists the
    // capabilities in this same order further down.
    expect([...resolveSemanticProposalCapabilities(proposal)]).toEqual(expected);
  });

  // An admission that only inspects gets a denied action grant, because there is no action to
  // allow; web evidence alone turns it into a granted one at low risk. Changing files raises the
  // ceiling to `workspace-reversible`, and adding a command or a deploy raises it to `medium`.
  it.each([
    [['inspect'], false, 'denied', 'low'],
    [['none'], true, 'granted', 'low'],
    [['mutate'], false, 'granted', 'workspace-reversible'],
    [['mutate', 'command'], false, 'granted', 'medium'],
    [['mutate', 'deploy'], false, 'granted', 'medium'],
  ])('an admission of %j (web evidence %s) issues an action grant %s under the risk ceiling %s', (requestedEffects, publicWebEvidenceRequired, verdict, riskCeiling) => {
    const causal = runtime().issueSemanticAdmissionGrant({ requestId: 'req-0', rawInput: WORDS }, { requestedEffects, publicWebEvidenceRequired }) as any;
    // The admission id has to be the same on the envelope, on the grant and on the lease inside
    // it, and the lease also names the request. A mismatch in one of them would tie the right to
    // another admission.
    expect(causal.actionGrant).toMatchObject({ verdict, singleUse: true, admissionId: causal.admissionId, capabilityLease: { admissionId: causal.admissionId, scope: { requestId: 'req-0' }, riskCeiling } });
  });

  // Two questions are kept apart here: whether a claim matches an issued grant, which can be asked
  // repeatedly, and the consumption of that grant, which succeeds once.
  it('answers a commit\'s grant claim from what it issued, and spends the grant once', async () => {
    const rights = runtime();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-8', rawInput: WORDS }, { requestedEffects: ['mutate'] }) as any;
    // The claim that is expected to hold. It is verified first, so that the refusals after it can
    // be put down to the member that was changed.
    const claim = { grantId: causal.actionGrant.grantId, admissionId: causal.admissionId, requestId: 'req-8', capability: 'write' as const, riskCeiling: 'workspace-reversible' as const };
    expect(rights.verifyIssuedActionGrant(claim)).toBe(true);
    // Each variant differs from the valid claim in one member. The empty request id shows that a
    // claim without a scope is turned down and does not pass as matching any request.
    for (const other of [{ requestId: 'req-9' }, { requestId: '' }, { admissionId: 'admission-other' }, { capability: 'command' as const }, { riskCeiling: 'medium' as const }]) {
      expect(rights.verifyIssuedActionGrant({ ...claim, ...other } as never)).toBe(false);
    }
    // A read-only admission of the same request grants no write; a turn's host envelope grant is no action grant.
    const readOnly = rights.issueSemanticAdmissionGrant({ requestId: 'req-8', rawInput: WORDS }, { requestedEffects: ['inspect'] }) as any;
    // The grant id and the admission id belong together here, and the request is the right one.
    // What fails is the capability: the claim still asks for `write`, and this admission was for
    // inspecting.
    expect(rights.verifyIssuedActionGrant({ ...claim, grantId: readOnly.actionGrant.grantId, admissionId: readOnly.admissionId })).toBe(false);
    const turn = await rights.resolveTurnRights(turnOf({ requestId: 'req-8', context: { semanticCausalEnvelope: causal } }));
    // The id is a real one, issued by this same runtime for this same request, but for a turn's
    // envelope. Grants of the two kinds are not interchangeable, so a commit cannot be backed by
    // the right to run a turn.
    expect(rights.verifyIssuedActionGrant({ ...claim, grantId: turn.authority.hostCapabilityEnvelope.grantId })).toBe(false);
    // Still there to spend after the checks above and after a second admission of the same
    // request, so neither of those uses it up. The second try fails because the first one took it.
    expect(rights.consumeIssuedActionGrant(claim.grantId)).toBe(true);
    expect(rights.consumeIssuedActionGrant(claim.grantId)).toBe(false);
    expect(rights.consumeIssuedActionGrant('grant-made-by-a-page')).toBe(false);
  });

  it('gives a turn without an admission of its own reading only, its changes stopping for the user with the reason', async () => {
    const rights = runtime();
    // The page claims writes, commands and the network in its context. These claims carry no
    // weight: the turn comes out with reading alone, since rights come from an admission recorded
    // by the runtime.
    const turn = await rights.resolveTurnRights(turnOf({ requestId: 'req-1', context: { writeAuthorized: true, commandAuthorized: true, networkAuthorized: true } }));
    expect(caps(turn)).toEqual(['read']);
    // With no admission to name, the envelope takes the request id as its admission id, so the
    // field is filled either way. `provenance` is what tells the two cases apart.
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({
      contractVersion: 'quoravent.host-capability-envelope/v1', admissionId: 'req-1', sandbox: 'read-only', approvalPolicy: 'on-request',
      authoritySource: 'runtime-default', provenance: 'runtime-admission-missing', resolutionReason: 'semantic_admission_missing_read_only',
      approvalNote: ADMISSION_UNKNOWN_APPROVAL_NOTE,
    });
    // The same envelope grant is asked about two capabilities: it answers yes for the one it holds
    // and no for the one it lacks. Knowing a valid grant id is therefore not enough to write.
    expect(rights.verifyMainProcessGrant({ grantId: turn.authority.hostCapabilityEnvelope.grantId }, 'read')).toBe(true);
    expect(rights.verifyMainProcessGrant({ grantId: turn.authority.hostCapabilityEnvelope.grantId }, 'write')).toBe(false);
    expect(rights.verifyMainProcessGrant({ grantId: 'grant-made-by-a-page' }, 'read')).toBe(false);
  });

  // The words choose the note and not the rights: all four rows stay at reading. The last row
  // contains the word for changing a file but negates it, so it gets the same note as a request
  // that only looks.
  it.each([
    // Words that plainly ask for a fix leave no doubt what they want; only the missing check is the reason.
    ['修复 sum.js，让 npm test 通过', ADMISSION_MISSING_CHANGE_APPROVAL_NOTE],
    ['fix the off-by-one in sum.js', ADMISSION_MISSING_CHANGE_APPROVAL_NOTE],
    ['看看 notes.txt', ADMISSION_UNKNOWN_APPROVAL_NOTE],
    ['不要修改 sum.js，只解释为什么失败', ADMISSION_UNKNOWN_APPROVAL_NOTE],
  ])('without an admission, %s stops its change with the reason its words leave', async (issue, note) => {
    const turn = await runtime().resolveTurnRights(turnOf({ requestId: `req-w${++ids}`, issue }));
    expect(caps(turn)).toEqual(['read']);
    expect((turn.authority.hostCapabilityEnvelope as { approvalNote?: string }).approvalNote).toBe(note);
  });

  it('takes the capabilities of an admission issued here, never those the page copy lists', async () => {
    const rights = runtime();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-2', rawInput: WORDS }, { requestedEffects: ['inspect'], publicWebEvidenceRequired: true }) as any;
    expect(causal.actionGrant.capabilities).toEqual(['read', 'network']);
    // The ids stay genuine and only the capability list is widened. A runtime that found the grant
    // by its id and then took the copy's list would hand out write and command, which is the
    // mistake this test would catch.
    const forgedCopy = { ...causal, actionGrant: { ...causal.actionGrant, capabilities: ['read', 'write', 'command', 'network'] } };
    // The envelope travels in `requestRecovery` here and not in `context`, so the second place a
    // page can put it is covered too.
    const turn = await rights.resolveTurnRights(turnOf({ requestId: 'req-2', requestRecovery: { id: 'req-2', semanticCausalEnvelope: forgedCopy } }));
    expect(caps(turn)).toEqual(['read', 'network']);
    // The sandbox stays `read-only` although the network is granted: reaching the web does not
    // bring the right to change files.
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({
      admissionId: causal.admissionId, environmentRevision: 'environment:workspace-default', sandbox: 'read-only',
      authoritySource: 'main-process', provenance: 'main-process-semantic-admission',
    });
  });

  it('follows the admission issued for the request even when the page sends none, or a forged one', async () => {
    const rights = runtime();
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-3q', rawInput: WORDS }, { dialogueAct: 'question', requestedEffects: ['inspect'] }) as any;
    // First no envelope at all, then one with a made-up grant id. Both turns must land on the
    // admission held for the request id, and the second pass also shows that resolving a turn does
    // not use the admission up.
    for (const context of [{}, { semanticCausalEnvelope: { ...causal, actionGrant: { ...causal.actionGrant, grantId: 'grant-forged' } } }]) {
      const turn = await rights.resolveTurnRights(turnOf({ requestId: 'req-3q', context }));
      expect(caps(turn)).toEqual(['read']);
      expect(turn.authority.hostCapabilityEnvelope).toMatchObject({ admissionId: causal.admissionId, approvalPolicy: 'on-request', approvalNote: QUESTION_CHANGE_APPROVAL_NOTE });
    }
  });

  // The first row changes only the request id and leaves the clock at 1000. The second keeps the
  // request and moves the clock 31 minutes on, to 1861000, so each row has a single cause for
  // losing the grant.
  it.each([
    ['a grant of another request', 'req-other', 1_000],
    ['an expired grant', 'req-3', 1_000 + 31 * 60_000],
  ])('reads only for %s', async (_label, requestId, at) => {
    let now = 1_000;
    const rights = runtime({ now: () => now });
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-3', rawInput: WORDS }, { requestedEffects: ['mutate'], publicWebEvidenceRequired: true });
    // Moved after the grant was issued and before the turn is resolved. Set any earlier, the grant
    // would simply be dated later and still be in time.
    now = at;
    const turn = await rights.resolveTurnRights(turnOf({ requestId, context: { semanticCausalEnvelope: causal } }));
    // A grant that does not apply leaves the turn exactly where a request without an admission
    // stands; the write and the network it once named leave no trace.
    expect(turn.authority.hostCapabilityEnvelope.provenance).toBe('runtime-admission-missing');
    expect(caps(turn)).toEqual(['read']);
  });

  const QUESTION = { dialogueAct: 'question', requestedEffects: ['inspect'] };
  // Names no command, so where `command` turns up for this proposal in the table, it came from the
  // maintenance authorisation.
  const CHANGE = { dialogueAct: 'request', requestedEffects: ['mutate'] };
  const CHANGE_AND_COMMAND = { dialogueAct: 'request', requestedEffects: ['mutate', 'command'] };
  // Lists the same changes as the proposal above it but as a question. The pair shows that the
  // dialogue act decides: this one stays at reading, with maintenance authorised or not.
  const QUESTION_LISTING_CHANGES = { dialogueAct: 'question', requestedEffects: ['inspect', 'mutate', 'command'] };
  /**
   * How the request was admitted, through the interpretation operation's grant as the workbench wires it: what the
   * model answered (a proposal, a failure, an answer without the deep fields), or nothing asked (none, or the page's
   * evaluation gave up first), and which grant the page names back.
   */
  type Admission = 'question' | 'question listing changes' | 'change' | 'change+command' | 'absent' | 'failed' | 'incomplete' | 'older named' | 'unscoped named';
  // Plays one way of being admitted and returns what the page would get back. Most callers need
  // only the side effect on `rights`, since the admission is found by request id; the two `named`
  // cases use the returned envelope. `absent` matches no branch and returns an empty object with
  // nothing recorded.
  async function admit(rights: ReturnType<typeof runtime>, requestId: string, admission: Admission): Promise<Record<string, unknown>> {
    // Both answers are failures, but one model could not be reached and the other replied without
    // the fields needed. Neither leaves an admission behind, so the table expects the same note
    // for them as for no admission at all.
    const answers: Record<string, unknown> = {
      failed: { ok: false, available: false, reason: 'semantic-provider-unavailable' },
      incomplete: { ok: false, available: true, reason: 'semantic-proposal-schema-incomplete:routeRationale,currentFocus' },
    };
    // The inner operation ignores its input and returns the answer it was given. What remains
    // under test is the wrapper: whether it has `rights` issue a grant for that answer.
    const interpret = (answer: unknown) => withSemanticAdmissionGrant(async () => answer, rights);
    const proposals: Record<string, unknown> = { question: QUESTION, 'question listing changes': QUESTION_LISTING_CHANGES, change: CHANGE, 'change+command': CHANGE_AND_COMMAND };
    if (admission in proposals) return interpret({ ok: true, proposal: proposals[admission] })({ requestId, rawInput: WORDS }) as Promise<Record<string, unknown>>;
    if (admission in answers) return interpret(answers[admission])({ requestId, rawInput: WORDS }) as Promise<Record<string, unknown>>;
    if (admission === 'older named') {
      // Admitted first as a change, then again (the newest) as a question; the page names the first one's grant.
      const first = await interpret({ ok: true, proposal: CHANGE_AND_COMMAND })({ requestId, rawInput: WORDS });
      // Runs second, so the question becomes the newest admission of the request. Swapping the two
      // calls would make the change the newest and the `older named` rows would no longer describe
      // an older grant.
      await interpret({ ok: true, proposal: QUESTION })({ requestId, rawInput: WORDS });
      return first as Record<string, unknown>;
    }
    // A change admitted for no request at all, named by the page.
    if (admission === 'unscoped named') return interpret({ ok: true, proposal: CHANGE_AND_COMMAND })({ rawInput: WORDS }) as Promise<Record<string, unknown>>;
    // No admission was attempted, which is what the runtime sees when the page gave up before
    // asking.
    return {};
  }
  // `kept` records the stop under the request itself and `gone` under another one, so the approval
  // then finds nothing. In the expectations a missing `refused` or `stale` stands for false, and a
  // missing `note` means the envelope must carry none; a missing `provenance` is simply not
  // checked.
  type Row = [string, { admission: Admission; readOnly: boolean; advice?: boolean; approval?: 'kept' | 'gone'; maintenance: boolean }, {
    caps: string[]; policy: 'on-request' | 'never'; approved: number; refused?: boolean; stale?: boolean; note?: string; provenance?: RegExp;
  }];
  // Three patterns run through the rows. The maintenance authorisation adds `command` to an
  // admitted change but lifts neither a question nor a missing admission above reading. Read-only
  // mode always ends in the policy `never`, where an approval is refused. Without it an approved
  // stop that is kept runs its one call, while the turn's capabilities stay as narrow as before.
  const table: Row[] = [
    ['允许写入, a question', { admission: 'question', readOnly: false, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a question, maintenance authorised', { admission: 'question', readOnly: false, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a question that lists changes and commands, maintenance authorised', { admission: 'question listing changes', readOnly: false, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a change', { admission: 'change', readOnly: false, maintenance: false }, { caps: ['read', 'write'], policy: 'on-request', approved: 0, note: UNREQUESTED_CHANGE_APPROVAL_NOTE }],
    ['允许写入, a change, maintenance authorised', { admission: 'change', readOnly: false, maintenance: true }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, provenance: /\+maintenance-write-grant$/ }],
    ['允许写入, a change with commands', { admission: 'change+command', readOnly: false, maintenance: false }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0 }],
    ['允许写入, no admission', { admission: 'absent', readOnly: false, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, no admission, maintenance authorised', { admission: 'absent', readOnly: false, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, the admission failed', { admission: 'failed', readOnly: false, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, the admission failed, maintenance authorised', { admission: 'failed', readOnly: false, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, the admission lacked the deep fields', { admission: 'incomplete', readOnly: false, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, an older change grant named over the newest question', { admission: 'older named', readOnly: false, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, an older grant named, maintenance authorised', { admission: 'older named', readOnly: false, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, an unscoped change grant named', { admission: 'unscoped named', readOnly: false, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, a question, its stop approved', { admission: 'question', readOnly: false, approval: 'kept', maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 1, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, no admission, its stop approved', { admission: 'absent', readOnly: false, approval: 'kept', maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 1, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, the admission failed, a stop approved that is not kept', { admission: 'failed', readOnly: false, approval: 'gone', maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, stale: true, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, a change, a stop of another request approved', { admission: 'change', readOnly: false, approval: 'gone', maintenance: true }, { caps: ['read', 'write', 'command'], policy: 'on-request', approved: 0, stale: true }],
    // The words lock the turn to advice (a negated request, a question): the narrower of them and the admission wins.
    ['允许写入, advice-only words, a change admitted', { admission: 'change', readOnly: false, advice: true, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADVICE_ONLY_CHANGE_APPROVAL_NOTE, provenance: /\+page-advice-narrowing$/ }],
    ['允许写入, advice-only words, a change with commands, maintenance authorised', { admission: 'change+command', readOnly: false, advice: true, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADVICE_ONLY_CHANGE_APPROVAL_NOTE }],
    ['允许写入, advice-only words, no admission', { admission: 'absent', readOnly: false, advice: true, maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 0, note: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
    ['允许写入, advice-only words, a question admitted', { admission: 'question', readOnly: false, advice: true, maintenance: true }, { caps: ['read'], policy: 'on-request', approved: 0, note: QUESTION_CHANGE_APPROVAL_NOTE }],
    ['允许写入, advice-only words, a change admitted, its stop approved', { admission: 'change', readOnly: false, advice: true, approval: 'kept', maintenance: false }, { caps: ['read'], policy: 'on-request', approved: 1, note: ADVICE_ONLY_CHANGE_APPROVAL_NOTE }],
    ['只读, advice-only words, a change admitted', { admission: 'change', readOnly: true, advice: true, maintenance: true }, { caps: ['read'], policy: 'never', approved: 0, provenance: /\+page-readonly-narrowing$/ }],
    ['只读, no admission, maintenance authorised', { admission: 'absent', readOnly: true, maintenance: true }, { caps: ['read'], policy: 'never', approved: 0, provenance: /\+page-readonly-narrowing$/ }],
    ['只读, a change with commands', { admission: 'change+command', readOnly: true, maintenance: false }, { caps: ['read'], policy: 'never', approved: 0 }],
    ['只读, the admission lacked the deep fields', { admission: 'incomplete', readOnly: true, maintenance: false }, { caps: ['read'], policy: 'never', approved: 0 }],
    ['只读, an older grant named, maintenance authorised', { admission: 'older named', readOnly: true, maintenance: true }, { caps: ['read'], policy: 'never', approved: 0 }],
    ['只读, a question, its stop approved', { admission: 'question', readOnly: true, approval: 'kept', maintenance: false }, { caps: ['read'], policy: 'never', approved: 0, refused: true }],
    ['只读, the admission failed, approved, maintenance authorised', { admission: 'failed', readOnly: true, approval: 'kept', maintenance: true }, { caps: ['read'], policy: 'never', approved: 0, refused: true }],
  ];
  it.each(table)('%s', async (_label, given, expected) => {
    const rights = runtime({ maintenance: given.maintenance });
    const requestId = `req-t${++ids}`;
    const answer = await admit(rights, requestId, given.admission);
    // The page sends an envelope back only for the two `named` admissions. In the other rows the
    // runtime has to find the admission by the request id alone.
    const named = given.admission.endsWith('named') ? answer.semanticCausalEnvelope : undefined;
    const call = { toolCallId: 'call-t', toolName: TOOL.fileWriter, input: { path: 'a.txt', content: 'x' } };
    // For a stop that is gone, the event is built and recorded under a sibling request. Its
    // approval id is real and known to the runtime, but it does not belong to the request that
    // presents it.
    const stopOf = given.approval === 'gone' ? `${requestId}-other` : requestId;
    const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: stopOf, turnId: `${stopOf}::turn-1` });
    // Has to come before the turn is resolved: the decision in the payload is matched against
    // stops already recorded. No rights are passed along, so these rows do not test the narrowing
    // to what the stop ran with.
    if (given.approval) rights.recordApprovalStops(stopOf, { ok: false, runtimeResult: { events: [event] } });
    // The context claims write and command rights in every row. Wherever the table expects `read`,
    // these claims have therefore been ignored as well.
    const turn = await rights.resolveTurnRights(turnOf({
      requestId,
      context: { ...(given.readOnly ? { readonlyCapabilityRestricted: true } : {}), ...(given.advice ? { advisoryLock: true } : {}), writeAuthorized: true, commandAuthorized: true, ...(named ? { semanticCausalEnvelope: named } : {}) },
      ...(given.approval ? { approvalDecisions: [{ approvalId: event.approvalId, decision: 'allow' }] } : {}),
    }));
    expect(caps(turn)).toEqual(expected.caps);
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({ approvalPolicy: expected.policy, resolutionReason: given.readOnly ? 'explicit_readonly_contract' : expect.any(String) });
    expect(turn.readOnly).toBe(given.readOnly);
    expect(turn.approvedToolCalls).toHaveLength(expected.approved);
    // The count alone would also fit some other call. This asks whether the very call that stopped
    // is the one let through.
    if (expected.approved) expect(isToolCallApproved(call, turn.approvedToolCalls)).toBe(true);
    expect(turn.refusedApproval).toBe(expected.refused ?? false);
    expect(turn.staleApproval).toBe(expected.stale ?? false);
    // Compared with `toBe`, so a row without a note fails when the envelope carries one. A change
    // admitted together with commands has nothing left to explain and must stay silent.
    expect((turn.authority.hostCapabilityEnvelope as { approvalNote?: string }).approvalNote).toBe(expected.note);
    // A command waits with the same reason in a command's words.
    if (expected.note) expect((turn.authority.hostCapabilityEnvelope as { commandApprovalNote?: string }).commandApprovalNote).toMatch(/命令/);
    if (expected.provenance) expect(turn.authority.hostCapabilityEnvelope.provenance).toMatch(expected.provenance);
  });

  describe('the grant covers the words it judged', () => {
    // Collects what the runtime asks when it seeks a second admission. It is shared by the rows
    // below, so each of them empties it first.
    const asked: unknown[] = [];
    const withAsk = (answer: () => Promise<unknown>) => createAssistantTurnCapabilityRuntime({
      clock: { now: () => 1_000 }, random: { base36: (length) => String(++ids).padStart(length, '0') },
      // The request is noted before the answer is produced, so an admission that throws still
      // counts as asked. The row with the failing gateway expects exactly one.
      askAdmission: (request) => { asked.push(request); return answer(); },
    });
    // The last column is how often a second admission may be sought. In the first row the accent
    // is a separate character on one side and part of the letter on the other, yet the words count
    // as the same and nothing is asked. In the last row the answer would grant a change, but it is
    // not asked for, so the turn only reads.
    it.each([
      ['the same words, trimmed and in another Unicode form', ' 把 cafe\u0301.js 改好 ', '把 café.js 改好', async () => ({ ok: false }), ['read', 'write'], 0],
      ['other words, admitted again as a change', '把 a.js 改好', '把 b.js 改好', async () => ({ ok: true, proposal: CHANGE }), ['read', 'write'], 1],
      ['other words, admitted again as a question', '把 a.js 改好', '把 b.js 改好', async () => ({ ok: true, proposal: QUESTION }), ['read'], 1],
      ['other words, the second admission failing', '把 a.js 改好', '把 b.js 改好', async () => ({ ok: false, reason: 'semantic-proposal-schema-invalid:dialogueAct' }), ['read'], 1],
      ['other words, the second admission throwing', '把 a.js 改好', '把 b.js 改好', async () => { throw new Error('gateway down'); }, ['read'], 1],
      ['other words that only ask for advice: not worth asking', '把 a.js 改好', '不要修改 b.js，只解释', async () => ({ ok: true, proposal: CHANGE }), ['read'], 0],
    ])('%s', async (_label, admittedWords, turnWords, answer, expected, asks) => {
      asked.splice(0);
      const rights = withAsk(answer);
      const requestId = `req-words-${++ids}`;
      // Admitted as a change in every row. If the words were not compared, all six turns would
      // come out with `write`.
      rights.issueSemanticAdmissionGrant({ requestId, rawInput: admittedWords }, CHANGE);
      const turn = await rights.resolveTurnRights(turnOf({ requestId, issue: turnWords }));
      expect(caps(turn)).toEqual(expected);
      // Builds an empty list or a list of one, and so checks the count and the content together.
      // The second admission is asked over the turn's words, not over those admitted before.
      expect(asked).toEqual(Array.from({ length: asks }, () => ({ requestId, rawInput: turnWords.trim(), evaluationMode: 'admission' })));
      // Whatever the cause, a turn that lost its right to write has to tell the user why its
      // change stops. Which note it is depends on the row, so here it need only be present.
      if (!expected.includes('write')) expect((turn.authority.hostCapabilityEnvelope as { approvalNote?: string }).approvalNote).toBeTruthy();
    });

    it('judges the context\'s raw question, not the question beside it', async () => {
      // The second admission always fails, so a turn whose words do not match has no other way to
      // regain `write`.
      const rights = withAsk(async () => ({ ok: false }));
      rights.issueSemanticAdmissionGrant({ requestId: 'req-raw', rawInput: '把 a.js 改好' }, CHANGE);
      // The question beside it matches the admitted words exactly, and still the turn only reads,
      // because the raw question asks for something else. The next line reverses the two and gets
      // `write` back, which also shows that this failed attempt did not discard the first
      // admission.
      expect(caps(await rights.resolveTurnRights(turnOf({ requestId: 'req-raw', issue: '把 a.js 改好', context: { rawIssue: '把 b.js 删掉' } })))).toEqual(['read']);
      expect(caps(await rights.resolveTurnRights(turnOf({ requestId: 'req-raw', issue: '扩写后的问题', context: { rawIssue: '把 a.js 改好' } })))).toEqual(['read', 'write']);
    });
  });

  // The result is the overlap of two sets. In the first row the stop had read, write and command,
  // today allows read and write, so read and write remain. In the second the stop had only read,
  // and the wider admission of today adds nothing to it.
  it.each([
    ['full access on at the stop, switched off since', CHANGE, true, CHANGE, false, ['read', 'write']],
    ['a stop under a question, the request admitted as a change since', QUESTION, false, CHANGE_AND_COMMAND, false, ['read']],
    ['a stop under a change with full access, still on', CHANGE, true, CHANGE, true, ['read', 'write', 'command']],
  ])('a resumed stop gets what both the stop and today allow, kept in memory or in the file a restart reads: %s', async (_label, stopAdmission, stopFullAccess, todayAdmission, todayFullAccess, expected) => {
    // The same steps run once with stops held in memory and once with stops written to a file,
    // since the rights of the stop must survive both ways of keeping them.
    for (const kept of ['memory', 'file'] as const) {
      // Read by the authorisation callback at each call, so changing it later changes what this
      // same runtime is told, as when the user turns the switch between the stop and the approval.
      let fullAccess = stopFullAccess;
      const dir = kept === 'file' ? mkdtempSync(join(tmpdir(), 'qv-approvals-rights-')) : '';
      if (dir) dirs.push(dir);
      const rights = createAssistantTurnCapabilityRuntime({
        clock: { now: () => 1_000 }, random: { base36: (length) => String(++ids).padStart(length, '0') },
        requireMaintenanceWriteAuthorization: async () => { if (!fullAccess) throw new Error('写入鉴权缺失'); },
        ...(dir ? { approvalRecords: createFileApprovalResumeStore({ dir: () => dir, clock: { now: () => 1_000 } }) } : {}),
      });
      const requestId = `req-resume-${++ids}`;
      rights.issueSemanticAdmissionGrant({ requestId, rawInput: WORDS }, stopAdmission);
      // Resolved while the first admission and the first setting are still in force. This result
      // is the only record of what the stop was allowed, so it has to be taken before either of
      // them changes.
      const atStop = await rights.resolveTurnRights(turnOf({ requestId }));
      // A command, although two of the three rows end without the `command` capability. That makes
      // the last check of the loop meaningful: an approval covers this one call even where the
      // turn may run no others.
      const call = { toolCallId: 'call-r', toolName: TOOL.commandRunner, input: { command: 'npm', args: ['test'] } };
      const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId, turnId: `${requestId}::turn-1` });
      // The third argument stores the rights of the stopped turn with the stop. The resumed turn
      // is held to them, and not only to what the request is admitted for by then.
      rights.recordApprovalStops(requestId, { ok: false, runtimeResult: { events: [event] } }, atStop);
      fullAccess = todayFullAccess;
      rights.issueSemanticAdmissionGrant({ requestId, rawInput: WORDS }, todayAdmission);
      const resumed = await rights.resolveTurnRights(turnOf({ requestId, approvalDecisions: [{ approvalId: event.approvalId, decision: 'allow' }] }));
      // `kept` is part of the compared pair so that a failure shows whether the memory or the file
      // pass went wrong.
      expect([kept, caps(resumed)]).toEqual([kept, expected]);
      // The approved call itself still runs.
      expect(isToolCallApproved(call, resumed.approvedToolCalls)).toBe(true);
    }
  });

  it('honours an approval once, for that exact call and request; a refusal ends the stop', async () => {
    const rights = runtime();
    const call = { toolCallId: 'call-1', toolName: TOOL.fileWriter, input: { path: 'a.txt', content: 'x' } };
    const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: 'req-5', turnId: 'req-5::turn-1' });
    expect(rights.recordApprovalStops('req-5', { ok: false, runtimeResult: { events: [event] } })).toBe(1);
    const allow = [{ approvalId: event.approvalId, decision: 'allow' }];
    // The approval id is right but the request is not, so nothing is approved. An id learned from
    // one request is of no use in another.
    expect((await rights.resolveTurnRights(turnOf({ requestId: 'req-6', approvalDecisions: allow }))).approvedToolCalls).toEqual([]);
    const approved = (await rights.resolveTurnRights(turnOf({ requestId: 'req-5', approvalDecisions: allow }))).approvedToolCalls;
    // The approval is bound to the input, not to the tool or the call id. The same writer on the
    // same path with other content would need an approval of its own.
    expect(isToolCallApproved({ ...call, input: { path: 'a.txt', content: 'changed' } }, approved)).toBe(false);
    expect((await rights.resolveTurnRights(turnOf({ requestId: 'req-5', approvalDecisions: allow }))).approvedToolCalls).toEqual([]);
    // The stop was used up above, so it is recorded again to have something to refuse. The refusal
    // then removes it, and the `allow` that follows finds nothing left to approve.
    rights.recordApprovalStops('req-5', { ok: false, runtimeResult: { events: [event] } });
    await rights.resolveTurnRights(turnOf({ requestId: 'req-5', approvalDecisions: [{ ...allow[0], decision: 'deny' }] }));
    expect((await rights.resolveTurnRights(turnOf({ requestId: 'req-5', approvalDecisions: allow }))).approvedToolCalls).toEqual([]);
  });

  it('keeps a stop verbatim in an owner-only record that a restarted process resumes from; what leaves holds no input', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-approvals-'));
    dirs.push(dir);
    const first = runtime({ dir });
    const causal = first.issueSemanticAdmissionGrant({ requestId: 'req-r', rawInput: WORDS }, QUESTION);
    const turn = await first.resolveTurnRights(turnOf({ requestId: 'req-r', context: { semanticCausalEnvelope: causal } }));
    // The content is a recognisable text that is searched for in the outgoing result below, while
    // the kept record must still hold it for the call to run.
    const call = { toolCallId: 'call-env', toolName: TOOL.fileWriter, input: { path: '.env', content: 'DB_PASSWORD=change-me-please\n' } };
    const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: 'req-r', turnId: 'req-r::turn-1' });
    // The call's input sits in the checkpoint under `pendingToolCalls` as well as in the event, so
    // both places have to be dealt with before the result leaves.
    const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-r', pendingToolCalls: [call], toolCallResults: [{ toolCallId: 'm', toolName: 'runtime_approval_gate', input: {}, outputText: '{}' }] };
    const result = { ok: false, runtimeResult: { events: [event], continuationCheckpoint: checkpoint } };
    expect(first.recordApprovalStops('req-r', result, turn)).toBe(1);
    const [file] = readdirSync(dir);
    // `mode` also carries the file type, which the mask removes: a regular file reads as 0o100600,
    // and 0o100600 & 0o777 leaves 0o600. The folder may hold the spent list beside the record, and
    // the same mode is expected of whichever name comes first.
    expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const outgoing = JSON.stringify(withholdStoppedCallInputs(result));
    expect(outgoing).not.toContain('change-me-please');
    // The whole member is gone, not just emptied of its input. A page therefore cannot send
    // pending calls back from what it received; the resume depends on the kept record.
    expect(outgoing).not.toContain('pendingToolCalls');

    // Another process (a restart) with the same records: the approval resumes the kept call under the rights it stopped with.
    const second = runtime({ dir, maintenance: true });
    const resumed = await second.resolveTurnRights(turnOf({ requestId: 'req-r', approvalDecisions: [{ approvalId: event.approvalId, decision: 'allow' }] }));
    // Equal to the checkpoint as it was before withholding, input included. This shows that the
    // record on disk, and not the trimmed result, is what a restarted process continues from.
    expect(resumed.resumeCheckpoint).toEqual(checkpoint);
    expect(isToolCallApproved(call, resumed.approvedToolCalls)).toBe(true);
    // The second process is authorised for maintenance writes and still the resumed turn only
    // reads, as it did when it stopped.
    expect(caps(resumed)).toEqual(['read']);
    // The record's file is removed once its approval was used. The list of spent ids stays behind,
    // because without it a copy of that file put back into the folder could read as live again.
    expect(readdirSync(dir).filter((name) => name !== 'spent-ids.json')).toEqual([]);
  });

  it('issues restart approvals for one request, each spent by one restart', () => {
    const rights = runtime();
    const id = rights.issueRestartApproval('req-rs');
    // Neither the wrong request here nor the invented id on the next line spends the approval: the
    // right pair still succeeds after both. Only that success uses it up, so the last try fails.
    expect(rights.consumeRestartApproval(id, 'req-other')).toBe(false);
    expect(rights.consumeRestartApproval('restart-approval-made-up', 'req-rs')).toBe(false);
    expect(rights.consumeRestartApproval(id, 'req-rs')).toBe(true);
    expect(rights.consumeRestartApproval(id, 'req-rs')).toBe(false);
  });

  describe('a pending restart approval kept in its records, as a later process finds it', () => {
    const HALF_HOUR = 30 * 60_000;
    // Each row gives what the first process does with the approval and how far the clock moves
    // before the second looks. Half an hour after 1000 is 1801000, and at exactly that moment the
    // approval already counts as expired. Refusing the request takes its restart approval along.
    it.each([
      ['unspent and in time', (_first: ReturnType<typeof runtime>, _id: string) => {}, 0, true],
      ['spent by its restart', (first: ReturnType<typeof runtime>, id: string) => { first.consumeRestartApproval(id, 'req-rs'); }, 0, false],
      ['refused with its request', (first: ReturnType<typeof runtime>) => { first.discardApprovalStops('req-rs'); }, 0, false],
      ['expired', (_first: ReturnType<typeof runtime>, _id: string) => {}, HALF_HOUR, false],
    ])('%s: pending and honoured after a restart is %s', (_label, before, later, pending) => {
      const restartDir = mkdtempSync(join(tmpdir(), 'qv-restart-approvals-'));
      dirs.push(restartDir);
      // Both runtimes read this one variable, so the later process sees the time that has passed
      // and not a clock of its own.
      let at = 1_000;
      const first = runtime({ restartDir, now: () => at });
      const id = first.issueRestartApproval('req-rs');
      before(first, id);
      at += later;
      // Shares no memory with the first runtime, so whatever it knows of the approval came from
      // the folder.
      const second = runtime({ restartDir, now: () => at });
      // Asking does not spend: the consume two lines down gives the same answer. After it the
      // approval is no longer pending, so a second restart cannot use it.
      expect(second.isRestartApprovalPending(id, 'req-rs')).toBe(pending);
      expect(second.isRestartApprovalPending(id, 'req-other')).toBe(false);
      expect(second.consumeRestartApproval(id, 'req-rs')).toBe(pending);
      expect(second.isRestartApprovalPending(id, 'req-rs')).toBe(false);
    });
  });

  it('the kernel builds the seed with the issued envelope: tools and capability surface follow it', async () => {
    const rights = runtime();
    const bridge = createAssistantRuntimeKernelBridge();
    // Admitted over the same words the payload carries as its `issue`. With different words the
    // grant would not cover the turn, and the network expected below would be missing.
    const causal = rights.issueSemanticAdmissionGrant({ requestId: 'req-7', rawInput: '查一下官网文档' }, { requestedEffects: ['inspect'], publicWebEvidenceRequired: true });
    const payload = { requestId: 'req-7', issue: '查一下官网文档', context: { semanticCausalEnvelope: causal } };
    const turn = await rights.resolveTurnRights(turnOf(payload));
    // The rights go in as an argument of their own beside the payload. The payload still holds the
    // page's envelope, and the matching grant id below shows that the issued one is what the seed
    // carries.
    const seed = bridge.buildAssistantRuntimeKernelSeed(payload, '/srv/project', {}, turn.authority) as any;
    expect(seed.host.hostCapabilityEnvelope).toMatchObject({ grantId: turn.authority.hostCapabilityEnvelope.grantId, capabilities: { network: true, write: false } });
    expect(seed.host.writeAuthorized).toBe(false);
    // Reading and the network, neither commands nor writes.
    expect(seed.modelGatewayRequest.inputEnvelope.intentOverrides.allowedTools).toEqual(resolveDefaultRuntimeAllowedTools('', false, '', false, false, true));
  });

  // Covers the three starting points a turn can have: nothing admitted, writes and commands
  // admitted, and writes authorised by maintenance. The user's narrowing has to hold over all of
  // them.
  it.each([
    ['no admission', false, undefined],
    ['an admission of writes and commands', false, { requestedEffects: ['mutate', 'command'] }],
    ['the maintenance write authorisation', true, undefined],
  ])('a turn the user narrowed to reading loses write and command over %s', async (_label, maintenance, proposal) => {
    const rights = runtime({ maintenance });
    const causal = proposal ? rights.issueSemanticAdmissionGrant({ requestId: 'req-ro', rawInput: WORDS }, proposal) : undefined;
    // The narrowing flag and the claims to write and run commands arrive in the same context. The
    // flag wins, since a page may give up rights but cannot add any.
    const turn = await rights.resolveTurnRights(turnOf({ requestId: 'req-ro', context: { readonlyCapabilityRestricted: true, writeAuthorized: true, commandAuthorized: true, ...(causal ? { semanticCausalEnvelope: causal } : {}) } }));
    expect(caps(turn)).toEqual(['read']);
    // The policy is `never` and not `on-request`: a change is turned down without asking the user,
    // who has already said that this turn only reads.
    expect(turn.authority.hostCapabilityEnvelope).toMatchObject({ sandbox: 'read-only', approvalPolicy: 'never', resolutionReason: 'explicit_readonly_contract' });
    expect(turn.authority.hostCapabilityEnvelope.provenance).toMatch(/\+page-readonly-narrowing$/);
    expect(rights.verifyMainProcessGrant({ grantId: turn.authority.hostCapabilityEnvelope.grantId }, 'write')).toBe(false);
  });

  it('keeps a narrowed request narrowed when it runs again without the flag (an approval sent after a reload)', async () => {
    const rights = runtime();
    // Both requests get the same admission, so the flag sent with the first is the only difference
    // between them.
    rights.issueSemanticAdmissionGrant({ requestId: 'req-rn', rawInput: WORDS }, CHANGE_AND_COMMAND);
    rights.issueSemanticAdmissionGrant({ requestId: 'req-other', rawInput: WORDS }, CHANGE_AND_COMMAND);
    await rights.resolveTurnRights(turnOf({ requestId: 'req-rn', context: { readonlyCapabilityRestricted: true } }));
    // The flag is absent this time, and the turn still only reads: the runtime remembers the
    // narrowing by request id. The other request keeps all its rights, so the memory does not
    // spill over to the rest.
    expect(caps(await rights.resolveTurnRights(turnOf({ requestId: 'req-rn', context: {} })))).toEqual(['read']);
    expect(caps(await rights.resolveTurnRights(turnOf({ requestId: 'req-other', context: {} })))).toEqual(['read', 'write', 'command']);
  });

  it.each([
    ['codex', '--sandbox', 'read-only'],
    ['claude', '--permission-mode', 'plan'],
  ])('a narrowed %s turn runs the agent without write rights (%s %s)', async (routeHint, flag, value) => {
    const rights = runtime();
    const bridge = createAssistantRuntimeKernelBridge();
    // Asks for a direct fix in its words, its mode and its intent, which all point towards
    // writing. The narrowing has to outweigh them on the way to the agent's command line.
    const payload = { requestId: 'req-agent', issue: '把 README 改成英文', context: { readonlyCapabilityRestricted: true, requestMode: 'direct-fix', executionIntent: 'direct-fix', runtimeHostRouteHint: routeHint } };
    const turn = await rights.resolveTurnRights(turnOf(payload));
    // The rights pass through three steps: the seed, the execution entry and the host entry with
    // its arguments. The same `turn.authority` is given to the first two, and the third works from
    // the entry they produce.
    const seed = bridge.buildAssistantRuntimeKernelSeed(payload, '/srv/project', { routeHint }, turn.authority) as any;
    const withSeed = { ...payload, runtimeKernelSeed: seed };
    const entry = buildZeqRuntimeExecutionEntry(withSeed, '/srv/project', { routeHint } as never, turn.authority) as any;
    // Checked halfway as well, so that a failure shows whether the right was let in here or only
    // when the arguments were built.
    expect(entry.host).toMatchObject({ writeAuthorized: false, commandAuthorized: false });
    const host = buildZeqRuntimeHostExecutionEntry(withSeed, '/srv/project', { runtimeEntry: { ...entry, host: { ...entry.host, routeHint } }, rootDir: '/srv/project', createCodexOutputFilePath: () => '/tmp/out.txt' } as never) as any;
    const args: string[] = host.descriptor.args;
    // Takes the argument that directly follows the flag. For `codex`, `--sandbox` has to be
    // followed by `read-only`, and for `claude`, `--permission-mode` by `plan`, because the agent
    // runs as a process of its own and is held back by these arguments.
    expect(args[args.indexOf(flag) + 1]).toBe(value);
  });
});
