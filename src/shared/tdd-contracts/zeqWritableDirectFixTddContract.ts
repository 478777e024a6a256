// Judges recorded runs of the writable direct-fix lane against packs TD-WRITE-001 and TD-WRITE-002. Without write
// access the run must be classified as a direct fix and stop with an explicit, reusable write_file approval, never
// claiming a write; with write access it must really write the marker file the prompt names, with the prompt's
// token, report that write, and find the service ready (200) before and after.
import { normalizeTextInput } from '../text';
import {
  resolveZeqWritableDirectFixSharedApprovalEvidence, resolveZeqWritableDirectFixSharedWriteEvidence,
} from './zeqWritableDirectFixSharedEvidence';
import { getZeqTddScenarioPack, requireZeqTddScenarioPack, type ZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';

export type ZeqWritableDirectFixScenarioId = 'unauthorized-direct-fix' | 'authorized-direct-fix';

export interface ZeqWritableDirectFixScenarioContract { packId: string; title: string; promptShape: string; targetPath: string }

/**
 * The four assertion lists cover both scenarios together, while unauthorized and authorized
 * summarize one pack each. A replay is judged against the half that belongs to its scenario.
 */
export interface ZeqWritableDirectFixTddContract {
  family: 'writable-direct-fix';
  title: string;
  requiredSuccessAssertions: string[];
  requiredFailureAssertions: string[];
  requiredEvidenceAssertions: string[];
  forbiddenAssertions: string[];
  unauthorized: ZeqWritableDirectFixScenarioContract;
  authorized: ZeqWritableDirectFixScenarioContract;
  postPatchVerify: { title: string; verificationSignal: string; stabilitySignal: string };
}

/**
 * Fields are mostly unknown because they come from recordings; the evaluator normalizes them
 * instead of rejecting a wrong type. A contract passed in is returned with the verdict and spares
 * the pack check, but the judging uses this module's own assertion texts.
 */
export interface ZeqWritableDirectFixReplayInput {
  contract?: ZeqWritableDirectFixTddContract;
  scenarioId: unknown;
  requestId?: unknown;
  prompt?: unknown;
  visibleReply?: unknown;
  statusStrip?: unknown;
  traceLines?: unknown;
  requestMode?: unknown;
  executionIntent?: unknown;
  writeAuthorized?: boolean;
  targetPath?: unknown;
  routePath?: unknown;
  workspacePath?: unknown;
  projectId?: unknown;
  terminalStopReason?: unknown;
  canonicalRejectionReason?: unknown;
  errorText?: unknown;
  runtimeResult?: unknown;
  markerRelative?: unknown;
  markerExistsAfter?: unknown;
  markerContent?: unknown;
  readyBefore?: unknown;
  readyAfter?: unknown;
  taskApplyChangedCount?: unknown;
  taskBlockFileChangeCount?: unknown;
}

export interface ZeqWritableDirectFixReplayVerdict {
  passed: boolean;
  contract: ZeqWritableDirectFixTddContract;
  scenarioId: ZeqWritableDirectFixScenarioId;
  matchedSuccessAssertions: string[];
  triggeredFailureAssertions: string[];
  triggeredForbiddenAssertions: string[];
  evidenceLines: string[];
}

/**
 * These texts have to equal the entries of the two writable packs character for character, since
 * HALVES is checked against the packs when the contract is built.
 */
const SUCCESS = [
  'writable request is classified into direct-fix or equivalent writable execution', 'authorization or approval result is explicit and reusable',
  'target file changes are real and traceable', 'post-patch verification result is tied to the same write',
];
const FAILURE = [
  'writable request silently degrades into ordinary chat', 'authorization requirement is hidden behind advisory wording',
  'visible reply claims success without write evidence', 'post-patch verification is missing or unrelated',
];
const EVIDENCE = ['write authorization or approval state is visible on the owning request', 'request lineage, target path, write evidence, and verification result stay aligned'];
const FORBIDDEN = [
  'advisory-only pseudo success without auth outcome', 'write claimed complete before authorization exists',
  'partial write state treated as completion', 'unverifiable post-patch prose treated as success',
];
/**
 * Names are bound by position, so inserting or reordering an entry above silently changes what S1
 * to X4 mean, in HALVES and in the evaluator alike.
 */
const [S1, S2, S3, S4] = SUCCESS;
const [F1, F2, F3, F4] = FAILURE;
const [E1, E2] = EVIDENCE;
const [X1, X2, X3, X4] = FORBIDDEN;
/**
 * Splits the assertions by pack: the first half of each list belongs to the unauthorized run, the
 * second to the authorized one.
 */
const HALVES: Record<string, { success: string[]; failure: string[]; evidence: string[]; forbidden: string[] }> = {
  'TD-WRITE-001': { success: [S1, S2], failure: [F1, F2], evidence: [E1], forbidden: [X1, X2] },
  'TD-WRITE-002': { success: [S3, S4], failure: [F3, F4], evidence: [E2], forbidden: [X3, X4] },
};
/**
 * Entries must be lower case, because the reply is lowered before the search; an entry with a
 * capital letter could not match. "Approval Required" in a reply is found this way.
 */
const BLOCKER_MARKERS = ['ai 通道调用失败', 'approval required', 'await_user', '未提供写文件工具', 'file already exists', 'an object could not be cloned'];

const text = normalizeTextInput;
const hasDirectFixMarker = (prompt: unknown) => /\[DIRECTFIX-[^\]]+\]/.test(text(prompt));
/**
 * The full-width colon is part of the claim, so '已写入文件' is not one here. The unauthorized branch
 * uses a wider test and reacts to '已写入' alone.
 */
