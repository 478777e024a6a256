// The main process is the only source of a turn's rights. It issues the action grant of a semantic admission,
// the host capability envelope of every turn it runs, and the approval of one exact tool call, keeps what it
// issued in memory for a while, and answers whether a grant found in a request was really issued here. What a
// page sends is only ever a reference to something issued here: ids are looked up, never trusted.
import { hash } from 'node:crypto';
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '@shared/clock';
import { asksForWork, isAdvisoryLockedText } from '@shared/requests/advice-words';
import { createRecentMap } from '@shared/collections/recent-map';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { json, list, loose, rec, records } from '@shared/lenient-schema';
import type { RuntimeHostCapabilityEnvelope, ZeqRuntimeHostAuthority } from '@kernel/bootstrap/runtimeKernelTypes';
import { HOST_CAPABILITY_ENVELOPE_VERSION, type DirectBackendToolCallApproval } from '../direct-backend/tool-loop/approval-gates';
import { createMemoryApprovalResumeStore, type ApprovalResumeStore } from './approval-resume-records';
import type { AssistantTurnRequest } from './turn-request';

/** What the rights of a turn are resolved from: its record's request id, narrowing, expectation, claim and approvals. */
export type TurnRightsRequest = Pick<AssistantTurnRequest, 'requestId' | 'userWords' | 'narrowing' | 'admissionExpectation' | 'maintenanceClaim' | 'approvals'>
  & Partial<Pick<AssistantTurnRequest, 'executionAuthorized'>>;

const SEMANTIC_CAUSAL_ENVELOPE_VERSION = 'quoravent.semantic-causal-envelope/v1';
/** How long an issued grant can still be used. */
const TURN_GRANT_TTL_MS = 30 * 60_000;
/** How long a stop can still be approved: it waits for the user, also across restarts, but not for ever. */
const APPROVAL_TTL_MS = 7 * 24 * 60 * 60_000;
/** Why a change the model attempts in a turn admitted as a question stops for the user. */
export const QUESTION_CHANGE_APPROVAL_NOTE = '这是一个问题，改动需要你确认。';
/** Why a change the admission did not ask for stops for the user. */
export const UNREQUESTED_CHANGE_APPROVAL_NOTE = '受理时未请求这项改动，改动需要你确认。';
/** Why a change of a turn whose words asked only for advice (a negation, a question) stops for the user. */
export const ADVICE_ONLY_CHANGE_APPROVAL_NOTE = '你只要了解释或建议，改动需要你确认。';
/** Why a change of a turn with no admission of its own (none made, failed, timed out or incomplete) stops for the user. */
export const ADMISSION_UNKNOWN_APPROVAL_NOTE = '未能判断这是提问还是改动，改动需要你确认。';
/** Why a change the user's words plainly asked for stops when the turn has no admission: the words are no doubt, the check is. */
export const ADMISSION_MISSING_CHANGE_APPROVAL_NOTE = '受理检查没有结果，这项改动需要你确认。';
/** The same reasons where the call that waits is a command: a command is no change of files, and the card says so. */
const COMMAND_APPROVAL_NOTES: Readonly<Record<string, string>> = Object.freeze({
  [QUESTION_CHANGE_APPROVAL_NOTE]: '这是一个问题，运行命令需要你确认。',
  [UNREQUESTED_CHANGE_APPROVAL_NOTE]: '受理时未请求运行命令，命令需要你确认。',
  [ADVICE_ONLY_CHANGE_APPROVAL_NOTE]: '你只要了解释或建议，运行命令需要你确认。',
  [ADMISSION_UNKNOWN_APPROVAL_NOTE]: '未能判断这是提问还是改动，运行命令需要你确认。',
  [ADMISSION_MISSING_CHANGE_APPROVAL_NOTE]: '受理检查没有结果，这条命令需要你确认。',
});
const MAX_REMEMBERED = 500;
const SEMANTIC_ADMISSION_PROVENANCE = 'main-process-semantic-admission';
const RESERVED_ADMISSION_ID_RE = /^admission-[0-9a-z]{16}$/;

