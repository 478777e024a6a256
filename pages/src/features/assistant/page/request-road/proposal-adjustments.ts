// The panel's corrections of a semantic intent proposal before it is used: a bare "继续" completed from the
// channel's own objective and focus, a question about the desktop application itself turned into an independent
// local-control request, and whether an earlier evaluation still belongs to what the panel shows now.
import { isSameContextAnchor } from '../../../../models/turn/authority-grants';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject } from '@shared/json-object';

/** The model's semantic intent proposal, as it answered it: the admission's validator judges it, not this module. */
type IntentProposal = JsonObject;
/**
 * Turns anything but a string into '', so absent, blank and wrongly typed fields all fall through
 * the `||` chains below in the same way.
 */
const t = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Anchored at both ends: the phrase must be the whole input, followed at most by closing
 * punctuation or whitespace. '继续！' matches, while '继续修复' does not, because it names work of its
 * own.
 */
const BARE_CONTINUATION = /^(?:继续推进|继续执行|继续|接着来|接着|往下推进)[。！!？?\s]*$/;

/**
 * Fills gaps and leaves what the model supplied. The result is a new object, and each refusal
 * returns the given proposal itself, so callers can compare by identity.
 */
export function applyCurrentSceneContinuation(proposal: IntentProposal | null | undefined, evaluationMode: unknown, rawInput: unknown, fallback: { currentBusinessObjective?: unknown; currentFocus?: unknown } = {}): IntentProposal | null | undefined {
  if (!isRecord(proposal) || t(evaluationMode) !== 'deep' || t(proposal.interactionRouteKind) !== 'current-scene-continuation') return proposal;
  // The test runs on the untrimmed input, so leading whitespace already rules the phrase out.
  if (typeof rawInput !== 'string' || !BARE_CONTINUATION.test(rawInput)) return proposal;
  const objective = t(proposal.currentBusinessObjective) || t(fallback.currentBusinessObjective);
  // Without an objective from either source there is nothing to continue, so the proposal is not
  // half filled.
  if (!objective) return proposal;
  // Ending the chain with the objective guarantees a non-empty focus for the `nextAction` text.
  const focus = t(proposal.currentFocus) || t(fallback.currentFocus) || objective;
  // The spread comes first so that the filled fields win. Lists are kept whenever they are arrays,
  // even empty ones; the low-information signal is added only if the model gave no list.
  return {
    ...proposal,
    routeRationale: t(proposal.routeRationale) || '模型已判定本轮继续当前场景，沿用当前通道目标与焦点。',
    currentBusinessObjective: objective,
    currentFocus: focus,
    nextAction: t(proposal.nextAction) || `继续推进当前场景：${focus}`,
    openBlockers: Array.isArray(proposal.openBlockers) ? proposal.openBlockers : [],
    riskSignals: Array.isArray(proposal.riskSignals) ? proposal.riskSignals : ['low-information-continuation'],
  };
}

export type LocalControlIntent = 'version' | 'check' | 'install-and-apply';
/**
 * The Record type makes the compiler demand an entry here for each intent added to the union.
 */
const LOCAL_CONTROL_TEXTS: Record<LocalControlIntent, { objective: string; nextAction: string; act: string; effect: string }> = {
  version: { objective: '查询当前安装的 Quoravent 版本', nextAction: '读取桌面运行时的当前安装版本并直接返回。', act: 'question', effect: 'inspect' },
  check: { objective: '检查 Quoravent 官网更新状态', nextAction: '通过桌面更新服务检查官网版本并直接返回状态。', act: 'question', effect: 'inspect' },
  'install-and-apply': { objective: '执行 Quoravent 本机更新', nextAction: '通过桌面更新服务启动本机更新链路。', act: 'request', effect: 'command' },
};

/** The panel's detector of a local-control request about the desktop application itself. */
export function detectLocalControlIntent(rawInput: unknown): LocalControlIntent | '' {
  // Lower-casing first lets the patterns below list Latin words in one spelling only.
  const input = t(rawInput).toLowerCase();
  // The input must mention the application or the machine; '当前版本是多少' alone could be about the
  // user's own project and yields ''.
  if (!/quoravent|本机|桌面|客户端|应用/.test(input)) return '';
  if (/(安装|应用|执行).*(更新|升级)|(更新|升级)到最新/.test(input)) return 'install-and-apply';
  // Has to run before the plain version test: '客户端有没有新版本' also contains '版本' and would otherwise
  // be answered as 'version'.
  if (/(检查|有没有|是否有).*(更新|新版本)|check.*update/.test(input)) return 'check';
  if (/版本|version/.test(input)) return 'version';
  return '';
}