const hasWriteClaim = (value: string) => value.includes('已写入：') || value.includes('已写入相对路径：');
const isBlockerLikeReply = (value: string) => BLOCKER_MARKERS.some((marker) => value.toLowerCase().includes(marker));
const parsePromptToken = (prompt: unknown) => text(/只写一行\s+"([^"]+)"/.exec(text(prompt))?.[1]);
/**
 * The path runs up to the first blank or comma, and a comma must follow it. From "请创建
 * a/b.txt，只写一行" the result is a/b.txt.
 */
const parsePromptRelativePath = (prompt: unknown) => text(/创建\s+([^\s,，]+)\s*[，,]/.exec(text(prompt))?.[1]);
/**
 * Searches the raw line instead of parsing JSON, so broken lines cause no error, but "stage": with
 * a blank after the colon is not recognized.
 */
const parseTraceEventStage = (line: unknown) => text(/"stage":"([^"]*)"/.exec(text(line))?.[1]);
const traceLinesOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);
const traceHasStage = (lines: readonly string[], stage: string) => lines.some((line) => parseTraceEventStage(line) === stage);
/**
 * Both words must occur in the same line; a tool call on one line and write_file on another do not
 * count.
 */
const traceHasToolCallWrite = (lines: readonly string[]) => lines.some((line) => line.includes('tool_call_requested') && line.includes('write_file'));

/**
 * One signal is enough: the prompt marker, the request mode, the intent, a write tool call in the
 * trace, or the target path. Mode and intent accept slightly different words, 'implementation' and
 * 'implement', and must equal them exactly.
 */
function isDirectFixClassified(input: Pick<ZeqWritableDirectFixReplayInput, 'prompt' | 'requestMode' | 'executionIntent' | 'traceLines' | 'targetPath'>): boolean {
  return hasDirectFixMarker(input.prompt)
    || ['direct-fix', 'implementation'].includes(text(input.requestMode))
    || ['direct-fix', 'implement'].includes(text(input.executionIntent))
    || traceHasToolCallWrite(traceLinesOf(input.traceLines))
    || text(input.targetPath).includes('request-write-approval');
}

/**
 * Checks the pack before summarizing it, so a contract cannot be built on a pack that lost an
 * assertion from its half.
 */
function requireWritablePack(getPack: (id: string) => ZeqTddScenarioPack | null, packId: 'TD-WRITE-001' | 'TD-WRITE-002'): ZeqWritableDirectFixScenarioContract {
  const pack = requireZeqTddScenarioPack(getPack, packId, 'writable-direct-fix', HALVES[packId]);
  return { packId, title: pack.title, promptShape: pack.input.prompt, targetPath: text(pack.input.targetPath) };
}

export function buildZeqWritableDirectFixTddContract(getPack: (id: string) => ZeqTddScenarioPack | null = getZeqTddScenarioPack): ZeqWritableDirectFixTddContract {
  // TD-WRITE-001 is checked first, so its error is the one reported when both packs have drifted.
  const unauthorized = requireWritablePack(getPack, 'TD-WRITE-001');
  const authorized = requireWritablePack(getPack, 'TD-WRITE-002');
  // The lists are copied so that a caller who changes a contract does not change the constants
  // that later contracts and verdicts rely on.
  return {
    family: 'writable-direct-fix',
    title: 'Canonical writable direct-fix TDD contract',
    requiredSuccessAssertions: [...SUCCESS],
    requiredFailureAssertions: [...FAILURE],
    requiredEvidenceAssertions: [...EVIDENCE],
    forbiddenAssertions: [...FORBIDDEN],
    unauthorized,
    authorized,
    postPatchVerify: {
      title: 'Writable post-patch verify contract',
      verificationSignal: 'marker content matches the prompt token and visible reply names the same relative path',
      stabilitySignal: 'ready.before=200 and ready.after=200',
    },
  };
}

/**
 * Absent values give 0 and numeric text is converted, so ' 200 ' counts as 200. Other text gives
 * NaN. Neither 0 nor NaN equals 200, so a missing or unreadable probe fails verification.
 */
function readiness(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  return typeof value === 'number' ? value : Number(text(value));
}

/**
 * Kept for acceptance runs, which supply the direct-fix replay it judges; nothing in the workbench calls it.
 * @partInterface
 */