export type TurnCapability = 'read' | 'write' | 'command' | 'network' | 'deploy' | 'release' | 'restart';
const CAPABILITIES: readonly TurnCapability[] = ['read', 'write', 'command', 'network', 'deploy', 'release', 'restart'];

/** The requested effects of a semantic proposal and the capability each one is granted as. */
const EFFECT_CAPABILITIES: Readonly<Record<string, TurnCapability | null>> = Object.freeze({
  none: null, inspect: 'read', mutate: 'write', command: 'command', deploy: 'deploy', release: 'release', restart: 'restart',
});

export interface IssuedGrant {
  grantId: string;
  admissionId: string;
  requestId: string;
  environmentRevision: string;
  capabilities: ReadonlySet<TurnCapability>;
  provenance: string;
  /** The risk ceiling of the lease it was issued with; only a semantic admission's grant has one. */
  riskCeiling?: ActionRiskCeiling;
  /** Set once a commit has spent it: an action grant serves one commit. */
  spent?: boolean;
  /** The admission read the turn as a question (its dialogue act). */
  question?: boolean;
  /** The user's words the admission judged (trimmed, NFC) and their hash: the grant covers these words only. */
  words?: string;
  wordsHash?: string;
  expiresAt: number;
}

/** The user's words as an admission and a turn compare them: trimmed and in one Unicode form. */
export function normalizeUserWords(value: unknown): string {
  return typeof value === 'string' ? value.trim().normalize('NFC') : '';
}

// The process's own one-shot digest: each admission and each turn hashes its words, the pages' portable one runs in
// script, and a hash object made for each costs more than the hashing.
function hashUserWords(value: unknown): string {
  return `sha256:${hash('sha256', normalizeUserWords(value), 'hex')}`;
}

/**
 * How far an admission's side effects may reach: "workspace-reversible" for file writes alone (what a project's
 * authored sources need), "medium" once commands or delivery are granted, "low" for reading.
 */
export type ActionRiskCeiling = 'low' | 'workspace-reversible' | 'medium';
const DELIVERY: readonly TurnCapability[] = ['deploy', 'release', 'restart'];
/** The effects a read-only narrowing of a turn takes away: everything that changes the workspace or beyond. */
const CHANGING: readonly TurnCapability[] = ['write', 'command', ...DELIVERY];

/** The grant a commit presents, looked up here by id; its other fields only have to agree with what was issued. */
export interface ActionGrantClaim {
  grantId: string;
  admissionId: string;
  requestId: string;
  capability: TurnCapability;
  riskCeiling: ActionRiskCeiling;
}

export interface TurnRights {
  /** The main-process authority the kernel builds the turn's seed with. */
  authority: ZeqRuntimeHostAuthority & { hostCapabilityEnvelope: RuntimeHostCapabilityEnvelope };
  /** Exact calls (id and input hash) the user approved for this request. */
  approvedToolCalls: DirectBackendToolCallApproval[];
  /** What the turn may do, after the narrowing. */
  capabilities: ReadonlySet<TurnCapability>;
  /** The user narrowed the request to reading (the composer's 只读): nothing changing runs, nothing is offered. */
  readOnly: boolean;
  /** The request carried an approval this process refuses: a narrowed request has nothing to approve. */
  refusedApproval: boolean;
  /** The request approved a stop this process no longer keeps as it was kept: nothing of it may run. */
  staleApproval: boolean;
  /**
   * Where an approved call resumes: the stopped loop's checkpoint as this process kept it when the call stopped,
   * never the copy a page holds.
   */
  resumeCheckpoint: Record<string, unknown> | null;
}

export interface TurnCapabilityDeps {
  clock?: Clock;
  random?: Pick<RandomIds, 'base36'>;
  ttlMs?: number;
  /**
   * The maintenance write decision (full access switched on, or a live app grant named in the payload); a
   * turn it authorises may write and run commands, unless the user narrowed it or its admission only reads. It
   * throws when it refuses.
   */
  requireMaintenanceWriteAuthorization?: (claim: Record<string, unknown>) => Promise<unknown>;
  /** Where stopped calls are kept until the user decides; in memory when none is given. */
  approvalRecords?: ApprovalResumeStore;
  approvalTtlMs?: number;
  /** Where issued restart approvals are kept until spent or expired, so a pending one outlives a restart; in memory when none is given. */
  restartApprovalRecords?: ApprovalResumeStore;
  /**
   * Asks the semantic admission about a turn's own words (the interpretation's answer: `ok` and its `proposal`), for a
   * turn whose request was admitted over other words. Without it such a turn reads.
   */
  askAdmission?: (request: { requestId: string; rawInput: string; evaluationMode: 'admission' }) => Promise<unknown>;
}