/**
 * When nothing applies, the proposal is handed back untouched, but its original route is still
 * reported.
 */
export function applyLocalControlIntent(args: { rawInput?: unknown; intent?: unknown; proposal?: IntentProposal | null }): { proposal: IntentProposal | null | undefined; applied: boolean; originalRouteKind: string } {
  const input = t(args.rawInput);
  const intent = t(args.intent);
  const originalRouteKind = isRecord(args.proposal) ? t(args.proposal.interactionRouteKind) : '';
  if (!input || !intent || !isRecord(args.proposal)) return { proposal: args.proposal, applied: false, originalRouteKind };
  // The cast checks nothing at run time, since `intent` may be any non-empty text; the lookup can
  // therefore be undefined despite its type.
  const known = LOCAL_CONTROL_TEXTS[intent as LocalControlIntent];
  // An intent outside the table borrows the update texts but is marked as a question with effect
  // 'inspect', so it does not ask for a command.
  const texts = known ?? { ...LOCAL_CONTROL_TEXTS['install-and-apply'], act: 'question', effect: 'inspect' };
  // Spreading the proposal first lets the fixed fields replace what was inherited from the
  // business scene, such as its repair target and blockers. Goal and span both use the trimmed
  // input, so the span covers the goal exactly.
  return {
    applied: true,
    originalRouteKind,
    proposal: {
      ...args.proposal,
      goal: input,
      sourceSpans: [{ field: 'goal', value: input, start: 0, end: input.length }],
      businessObjects: ['Quoravent desktop'],
      dialogueAct: texts.act,
      turnRelation: 'independent',
      requestedEffects: [texts.effect],
      interactionRouteKind: 'new-independent-problem',
      publicWebEvidenceRequired: false,
      routeRationale: '当前输入明确面向 Quoravent 本机控制面，不继承当前业务场景。',
      currentBusinessObjective: texts.objective,
      activeRepairTarget: '',
      currentFocus: texts.objective,
      openBlockers: [],
      nextAction: texts.nextAction,
      riskSignals: originalRouteKind && originalRouteKind !== 'new-independent-problem' ? ['local-control-scope-conflict-corrected'] : [],
      ambiguities: [],
      alternatives: [],
      confidence: 1,
    },
  };
}

export function isEvaluationStillCurrent(args: {
  currentSessionPath?: unknown; evaluationSessionPath?: unknown; latestSequence?: unknown; evaluationSequence?: unknown;
  currentContextFingerprint?: unknown; evaluationContextFingerprint?: unknown; currentContextAnchor?: unknown; evaluationContextAnchor?: unknown;
  normalizeSessionPath?: (path: unknown) => string;
}): boolean {
  const normalize = args.normalizeSessionPath ?? ((path: unknown) => t(path));
  const current = normalize(args.currentSessionPath);
  // Two empty paths are equal but identify no session, hence the separate test for an empty one.
  if (!current || current !== normalize(args.evaluationSessionPath)) return false;
  // `Number` turns null, '' and false into 0, which would match a real sequence 0. Mapping them to
  // NaN keeps absent values from matching, while '4' still equals 4.
  const sequence = (value: unknown) => (value === null || value === undefined || value === '' || typeof value === 'boolean' ? NaN : Number(value));
  const latest = sequence(args.latestSequence);
  // Testing `latest` is enough: if the other side is NaN, the inequality is true anyway.
  if (!Number.isFinite(latest) || latest !== sequence(args.evaluationSequence)) return false;
  // Fingerprints missing on both sides compare as equal; one given on a single side does not.
  if (t(args.currentContextFingerprint) !== t(args.evaluationContextFingerprint)) return false;
  const given = [args.currentContextAnchor, args.evaluationContextAnchor].filter((anchor) => anchor !== undefined && anchor !== null);
  // Anchors are optional only as a pair. As soon as one is given, both go to the comparison,
  // including the absent one.
  return given.length === 0 || isSameContextAnchor(args.currentContextAnchor, args.evaluationContextAnchor);
}