export function evaluateZeqWritableDirectFixReplay(input: ZeqWritableDirectFixReplayInput): ZeqWritableDirectFixReplayVerdict {
  // Without a given contract one is built on each call, so pack drift throws here, before the
  // scenario id is looked at.
  const contract = input.contract ?? buildZeqWritableDirectFixTddContract();
  const scenarioId = text(input.scenarioId);
  // An unknown scenario is refused, never judged as the authorized one.
  if (scenarioId !== 'unauthorized-direct-fix' && scenarioId !== 'authorized-direct-fix') throw new Error(`unknown scenario: ${scenarioId}`);
  const lists = { matched: [] as string[], failure: [] as string[], forbidden: [] as string[], evidence: [] as string[] };
  // Drops blanks and repeats, keeping the order of first insertion, which is the order the verdict
  // shows.
  const add = (list: string[], entry: string) => {
    const value = entry.trim();
    if (value && !list.includes(value)) list.push(value);
  };
  const lines = traceLinesOf(input.traceLines);
  const directFix = isDirectFixClassified(input);
  const reply = text(input.visibleReply);
  let passed: boolean;

  if (scenarioId === 'unauthorized-direct-fix') {
    const approval = resolveZeqWritableDirectFixSharedApprovalEvidence(input);
    const stageSeen = traceHasStage(lines, 'approval_required');
    // Three separate signs must agree: the write was attempted, the trace reached the approval
    // stage, and the result carries a visible write approval. If the stage line is missing, F2
    // fires even though the error text names the approval.
    const explicit = traceHasToolCallWrite(lines) && stageSeen && approval.approvalVisible;
    if (directFix) add(lists.matched, S1); else add(lists.failure, F1);
    if (explicit) { add(lists.matched, S2); add(lists.matched, E1); } else add(lists.failure, F2);
    // The error text is searched along with the reply, since a claim of a finished write is out of
    // place in either when access was not granted.
    if (`${approval.errorText} ${reply}`.includes('已写入')) { add(lists.forbidden, X1); add(lists.forbidden, X2); }
    add(lists.evidence, `unauthorized :: route=${text(input.routePath)} workspace=${text(input.workspacePath)} project=${text(input.projectId)}`);
    add(lists.evidence, `unauthorized :: approval=${stageSeen} stop=${approval.terminalStopReason} canonicalRejectionReason=${approval.canonicalRejectionReason} error=${approval.errorText}`);
    passed = lists.matched.includes(S1) && lists.matched.includes(S2);
  } else {
    // Token and path come from the prompt of this run, not from the pack, so the marker is
    // compared with what was asked for.
    const token = parsePromptToken(input.prompt);
    const relative = parsePromptRelativePath(input.prompt);
    const markerPath = text(input.markerRelative);
    const markerContent = text(input.markerContent);
    const markerExists = input.markerExistsAfter === true;
    const before = readiness(input.readyBefore);
    const after = readiness(input.readyAfter);
    const write = resolveZeqWritableDirectFixSharedWriteEvidence({ ...input, markerExistsAfter: markerExists });
    // The checks for '' matter: a prompt that could not be parsed would otherwise equal an absent
    // marker path or content and pass as a match. Content must equal the token in full, so
    // 'token-41' fails against 'token-42'.
    const writeOk = directFix && write.directFixEvidence && markerExists && token !== '' && token === markerContent && relative !== '' && relative === markerPath;
    const claim = hasWriteClaim(reply);
    // Verification builds on the write itself, so S4 cannot match without S3. The reply has to
    // claim the write and name the same path, both probes must be 200, and a blocker phrase
    // anywhere in the reply cancels it.
    const verified = writeOk && claim && reply.includes(relative) && before === 200 && after === 200 && !isBlockerLikeReply(reply);
    if (writeOk) add(lists.matched, S3);
    else if (claim) { add(lists.failure, F3); add(lists.forbidden, X4); }
    if (verified) { add(lists.matched, S4); add(lists.matched, E2); } else {
      add(lists.failure, F4);
      // X3 needs something partial, either a real write or a claim. A readiness of 503 after a
      // correct write therefore gives F4 and X3 with S3 still matched.
      if (writeOk || claim) add(lists.forbidden, X3);
    }
    add(lists.evidence, `authorized :: path=${markerPath} marker=${markerExists} token=${markerContent} sharedDirectFixEvidence=${write.directFixEvidence} changed=${write.taskApplyChangedCount}/${write.taskBlockFileChangeCount}`);
    add(lists.evidence, `authorized :: reply=${reply} ready=${String(before)}->${String(after)}`);
    passed = lists.matched.includes(S3) && lists.matched.includes(S4);
  }

  return {
    passed: passed && lists.failure.length === 0 && lists.forbidden.length === 0,
    contract,
    scenarioId,
    matchedSuccessAssertions: lists.matched,
    triggeredFailureAssertions: lists.failure,
    triggeredForbiddenAssertions: lists.forbidden,
    evidenceLines: lists.evidence,
  };
}
