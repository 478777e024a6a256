// The head of commercial composition planning: turning the turn's semantic intent proposal into a commercial
// composition proposal when the turn asks for a write that the deterministic planners recognise, and deciding
// whether the model evaluation behind a turn belongs to the project, workspace and channel that are current now.
// The text tests here are the panel's one source of them.
import { readFields } from '../../../kit/text/page-text-helpers';

/**
 * Every field is optional because the proposal is not assumed complete; the functions below check
 * what they read.
 */
export interface SemanticIntentProposal {
  goal?: string;
  dialogueAct?: string;
  turnRelation?: string;
  requestedEffects?: string[];
  interactionRouteKind?: string;
  workKind?: string;
  commercialPlanningIntent?: string;
  ambiguities?: string[];
  confidence?: number;
  constraints?: { readonly?: boolean; prohibited?: string[] };
  /**
   * Lets fields not listed here, such as publicWebEvidenceRequired, travel through the spread in
   * the resolver without being lost.
   */
  [field: string]: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Returns a fresh array, so results never share their lists with the given proposal. Anything that
 * is not an array reads as empty.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? [...value] : []);

/**
 * English words carry word boundaries, so "create" matches but "created" does not. The Chinese
 * words carry none, because \b finds no boundary between two Han characters. The patterns here
 * have no g flag, which keeps repeated test calls free of a remembered position.
 */
const CREATE_VERB = /(生成|创建|新建|新增|制作|搭建|构建|做一个|做个|加一个|\bcreate\b|\bbuild\b|\bgenerate\b|\bmake\b|\badd\b)/i;
const PAGE_NOUN = /(页面|功能页|报表|看板|列表页|表单|工作台|\bpage\b|\breport\b|\bdashboard\b|\bscreen\b|\bform\b)/i;
const CORRECTION_PHRASE = /(不对|改成|改为|换成|应该是|更正|纠正|去掉|删掉|改一下|调整为|\binstead\b|\bshould be\b|\bwrong\b|\brename\b)/i;
const ACTIVE_PAGE = /(这个页面|当前页面|这页|本页|这个报表|这个看板|这一列|列名|字段|筛选|\bthis page\b|\bthis report\b|\bcolumn\b|\bfilter\b)/i;
const BUSINESS_COMMAND = /(提交|审批|发货|开票|下单|付款|收款|取消订单|入库|出库|\bapprove\b|\bsubmit\b|\bship\b|\binvoice\b|\bcancel\b)/i;
/**
 * The last alternative is deliberately open at its end, so that "mutate" and "mutation" both
 * match.
 */
const PROHIBITED_WRITE = /(写入|写操作|修改|变更|改动|保存|\bwrite\b|\bmodify\b|\bmutat)/i;
/**
 * The two parts must be adjacent: 商业报表 matches, 销售报表 does not. The second text can then only
 * become a composition by way of a given proposal.
 */
const COMMERCIAL = /(商业|业务)(功能|页面|报表|看板)/;

/** A request for a new commercial page (the deterministic planners' first selector). */
export const isNewCommercialPageRequest = (input: unknown) => CREATE_VERB.test(text(input)) && PAGE_NOUN.test(text(input));
/** A correction of the active project page (the planners' second selector; here without the projection id). */
export const isActivePageCorrection = (input: unknown) => CORRECTION_PHRASE.test(text(input)) && (ACTIVE_PAGE.test(text(input)) || PAGE_NOUN.test(text(input)));
/**
 * Tests the phrase without asking for a page, since the resolver has already established by then
 * that the text concerns one.
 */
const readsAsCorrection = (input: unknown) => CORRECTION_PHRASE.test(text(input));
const isBusinessCommandRequest = (input: unknown) => BUSINESS_COMMAND.test(text(input));
const isProhibitedWriteEntry = (entry: unknown) => PROHIBITED_WRITE.test(text(entry));

/** The panel's own detector: an explicit request for a new commercial page becomes a complete composition proposal. */
function detectLocalCommercialComposition(input: unknown): SemanticIntentProposal | null {
  const goal = text(input);
  // The page noun pattern is not asked here. 创建业务功能 therefore passes, although 功能 alone is not one
  // of the page nouns.
  if (!goal || !COMMERCIAL.test(goal) || !CREATE_VERB.test(goal)) return null;
  return {
    goal, dialogueAct: 'request', turnRelation: 'independent', requestedEffects: ['mutate'], interactionRouteKind: 'new-independent-problem',
    workKind: 'commercial-composition', commercialPlanningIntent: 'compose', ambiguities: [], confidence: 0.6, publicWebEvidenceRequired: false,
  };
}

/**
 * The gate in front of every rewrite: the act must be a request, correction or approval, the
 * effects must name mutate, and no constraint may forbid writing. Missing constraints forbid
 * nothing.
 */
function isWriteRequest(proposal: SemanticIntentProposal): boolean {
  const act = text(proposal.dialogueAct);
  if (act !== 'request' && act !== 'correction' && act !== 'approval') return false;
  if (!list(proposal.requestedEffects).includes('mutate')) return false;
  if (proposal.constraints?.readonly === true) return false;
  // One matching entry is enough to refuse. Entries are compared with the two effect names first
  // and then searched for a write word, so 禁止修改数据 counts as a prohibition too.
  return !list(proposal.constraints?.prohibited).some((entry) => ['mutate', 'write'].includes(text(entry).toLowerCase()) || isProhibitedWriteEntry(entry));
}