export interface TurnRightsOptions {
  /**
   * The turn's admission is still being asked (a first request sent beside it): the turn gets what it has without one,
   * reading, and the admission is not asked a second time for it.
   */
  admissionPending?: boolean;
}

/** A restart is no call: its record names the restart where a stopped call's id and input would be. */
const RESTART_RECORD_CALL = 'restart';

const text = (value: unknown) => normalizeTextInput(value);

/** What the rights read of an admission's proposal: the effects it asks for, its web evidence and its dialogue act. */
const proposalRightsSchema = rec({ requestedEffects: list, publicWebEvidenceRequired: loose, dialogueAct: loose });
/** An admission's answer: it grants only when it says ok and carries a proposal. */
const admissionAnswerSchema = rec({ ok: loose, proposal: json });
/** The stops of a turn's result: its approval events and the checkpoint the stopped loop made, wherever they stand. */
const stopEventSchema = records({ kind: loose, approvalId: loose, toolCallId: loose, inputHash: loose, requestId: loose, toolName: loose });
/** The pending calls a kept checkpoint holds, each by its id with its input. */
const pendingCallsSchema = rec({ pendingToolCalls: records({ toolCallId: loose, input: loose }) });
const stoppedResultSchema = rec({
  events: stopEventSchema, continuationCheckpoint: json,
  runtimeResult: rec({ events: stopEventSchema, continuationCheckpoint: json }),
});

function capabilityRecord(granted: ReadonlySet<TurnCapability>): RuntimeHostCapabilityEnvelope['capabilities'] {
  return Object.fromEntries(CAPABILITIES.map((c) => [c, granted.has(c)])) as unknown as RuntimeHostCapabilityEnvelope['capabilities'];
}

/**
 * The capabilities a semantic proposal asks for: reading always, network when it needs public web evidence. A
 * proposal that reads the turn as a question grants reading whatever effects it lists: its changes stop for the user.
 */
export function resolveSemanticProposalCapabilities(proposal: unknown): Set<TurnCapability> {
  const record = proposalRightsSchema.parse(proposal) ?? {};
  const granted = new Set<TurnCapability>(['read']);
  const question = isQuestionProposal(proposal);
  for (const effect of record.requestedEffects ?? []) {
    const capability = EFFECT_CAPABILITIES[text(effect).toLowerCase()];
    if (capability && !(question && CHANGING.includes(capability))) granted.add(capability);
  }
  if (record.publicWebEvidenceRequired === true) granted.add('network');
  return granted;
}

/** Whether the admission read the request as a question. */
function isQuestionProposal(proposal: unknown): boolean {
  return text(proposalRightsSchema.parse(proposal)?.dialogueAct).toLowerCase() === 'question';
}

/** Whether an admission grants any effect beyond reading: the action grant then reads "granted". */
function grantsSideEffects(granted: ReadonlySet<TurnCapability>): boolean {
  return [...granted].some((c) => c !== 'read');
}

function riskCeilingOf(granted: ReadonlySet<TurnCapability>): ActionRiskCeiling {
  if (granted.has('command') || DELIVERY.some((c) => granted.has(c))) return 'medium';
  return granted.has('write') ? 'workspace-reversible' : 'low';
}

