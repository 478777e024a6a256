// Judges one recorded run of a read-only, high-frequency assistant lane against pack TD-READ-001: ordinary questions
// about the page, lightweight questions about the local project and the assistant, and a follow-up that must stay
// on the active request and spec. A run passes only on a formal visible reply, with no waiting or blocker copy
// around it, no route drift and, for the follow-up, no older request taking it over.
import { normalizeTextInput } from '../text';
import { getZeqTddScenarioPack, requireZeqTddScenarioPack, type ZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';

export type ZeqReadonlyHighFrequencyLaneId = 'ordinary-qa' | 'lightweight-local-qa' | 'follow-up';

export interface ZeqReadonlyHighFrequencyLaneContract {
  laneId: ZeqReadonlyHighFrequencyLaneId;
  title: string;
  promptShape: string;
  /**
   * Set only on the lane that accepts several phrasings. The evaluator reads neither this list nor
   * `promptShape`; of a lane it reads only `successAssertion`.
   */
  promptShapes?: string[];
  successAssertion: string;
}

export interface ZeqReadonlyHighFrequencyTddContract {
  packId: 'TD-READ-001';
  family: 'readonly-high-frequency';
  title: string;
  prompt: string;
  requiredSuccessAssertions: string[];
  requiredFailureAssertions: string[];
  requiredEvidenceAssertions: string[];
  forbiddenAssertions: string[];
  regressionAssertions: string[];
  lanes: { ordinaryQa: ZeqReadonlyHighFrequencyLaneContract; lightweightLocalQa: ZeqReadonlyHighFrequencyLaneContract; followup: ZeqReadonlyHighFrequencyLaneContract };
}

/**
 * One prompt with its reply and the page state around it. The fields are `unknown` because they
 * come from a recording; the evaluator passes them through `text` before comparing, so a missing
 * field does not need a guard of its own.
 */
export interface ZeqReadonlyHighFrequencyLaneReplayCase {
  prompt?: unknown;
  visibleReply?: unknown;
  href?: unknown;
  statusStrip?: unknown;
  locatorText?: unknown;
  currentTurnSummary?: unknown;
  expectedRoutePath?: unknown;
  expectedWorkspacePath?: unknown;
  expectedProjectId?: unknown;
}

export interface ZeqReadonlyHighFrequencyLaneReplay extends ZeqReadonlyHighFrequencyLaneReplayCase {
  contract?: ZeqReadonlyHighFrequencyTddContract;
  laneId: unknown;
  /**
   * The expected ids are compared with the active ids below only in the follow-up lane, pair by
   * pair.
   */
  expectedSpecId?: unknown;
  expectedSessionId?: unknown;
  expectedRequestId?: unknown;
  activeSpecId?: unknown;
  activeSessionId?: unknown;
  activeRequestId?: unknown;
  absorbedByOlderRequest?: unknown;
  /**
   * Read only in the lightweight lane, which then ignores the reply and page fields of the replay
   * itself. The other two lanes do the reverse.
   */
  cases?: unknown;
}

export interface ZeqReadonlyHighFrequencyLaneReplayVerdict {
  passed: boolean;
  contract: ZeqReadonlyHighFrequencyTddContract;
  laneId: string;
  matchedSuccessAssertions: string[];
  missingSuccessAssertions: string[];
  triggeredFailureAssertions: string[];
  triggeredForbiddenAssertions: string[];
  triggeredRegressionAssertions: string[];
  evidenceLines: string[];
}

/**
 * The order matters in these lists. The lanes take their success text by index, and the evaluator
 * unpacks the failure, evidence, forbidden and regression texts by position, so a reordered entry
 * would be reported for the wrong finding.
 */
const SUCCESS = ['ordinary QA lands on the formal answer chain', 'lightweight local QA returns the expected local engineering truth', 'follow-up continues on the active request and spec scope'];
const FAILURE = ['smoke text leaks into visible readonly reply', 'blocker fallback leaks into readonly success path', 'stale waiting preview wins over the real answer'];
const EVIDENCE = ['TaskBoard, Cockpit, current-turn reply, and visible reply stay aligned', 'route/project/workspace continuity remains stable on the active surface'];
const FORBIDDEN = ['readonly success claimed from blocker copy', 'stale current-turn residue treated as a green reply'];
const REGRESSION = ['stale request must not absorb follow-up', 'route drift must fail-close'];

const WAITING_MARKERS = ['等待正式回复返回', '已提交当前输入', '等待结果', '继续等待', '处理中', '后续看右侧调研结论', '已进入执行流', '任务已接入', '预检完成', '开始执行'];
/**
 * These markers and the smoke markers are searched in lowercased text, so each entry has to be
 * written in lower case to match at all. The waiting markers are searched in the text as it
 * stands.
 */
const BLOCKER_MARKERS = ['ai 通道调用失败', 'provider sync', 'await_user', 'approval', '阻断', 'runtime host', '失败 · '];
const SMOKE_MARKERS = ['maintenance-request-smoke', 'assistant-request-smoke', 'readonly human smoke acceptance', 'diagnostic smoke'];

const text = normalizeTextInput;
const path = (value: unknown) => text(value).replace(/\\/g, '/');
const isWaitingLike = (value: string) => WAITING_MARKERS.some((marker) => value.includes(marker));
const isBlockerLike = (value: string) => BLOCKER_MARKERS.some((marker) => value.toLowerCase().includes(marker));
const isSmokeLike = (value: string) => SMOKE_MARKERS.some((marker) => value.toLowerCase().includes(marker));
/**
 * A reply counts as formal by exclusion: it is not empty and holds no waiting, blocker or smoke
 * marker anywhere. A single marker inside an otherwise good answer is enough to refuse it.
 */
const isFormalVisibleReply = (value: string) => value !== '' && !isWaitingLike(value) && !isBlockerLike(value) && !isSmokeLike(value);

/**
 * Takes the part after the first `#` when there is one, adds a leading slash if needed and drops
 * the query: `#/chat?projectId=p1` and `#chat` both give `/chat`. An empty address gives an empty
 * route, which the drift check treats as unknown rather than as a mismatch.
 */
function parseRoutePathFromHref(href: unknown): string {
  const address = text(href);
  if (!address) return '';
  const hash = address.indexOf('#');
  const tail = hash >= 0 ? address.slice(hash + 1) : address;
  const rooted = tail.startsWith('/') ? tail : `/${tail}`;
  return rooted.split('?')[0].trim();
}

/** Percent-escapes decoded; a value that cannot be decoded stays as it is. */
function decodeOnce(value: string): string {
  // `URLSearchParams` has already decoded the value once, so this second pass is for values that
  // were escaped twice: `a%2520b` arrives here as `a%20b` and leaves as `a b`. A stray percent
  // sign, as in `100%`, makes `decodeURIComponent` throw, hence the catch.
  try {
    return decodeURIComponent(value);
  } catch {
    // Stays as it is, as documented above.
    return value;
  }
}

function parseQueryValue(href: unknown, key: string): string {
  const address = text(href);
  const start = address.indexOf('?');
  if (start < 0) return '';
  // Only the text up to a second question mark is parsed. A key that is absent gives an empty
  // string, the same as a key without a value.
  const query = address.slice(start + 1).split('?')[0];
  return (new URLSearchParams(query).get(key) ?? '').trim();
}

/**
 * Compares where the run ended with where it should have stayed. An expectation left empty is not
 * checked. The address is the first witness for workspace and project; the reply is consulted only
 * when the address does not name them.
 */
export function detectRouteContinuityDrift(input: {
  href?: unknown; visibleReply?: unknown; expectedRoutePath?: unknown; expectedWorkspacePath?: unknown; expectedProjectId?: unknown;
}): boolean {
  const routePath = parseRoutePathFromHref(input.href);
  const workspace = path(decodeOnce(parseQueryValue(input.href, 'workspacePath')));
  const project = text(decodeOnce(parseQueryValue(input.href, 'projectId')));
  const reply = text(input.visibleReply);
  const expectedRoute = text(input.expectedRoutePath);
  const expectedWorkspace = path(input.expectedWorkspacePath);
  const expectedProject = text(input.expectedProjectId);
  if (expectedRoute && routePath && expectedRoute !== routePath) return true;
  if (expectedWorkspace) {
    if (workspace && workspace !== expectedWorkspace) return true;
    // With no workspace in the address, a reply that does not mention the expected one counts as
    // drift only if a project is expected too. An empty reply proves nothing here and is left to
    // the formal-reply check.
    if (!workspace && reply && !reply.includes(expectedWorkspace) && expectedProject) return true;
  }
  if (expectedProject) {
    if (project && project !== expectedProject) return true;
    // With expected project `p1`, address `#/chat` and reply `Hello`, neither place names the
    // project, so this is drift. The same reply passes once the address carries `projectId=p1`.
    if (!project && reply && !reply.includes(expectedProject)) return true;
  }
  return false;
}

/**
 * Looks at the texts around the reply, not at the reply itself. Smoke text is reported as a
 * blocker here, so callers see two kinds of leak.
 */
function detectSupportingLeakage(input: { statusStrip?: unknown; locatorText?: unknown; currentTurnSummary?: unknown }): { waiting: boolean; blocker: boolean } {
  const texts = [input.statusStrip, input.locatorText, input.currentTurnSummary].map(text).filter(Boolean);
  return { waiting: texts.some(isWaitingLike), blocker: texts.some((value) => isBlockerLike(value) || isSmokeLike(value)) };
}

const LANES: ZeqReadonlyHighFrequencyTddContract['lanes'] = {
  ordinaryQa: {
    laneId: 'ordinary-qa', title: 'Ordinary QA formal visible answer lane',
    promptShape: '请只基于你当前可见上下文，回答：当前页面停留在哪个模块或路由？给出 route 和一句话主题。', successAssertion: SUCCESS[0],
  },
  lightweightLocalQa: {
    laneId: 'lightweight-local-qa', title: 'Lightweight local engineering identity lane', promptShape: '当前是什么项目',
    promptShapes: ['当前是什么项目', '请只基于你当前可见上下文，回答当前页面 route 和一句话主题。', '你是谁'], successAssertion: SUCCESS[1],
  },
  followup: {
    laneId: 'follow-up', title: 'Readonly follow-up continuity lane', promptShape: '补充：继续按当前 active request / spec scope 承接，不要跳到旧请求。', successAssertion: SUCCESS[2],
  },
};

/** The contract from the registry's pack; `getPack` stands in for the registry in tests of a drifted pack. */
export function buildZeqReadonlyHighFrequencyTddContract(getPack: (id: string) => ZeqTddScenarioPack | null = getZeqTddScenarioPack): ZeqReadonlyHighFrequencyTddContract {
  // The regression texts are not among the lists handed to this check; they enter the contract
  // straight from the constant.
  const pack = requireZeqTddScenarioPack(getPack, 'TD-READ-001', 'readonly-high-frequency', { success: SUCCESS, failure: FAILURE, evidence: EVIDENCE, forbidden: FORBIDDEN });
  // The lists and lanes are copied, so a caller that changes its contract does not alter the
  // constants behind the next one.
  return {
    packId: 'TD-READ-001', family: 'readonly-high-frequency', title: pack.title, prompt: pack.input.prompt,
    requiredSuccessAssertions: [...SUCCESS], requiredFailureAssertions: [...FAILURE], requiredEvidenceAssertions: [...EVIDENCE],
    forbiddenAssertions: [...FORBIDDEN], regressionAssertions: [...REGRESSION], lanes: structuredClone(LANES),
  };
}

/**
 * Typed as plain strings so that any text can be looked up, which means the compiler does not tie
 * it to the lane id type. A new lane needs an entry here and its own choice of success text below,
 * where an id other than the two tested would get the follow-up text.
 */
const KNOWN_LANES: readonly string[] = ['ordinary-qa', 'lightweight-local-qa', 'follow-up'];

/**
 * Kept for acceptance runs, which supply the lane replay it judges; nothing in the workbench calls it.
 * @partInterface
 */
export function evaluateZeqReadonlyHighFrequencyLaneReplay(replay: ZeqReadonlyHighFrequencyLaneReplay): ZeqReadonlyHighFrequencyLaneReplayVerdict {
  const contract = replay.contract ?? buildZeqReadonlyHighFrequencyTddContract();
  const laneId = text(replay.laneId);
  // An unknown lane is refused, never judged as some other lane.
  if (!KNOWN_LANES.includes(laneId)) throw new Error(`unknown lane: ${laneId}`);
  const lists = { matched: [] as string[], missing: [] as string[], failure: [] as string[], forbidden: [] as string[], regression: [] as string[], evidence: [] as string[] };
  // Keeps entries trimmed, non-empty and unique, so two checks may report the same finding without
  // it showing twice.
  const add = (list: string[], entry: string) => {
    const value = entry.trim();
    if (value && !list.includes(value)) list.push(value);
  };
  // A contract passed in by the caller must keep these positions, since the texts are picked by
  // place and not by content.
  const [f1, f2, f3] = contract.requiredFailureAssertions;
  const [e1, e2] = contract.requiredEvidenceAssertions;
  const [x1, x2] = contract.forbiddenAssertions;
  const [r1, r2] = contract.regressionAssertions;

  if (laneId === 'lightweight-local-qa') {
    // A missing or malformed list becomes no cases, and an entry that is not an object becomes an
    // empty case, whose empty reply then fails the lane instead of throwing.
    const cases = (Array.isArray(replay.cases) ? replay.cases : []).map((entry) => (entry && typeof entry === 'object' ? entry : {}) as ZeqReadonlyHighFrequencyLaneReplayCase);
    // The length test is needed because `every` is true for an empty list; without it a run with
    // no cases would count as formal.
    const allFormal = cases.length > 0 && cases.every((entry) => isFormalVisibleReply(text(entry.visibleReply)));
    // Each case brings its own expected route, workspace and project; those set on the replay
    // itself are not applied to the cases.
    const drift = cases.some((entry) => detectRouteContinuityDrift(entry));
    const leakage = cases.some((entry) => { const leak = detectSupportingLeakage(entry); return leak.waiting || leak.blocker; });
    const success = contract.lanes.lightweightLocalQa.successAssertion;
    if (allFormal) { add(lists.matched, success); add(lists.matched, e2); } else add(lists.missing, success);
    if (leakage) { add(lists.failure, f3); add(lists.forbidden, x2); }
    if (drift) add(lists.regression, r2);
    if (allFormal && !leakage) add(lists.matched, e1);
    for (const entry of cases) add(lists.evidence, `lightweight-local-qa :: ${text(entry.prompt)} => ${text(entry.visibleReply)}`);
  } else {
    const reply = text(replay.visibleReply);
    const formal = isFormalVisibleReply(reply);
    const leak = detectSupportingLeakage(replay);
    const drift = detectRouteContinuityDrift(replay);
    const success = laneId === 'ordinary-qa' ? contract.lanes.ordinaryQa.successAssertion : contract.lanes.followup.successAssertion;
    add(formal ? lists.matched : lists.missing, success);
    // Drift is reported whether or not the reply is formal, while the two evidence texts need a
    // formal reply, quiet surroundings and no drift together.
    if (formal && !leak.waiting && !leak.blocker && !drift) { add(lists.matched, e1); add(lists.matched, e2); } else if (drift) add(lists.regression, r2);
    if (isSmokeLike(reply)) add(lists.failure, f1);
    // For the reply `Approval needed`, the lowercased text holds `approval`: the success text is
    // missing, this line adds the blocker failure and the first forbidden text, and the next line
    // adds the waiting failure because the reply is not formal.
    if (isBlockerLike(reply) || leak.blocker) { add(lists.failure, f2); add(lists.forbidden, x1); }
    if (!formal || leak.waiting) add(lists.failure, f3);
    // A formal reply beside a waiting message still has its success text matched; this entry and
    // the failure above are what make the run fail.
    if (formal && leak.waiting) add(lists.forbidden, x2);
    if (laneId === 'follow-up') {
      // Two ids differ only when both are known. Expected `req-2` with active `req-1` counts as
      // taken over, while an empty active id does not. The recorded flag counts only as the
      // boolean `true`.
      const differs = (expected: unknown, active: unknown) => { const a = text(expected); const b = text(active); return a !== '' && b !== '' && a !== b; };
      const absorbed = replay.absorbedByOlderRequest === true || differs(replay.expectedSpecId, replay.activeSpecId)
        || differs(replay.expectedSessionId, replay.activeSessionId) || differs(replay.expectedRequestId, replay.activeRequestId);
      if (absorbed) add(lists.regression, r1);
    }
    add(lists.evidence, `${laneId} :: prompt=${text(replay.prompt)} reply=${reply}`);
  }

  // Matched texts do not decide the result. One missing, failure, forbidden or regression entry is
  // enough to fail the run.
  return {
    passed: lists.missing.length === 0 && lists.failure.length === 0 && lists.forbidden.length === 0 && lists.regression.length === 0,
    contract,
    laneId,
    matchedSuccessAssertions: lists.matched,
    missingSuccessAssertions: lists.missing,
    triggeredFailureAssertions: lists.failure,
    triggeredForbiddenAssertions: lists.forbidden,
    triggeredRegressionAssertions: lists.regression,
    evidenceLines: lists.evidence,
  };
}