/**
 * The order of the returns is the rule: the write gate, the local detector, business commands, the
 * page selectors, ambiguities, and only then the rewrite. A given proposal that is not rewritten
 * comes back as the same object, unless the local detector answers.
 */
export function resolveCommercialCompositionIntent(rawInput: unknown, proposal: SemanticIntentProposal | null | undefined, options: { forceIndependent?: boolean } = {}): SemanticIntentProposal | null {
  // Must precede the local detector; otherwise an explicit page text would turn a read-only or
  // inspect-only proposal into a write.
  if (proposal && !isWriteRequest(proposal)) return proposal;
  const local = detectLocalCommercialComposition(rawInput);
  // The local result replaces the given proposal and is not merged with it, so fields such as
  // routeRationale are not carried over on this path.
  if (local?.workKind === 'commercial-composition') return local;
  if (proposal && proposal.workKind === 'general' && proposal.commercialPlanningIntent === 'none' && list(proposal.requestedEffects).includes('command') && isBusinessCommandRequest(rawInput)) return proposal;
  // Without a proposal there is nothing to rewrite, and the nullish fallback turns undefined into
  // null for the caller.
  if (!proposal || (!isNewCommercialPageRequest(rawInput) && !isActivePageCorrection(rawInput))) return proposal ?? null;
  // An open question blocks the rewrite, but blank entries do not count: [' '] passes and
  // ['哪个项目？'] returns the proposal.
  if (list(proposal.ambiguities).some((entry) => text(entry))) return proposal;
  const approval = proposal.dialogueAct === 'approval';
  const correction = readsAsCorrection(rawInput);
  const force = options.forceIndependent === true;
  const given = (field: 'turnRelation' | 'interactionRouteKind') => proposal[field];
  // The spread comes first so that the fields below override it while confidence, constraints and
  // unlisted fields survive. For act, relation and route, approval outranks correction, and
  // correction outranks the forced independence. A text matching both page selectors, such as
  // 新建报表，列名改成客户, is thus a correction with the intent revise, unless it is an approval that
  // already carries an intent.
  return {
    ...proposal,
    goal: approval ? proposal.goal : text(rawInput),
    dialogueAct: approval ? 'approval' : correction ? 'correction' : 'request',
    turnRelation: approval ? given('turnRelation') : correction ? 'corrects' : force ? 'independent' : given('turnRelation') === 'continues' ? 'continues' : 'independent',
    interactionRouteKind: approval ? given('interactionRouteKind') : correction ? 'correction-rebind' : force ? 'new-independent-problem'
      : given('interactionRouteKind') === 'current-scene-continuation' ? 'current-scene-continuation' : 'new-independent-problem',
    workKind: 'commercial-composition',
    commercialPlanningIntent: approval && proposal.commercialPlanningIntent && proposal.commercialPlanningIntent !== 'none' ? proposal.commercialPlanningIntent : correction ? 'revise' : 'compose',
    requestedEffects: list(proposal.requestedEffects),
    ambiguities: list(proposal.ambiguities),
  };
}

/**
 * The empty string is a member, so a missing or non-string value is refused in the same way as a
 * named placeholder.
 */
const PLACEHOLDERS = new Set(['', 'current-project', 'current-workspace', 'current-channel']);
const isPlaceholder = (value: unknown) => PLACEHOLDERS.has(text(value).toLowerCase());
const slashed = (value: unknown) => text(value).replace(/\\/g, '/');

/**
 * True only if the evaluation succeeded, the anchor names the same evaluation, and the anchor's
 * project, workspace and channel equal the current ones.
 */
export function isModelEvaluationReceiptAnchored(input: { modelEvaluationReceipt?: unknown; contextAnchor?: unknown; projectId?: unknown; workspacePath?: unknown; channelId?: unknown; sessionPath?: unknown }): boolean {
  const receipt = readFields<'attempts' | 'attempted' | 'succeeded' | 'available' | 'evaluationId'>(input.modelEvaluationReceipt);
  const anchor = readFields<'evaluationId' | 'scopeFingerprint' | 'projectId' | 'workspacePath' | 'channelId' | 'sessionPath'>(input.contextAnchor);
  // Converts numeric text, so '2' counts as 2, while a missing value becomes NaN.
  const attempts = Number(receipt.attempts);
  // The negated comparison is needed for NaN: NaN < 1 is false and would let a missing count
  // through, whereas !(NaN >= 1) refuses it.
  if (receipt.attempted !== true || receipt.succeeded !== true || receipt.available !== true || !(attempts >= 1) || !text(receipt.evaluationId)) return false;
  // The fingerprint only has to be present; it is not compared with anything here.
  if (text(anchor.evaluationId) !== text(receipt.evaluationId) || !text(anchor.scopeFingerprint)) return false;
  // Has to be a test of its own, because two equal placeholders, or two missing values, would pass
  // the equality tests that follow.
  if (isPlaceholder(input.projectId) || isPlaceholder(input.workspacePath) || isPlaceholder(input.channelId)) return false;
  if (text(anchor.projectId) !== text(input.projectId) || slashed(anchor.workspacePath) !== slashed(input.workspacePath) || text(anchor.channelId) !== text(input.channelId)) return false;
  // The session counts only when the caller supplies one. An empty string is supplied, so it
  // matches only an anchor whose session path is empty too.
  return input.sessionPath === undefined || input.sessionPath === null || text(anchor.sessionPath) === text(input.sessionPath);
}