export function createAssistantTurnCapabilityRuntime(deps: TurnCapabilityDeps = {}) {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? systemRandomIds;
  const ttlMs = deps.ttlMs ?? TURN_GRANT_TTL_MS;
  const approvalTtlMs = deps.approvalTtlMs ?? APPROVAL_TTL_MS;
  // Oldest issued first: a long session keeps bounded tables, and looking a grant up does not keep it longer.
  const remembered = <T>() => createRecentMap<T>(MAX_REMEMBERED, { order: 'write' });
  const grants = remembered<IssuedGrant>();
  const approvals = deps.approvalRecords ?? createMemoryApprovalResumeStore(clock);
  /** The newest admission grant of each request, so its turns follow it whether or not the page sends it back. */
  const admissionsByRequest = remembered<string>();
  /** The newest admission grant of each request and words: a turn takes only a grant issued over its own words. */
  const admissionsByWords = remembered<string>();
  const wordsKey = (requestId: string, wordsHash: string) => `${requestId}\n${wordsHash}`;
  /** Restart approvals issued for a request, each good for one restart. */
  const restartApprovals = deps.restartApprovalRecords ?? createMemoryApprovalResumeStore(clock);
  /** Requests the user narrowed to reading: a later run of the same request (an approval, a resume) stays narrowed. */
  const narrowedRequests = remembered<number>();

  const live = (expiresAt: number) => expiresAt > clock.now();

  /** An admission id named before the model is asked, so the turn's summary can name the admission it belongs to. */
  function reserveSemanticAdmissionId(): string {
    return `admission-${random.base36(16)}`;
  }

  function issue(fields: Omit<IssuedGrant, 'expiresAt'>): IssuedGrant {
    const grant: IssuedGrant = { ...fields, expiresAt: clock.now() + ttlMs };
    grants.set(grant.grantId, grant);
    return grant;
  }

  /**
   * The action grant of an admitted semantic proposal, as the semantic causal envelope the page sends back
   * with the request it admitted. Only its grant id counts when it comes back.
   */
  function issueSemanticAdmissionGrant(request: Record<string, unknown>, proposal: unknown, reservedAdmissionId = ''): Record<string, unknown> {
    const requestId = text(request.requestId);
    const words = normalizeUserWords(request.rawInput);
    const wordsHash = hashUserWords(words);
    const admissionId = RESERVED_ADMISSION_ID_RE.test(reservedAdmissionId) ? reservedAdmissionId : reserveSemanticAdmissionId();
    const granted = resolveSemanticProposalCapabilities(proposal);
    const riskCeiling = riskCeilingOf(granted);
    const grant = issue({
      grantId: `grant-${random.base36(20)}`,
      admissionId,
      requestId,
      environmentRevision: 'environment:workspace-default',
      capabilities: granted,
      provenance: SEMANTIC_ADMISSION_PROVENANCE,
      riskCeiling,
      question: isQuestionProposal(proposal),
      words,
      wordsHash,
    });
    if (requestId) {
      admissionsByRequest.set(requestId, grant.grantId);
      admissionsByWords.set(wordsKey(requestId, wordsHash), grant.grantId);
    }
    const capabilities = CAPABILITIES.filter((c) => granted.has(c));
    return {
      contractVersion: SEMANTIC_CAUSAL_ENVELOPE_VERSION,
      admissionId,
      requestId,
      actionGrant: {
        grantId: grant.grantId,
        verdict: grantsSideEffects(granted) ? 'granted' : 'denied',
        singleUse: true,
        admissionId,
        environmentRevision: grant.environmentRevision,
        capabilities,
        capabilityLease: { admissionId, scope: { requestId }, riskCeiling },
      },
    };
  }

  /** An issued, unexpired grant for this request (a grant without a request scope serves any request). */
  function lookupGrant(grantId: unknown, requestId: string): IssuedGrant | null {
    const grant = grants.get(text(grantId));
    if (!grant || !live(grant.expiresAt)) return null;
    if (grant.requestId && requestId && grant.requestId !== requestId) return null;
    return grant;
  }

  function verifyMainProcessGrant(grant: Record<string, unknown>, capability: string): boolean {
    const issued = grants.get(text(grant.grantId));
    return !!issued && live(issued.expiresAt) && issued.capabilities.has(capability as TurnCapability);
  }

  /**
   * Whether a commit's action grant is one a semantic admission here issued for exactly that request and
   * admission, still live, granting the capability under the same risk ceiling. Nothing the page sent beside the
   * grant id decides it. Whether it was already spent is the consumption's answer, so a reuse is named as such.
   */
  function verifyIssuedActionGrant(claim: ActionGrantClaim): boolean {
    const issued = grants.get(text(claim.grantId));
    if (!issued || !live(issued.expiresAt) || issued.provenance !== SEMANTIC_ADMISSION_PROVENANCE) return false;
    const requestId = text(claim.requestId);
    return !!requestId && issued.requestId === requestId && issued.admissionId === text(claim.admissionId)
      && issued.capabilities.has(claim.capability) && issued.riskCeiling === claim.riskCeiling;
  }

  /** Spends a verified action grant; false when it was already spent or never issued here. */
  function consumeIssuedActionGrant(grantIdInput: unknown): boolean {
    const issued = grants.get(text(grantIdInput));
    if (!issued || issued.spent) return false;
    // Spent where it stands: spending a grant does not make it the newest issued.
    issued.spent = true;
    return true;
  }

  async function maintenanceWriteAuthorized(claim: TurnRightsRequest['maintenanceClaim']): Promise<boolean> {
    if (typeof deps.requireMaintenanceWriteAuthorization !== 'function') return false;
    try {
      await deps.requireMaintenanceWriteAuthorization({ ...claim });
      return true;
    } catch {
      // A refused or failed authorization is no authorization: fail closed.
      return false;
    }
  }

  interface ApprovedStops {
    calls: DirectBackendToolCallApproval[];
    /** The checkpoint and rights of the newest approved stop. */
    resume: { checkpoint: Record<string, unknown> | null; capabilities: TurnCapability[] | null } | null;
    allowSent: boolean;
    /** An approval named a stop not kept here for this request (any more, or as it was kept). */
    stale: boolean;
  }

  /** The stops this request's approval decisions name, looked up in the kept records and spent: one approval, one run. */
  function approvedStopsOf(decisions: TurnRightsRequest['approvals'], requestId: string, spend: boolean): ApprovedStops {
    const out: ApprovedStops = { calls: [], resume: null, allowSent: false, stale: false };
    for (const { approvalId, decision: verdict } of decisions) {
      if (verdict === 'allow') out.allowSent = true;
      // A request narrowed to reading has nothing to approve: any approval it carries is refused as such.
      if (!spend) continue;
      const record = approvalId ? approvals.get(approvalId) : null;
      if (!record || record.requestId !== requestId) {
        if (verdict === 'allow') out.stale = true;
        continue;
      }
      if (verdict !== 'allow') {
        // A refusal ends the stop: nothing of it can be approved later.
        if (verdict === 'deny' || verdict === 'reject') approvals.remove(approvalId);
        continue;
      }
      approvals.remove(approvalId);
      out.calls.push({ toolCallId: record.toolCallId, inputHash: record.inputHash });
      const kept = record.capabilities?.filter((c): c is TurnCapability => (CAPABILITIES as readonly string[]).includes(c));
      out.resume = { checkpoint: record.checkpoint, capabilities: kept ?? null };
    }
    return out;
  }

  /**
   * The grant of an admission made for this request over these very words, still live and unspent, so the same words
   * (a retry, a resend, a resume) are not asked about again; empty when there is none.
   */
  function reusableAdmissionOf(requestIdInput: unknown, rawInput: unknown): string {
    const requestId = text(requestIdInput);
    const words = normalizeUserWords(rawInput);
    const grant = admissionOfWords(requestId, words, hashUserWords(words));
    return grant && !grant.spent ? grant.grantId : '';
  }

  /** The live admission grant issued for this request over exactly these words; empty words are covered by none. */
  function admissionOfWords(requestId: string, words: string, wordsHash: string): IssuedGrant | null {
    return requestId && words ? lookupGrant(admissionsByWords.get(wordsKey(requestId, wordsHash)), requestId) : null;
  }

  /**
   * A request admitted over other words than the turn's asks the admission again, once, about the turn's own words;
   * only what that answer grants counts. A failed, absent or thrown answer grants nothing.
   */
  async function admitAgain(requestId: string, words: string, wordsHash: string): Promise<IssuedGrant | null> {
    if (!deps.askAdmission || !words || !lookupGrant(admissionsByRequest.get(requestId), requestId)) return null;
    let answer: NonNullable<ReturnType<typeof admissionAnswerSchema.parse>> | undefined;
    try {
      answer = admissionAnswerSchema.parse(await deps.askAdmission({ requestId, rawInput: words, evaluationMode: 'admission' }));
    } catch {
      // An admission that could not be asked grants nothing: the turn reads.
      return null;
    }
    if (answer?.ok !== true || !answer.proposal) return null;
    issueSemanticAdmissionGrant({ requestId, rawInput: words }, answer.proposal);
    return admissionOfWords(requestId, words, wordsHash);
  }

  /**
   * The rights of one turn, resolved once from its record: what the admission issued for the request over the turn's
   * own words granted, narrowed by what the page asked. Only such an admission grants anything beyond reading; a
   * request admitted over other words is admitted again for the turn's words, and a turn without an admission of its
   * words (none asked, failed, timed out, or answered without what it needs) reads, each change it attempts stopping
   * for the user with the reason. An admission that reads the turn as a question grants reading. A grant the page
   * names can only narrow: the admission's capabilities are intersected with it. The maintenance write authorisation
   * adds write and command to an admission that asked for a change. A turn whose words ask only for advice (the shared
   * advice test on the record's words, or the page's lock) keeps none of the changes its admission granted. A turn
   * the user narrowed to reading loses every changing capability whatever granted it, is offered no approval (a
   * changing call is answered as unavailable) and has its approvals refused. An approved stop resumes with what both
   * the stop's rights and today's allow, and from the checkpoint kept for it here; an approval of a stop not kept (or
   * not as it was kept) runs nothing. The envelope always says which of these it came from.
   */
  async function resolveTurnRights(turn: TurnRightsRequest, options: TurnRightsOptions = {}): Promise<TurnRights> {
    const { requestId } = turn;
    const expected = turn.admissionExpectation;
    const words = normalizeUserWords(turn.userWords);
    const wordsHash = hashUserWords(words);
    const rememberedNarrowing = requestId ? narrowedRequests.get(requestId) : undefined;
    const narrowed = turn.narrowing.readOnly || (rememberedNarrowing !== undefined && live(rememberedNarrowing));
    if (narrowed && requestId) narrowedRequests.set(requestId, clock.now() + ttlMs);
    // The main process reads the words itself; the page's lock can only add to what it finds.
    const advice = !narrowed && (turn.narrowing.adviceOnly || isAdvisoryLockedText(words));
    // A turn that can change nothing anyway is not worth a second admission, nor is one whose admission is being asked.
    const admitted = admissionOfWords(requestId, words, wordsHash)
      ?? (narrowed || advice || options.admissionPending ? null : await admitAgain(requestId, words, wordsHash));
    const named = turn.narrowing.namedGrantId ? grants.get(turn.narrowing.namedGrantId) : undefined;
    const stops = approvedStopsOf(turn.approvals, requestId, !narrowed);
    const resumed = stops.resume?.capabilities;
    const granted = new Set<TurnCapability>(admitted ? admitted.capabilities : ['read']);
    // A page naming a grant other than the turn's own narrows to what both grant, whatever that grant was.
    if (named && named.grantId !== admitted?.grantId) for (const c of [...granted]) if (!named.capabilities.has(c)) granted.delete(c);
    granted.add('read');
    // An executing request smoke the main process authorised stands for a change admission of its own.
    const admittedChange = (!!admitted && (admitted.capabilities.has('write') || admitted.capabilities.has('command'))) || (!admitted && turn.executionAuthorized === true);
    const maintenance = !narrowed && !advice && admittedChange && await maintenanceWriteAuthorized(turn.maintenanceClaim);
    if (maintenance) {
      granted.add('write');
      granted.add('command');
    }
    if (narrowed || advice) for (const capability of CHANGING) granted.delete(capability);
    // A resumed stop gets what both its stop and today allow: a right switched off since then stays off.
    if (resumed) for (const c of [...granted]) if (c !== 'read' && !resumed.includes(c)) granted.delete(c);
    const admissionId = admitted?.admissionId || expected.admissionId || requestId || 'runtime-default-admission';
    const provenance = admitted ? admitted.provenance : 'runtime-admission-missing';
    const grant = issue({
      grantId: admitted ? `${admitted.grantId}::turn-${random.base36(8)}` : `${admissionId}::runtime-read-grant::${random.base36(8)}`,
      admissionId,
      requestId,
      environmentRevision: admitted?.environmentRevision || expected.environmentRevision || 'environment:workspace-default',
      capabilities: granted,
      provenance: maintenance ? `${provenance}+maintenance-write-grant` : narrowed ? `${provenance}+page-readonly-narrowing` : advice ? `${provenance}+page-advice-narrowing` : provenance,
    });
    const write = granted.has('write');
    const hostCapabilityEnvelope: RuntimeHostCapabilityEnvelope & { approvalNote?: string; commandApprovalNote?: string } = {
      contractVersion: HOST_CAPABILITY_ENVELOPE_VERSION,
      grantId: grant.grantId,
      admissionId: grant.admissionId,
      environmentRevision: grant.environmentRevision,
      capabilities: capabilityRecord(granted),
      sandbox: write ? 'workspace-write' : 'read-only',
      // A narrowed turn asks the user nothing: what it was not offered is simply unavailable.
      approvalPolicy: narrowed ? 'never' : 'on-request',
      authoritySource: admitted ? 'main-process' : 'runtime-default',
      singleUse: !!admitted,
      provenance: grant.provenance,
      resolutionReason: narrowed ? 'explicit_readonly_contract' : admitted ? 'main_process_semantic_admission_grant' : 'semantic_admission_missing_read_only',
      grantPlane: 'host_tool',
    };
    // The card says why a change of the turn waits for the user.
    if (!narrowed && (!granted.has('write') || !granted.has('command'))) {
      // Where the admission had no change to give, its own reason stands; the words are the reason only where they took one away.
      hostCapabilityEnvelope.approvalNote = !admitted ? (asksForWork(words) ? ADMISSION_MISSING_CHANGE_APPROVAL_NOTE : ADMISSION_UNKNOWN_APPROVAL_NOTE) : admitted.question ? QUESTION_CHANGE_APPROVAL_NOTE
        : advice ? ADVICE_ONLY_CHANGE_APPROVAL_NOTE : UNREQUESTED_CHANGE_APPROVAL_NOTE;
      hostCapabilityEnvelope.commandApprovalNote = COMMAND_APPROVAL_NOTES[hostCapabilityEnvelope.approvalNote];
    }
    return {
      authority: { hostCapabilityEnvelope, ...(narrowed ? { readonlyCapabilityRestricted: true } : {}) },
      approvedToolCalls: stops.calls,
      capabilities: granted,
      readOnly: narrowed,
      refusedApproval: narrowed && stops.allowSent,
      staleApproval: !narrowed && stops.stale,
      resumeCheckpoint: stops.resume?.checkpoint ?? null,
    };
  }

  /**
   * Keeps the approval stops of a turn's result, verbatim and privately, so that the page's approval of one of them
   * resumes exactly the call the card showed: the stopped loop's checkpoint with the call's input, and the rights the
   * turn stopped under. A narrowed turn offers no approval, so nothing of it is kept.
   */
  function recordApprovalStops(requestIdInput: unknown, result: unknown, rights?: Pick<TurnRights, 'capabilities' | 'readOnly'> | null, rootDirInput?: string): number {
    const rootDir = text(rootDirInput);
    const requestId = text(requestIdInput);
    if (rights?.readOnly) return 0;
    const record = stoppedResultSchema.parse(result);
    const events = [...(record?.events ?? []), ...(record?.runtimeResult?.events ?? [])];
    const checkpoint = record?.runtimeResult?.continuationCheckpoint ?? record?.continuationCheckpoint ?? null;
    let count = 0;
    const seen = new Set<string>();
    for (const event of events) {
      if (text(event.kind) !== 'approval_required') continue;
      const approvalId = text(event.approvalId);
      const toolCallId = text(event.toolCallId);
      const inputHash = text(event.inputHash);
      if (!approvalId || seen.has(approvalId) || !toolCallId || !inputHash || (requestId && text(event.requestId) !== requestId)) continue;
      seen.add(approvalId);
      approvals.put({
        approvalId, requestId: requestId || text(event.requestId), toolCallId, toolName: text(event.toolName), inputHash,
        checkpoint: checkpoint ? { ...checkpoint } : null,
        ...(rights ? { capabilities: CAPABILITIES.filter((c) => rights.capabilities.has(c)) } : {}),
        ...(rootDir ? { rootDir } : {}),
        expiresAt: clock.now() + approvalTtlMs,
      });
      count += 1;
    }
    return count;
  }

  /**
   * The stopped call a live record of this request keeps under an approval id (its tool, its input as the model wrote
   * it, and the workspace root its turn ran in), for the preview 显示 makes again once the one in memory is gone.
   */
  function stoppedCallOf(approvalIdInput: unknown, requestIdInput: unknown): { requestId: string; toolName: string; input: Record<string, unknown>; rootDir: string } | null {
    const approvalId = text(approvalIdInput);
    const record = approvalId ? approvals.get(approvalId) : null;
    if (!record || !record.rootDir || (text(requestIdInput) && record.requestId !== text(requestIdInput))) return null;
    const pending = pendingCallsSchema.parse(record.checkpoint)?.pendingToolCalls ?? [];
    const call = pending.find((entry) => text(entry.toolCallId) === record.toolCallId);
    return call && isPlainRecord(call.input) ? { requestId: record.requestId, toolName: record.toolName, input: call.input, rootDir: record.rootDir } : null;
  }

  /** Forgets every kept stop of a request, its restart approvals too (the user refused it); answers how many were kept. */
  function discardApprovalStops(requestIdInput: unknown): number {
    const requestId = text(requestIdInput);
    if (!requestId) return 0;
    let count = 0;
    for (const store of [approvals, restartApprovals]) {
      const kept = store.listForRequest(requestId);
      for (const record of kept) store.remove(record.approvalId);
      count += kept.length;
    }
    return count;
  }

  /** A restart approval for one request: the id a later request must name to restart the services once. */
  function issueRestartApproval(requestIdInput: unknown): string {
    const approvalId = `restart-approval-${random.base36(20)}`;
    restartApprovals.put({
      approvalId, requestId: text(requestIdInput), toolCallId: RESTART_RECORD_CALL, toolName: RESTART_RECORD_CALL, inputHash: RESTART_RECORD_CALL,
      checkpoint: null, expiresAt: clock.now() + ttlMs,
    });
    return approvalId;
  }

  /** The live restart approval issued here for this request under this id, if there is one. */
  function issuedRestartApproval(approvalIdInput: unknown, requestIdInput: unknown) {
    const approvalId = text(approvalIdInput);
    const requestId = text(requestIdInput);
    const issued = approvalId && requestId ? restartApprovals.get(approvalId) : null;
    return issued && issued.requestId === requestId ? issued : null;
  }

  /** Spends a restart approval issued here for this request; false for any id this process did not issue for it. */
  function consumeRestartApproval(approvalIdInput: unknown, requestIdInput: unknown): boolean {
    const issued = issuedRestartApproval(approvalIdInput, requestIdInput);
    if (!issued) return false;
    restartApprovals.remove(issued.approvalId);
    return true;
  }

  /** Whether a restart approval issued for this request is still unspent and unexpired: only then may a card offer it. */
  function isRestartApprovalPending(approvalIdInput: unknown, requestIdInput: unknown): boolean {
    return issuedRestartApproval(approvalIdInput, requestIdInput) !== null;
  }

  return {
    reserveSemanticAdmissionId, issueSemanticAdmissionGrant, reusableAdmissionOf, resolveTurnRights, recordApprovalStops, verifyMainProcessGrant,
    verifyIssuedActionGrant, consumeIssuedActionGrant, issueRestartApproval, consumeRestartApproval, isRestartApprovalPending, discardApprovalStops,
    stoppedCallOf,
  };
}

export type AssistantTurnCapabilityRuntime = ReturnType<typeof createAssistantTurnCapabilityRuntime>;
