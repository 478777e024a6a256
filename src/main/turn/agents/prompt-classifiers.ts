// The deterministic tests that shape a command-line agent's prompt: which focused-spec lane a request falls into,
// whether it looks up project knowledge, asks about the environment, wants a file artefact or is only a
// conversation probe; the mode and tools the prompt shows; the visible language; and the readers that lift the
// focused spec's own landed facts into hints. Only the readers touch files, synchronously, and none of them throws.
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { buildZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeExecutionEntryRuntime';
import { isEngineeringSpecRouteContext } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { AGENT_PROMPT_LANE_SETTINGS, type AgentPromptLaneSettings } from '@shared/agent-prompt-lane-settings';
import { normalizeTextInput } from '@shared/text';
import { readTurnExecutionEntry, type TurnExecutionEntry, type TurnTaskPayload } from '../gateway/turn-input';
import {
  readFocusedReadonlyEvidenceFacts,
  readFocusedSpecEvidenceText,
  readFocusedSpecNextLaneHint,
  resolveDirectBackendRuntimeFocusedSpecDir,
} from '../direct-backend/tools/focused-evidence-lanes';
import { FOCUSED_SPEC_PROGRESS_REVIEW_RE, FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE } from '../gateway/focused-lane-table';
import type { ToolName } from '@kernel/tools/tool-table';

/**
 * The fallback chains below put `||` after this call, so a value that reads as an empty string
 * hands over to the next source.
 */
const text = normalizeTextInput;
const lower = (value: unknown) => text(value).toLowerCase();

export interface PromptFacingExecutionMode {
  requestMode: string;
  executionIntent: string;
}

/**
 * The last member stands for text in which none of the three scripts was found, so Latin text and
 * empty text both get it.
 */
export type UserVisibleLanguage = 'zh-CN' | 'ja-JP' | 'ko-KR' | 'same-as-user-request';

/**
 * Numbers stay strings as they were found in the evidence. The token formatter leaves out a field
 * that is absent or empty.
 */
export interface FocusedReadonlyEvidenceFactHints {
  topCustomer?: string;
  blockedOrderCount?: string;
  openValue?: string;
  nextAction?: string;
  orderIds?: string[];
}

/**
 * First and second follow the order of `researchComparisonCustomers` in the settings, not a
 * ranking found in the evidence.
 */
export interface FocusedResearchEvidenceFactHints {
  topCustomer?: string;
  firstCustomerNextAction?: string;
  firstCustomerOpenValue?: string;
  secondCustomerNextAction?: string;
  blockedOrderCount?: string;
}

// ---- reading the entry and the payload ----

// Both arrive parsed (`readTurnExecutionEntry`, `readTurnTaskPayload`); an absent entry reads as an empty one.
type Entry = TurnExecutionEntry | null;
type Payload = TurnTaskPayload;

export const requestTextOf = (entry: Entry): string => text(entry?.input?.text);

/**
 * The entry's scope wins over the content contract. An empty result means no spec is focused,
 * which switches off every lane below.
 */
export function resolveFocusedSpecId(entry: Entry, payload: Payload): string {
  return text(entry?.scope?.specId) || text(payload.context?.zeqContentContract?.spec?.id);
}

/**
 * Lower-cased so that a scene id such as `Engineering-Specs` is recognised in any case.
 */
function focusedSceneId(entry: Entry, payload: Payload): string {
  const context = payload.context;
  return lower(text(entry?.scope?.sceneId) || text(context?.zeqContentContract?.scene?.id) || text(context?.assistantInteractionContract?.context?.sceneId));
}

/**
 * Both halves are required: a spec id without the engineering-spec route, or the route without an
 * id, opens no lane. The route may be shown by the path or by the scene.
 */
function hasFocusedSpecAnchor(entry: Entry, payload: Payload): boolean {
  if (!resolveFocusedSpecId(entry, payload)) return false;
  return isEngineeringSpecRouteContext({ path: text(payload.path), sceneId: focusedSceneId(entry, payload) });
}

/**
 * One non-empty value is enough, and its content is not examined; a path of `/x` counts.
 */
function hasProjectAnchor(entry: Entry, payload: Payload): boolean {
  const context = payload.context;
  return [entry?.session?.projectRoot, context?.zeqKernelSnapshot?.projectRoot, context?.assistantProjectRouting?.currentWorkspaceId, payload.path, context?.sessionPath]
    .some((value) => text(value) !== '');
}

/** The entry's own host mode: analysis / analyze when unset. */
export function resolveEntryHostMode(entry: Entry): PromptFacingExecutionMode {
  // Each field has its own default, so a host with only `requestMode: 'implementation'` reads as
  // implementation / analyze.
  const host = entry?.host;
  return { requestMode: lower(host?.requestMode) || 'analysis', executionIntent: lower(host?.executionIntent) || 'analyze' };
}

// ---- focused-spec lanes ----

const CONTINUATION_RE = /follow-?up|继续当前\s*(?:spec|规格)|继续当前文档|继续当前任务|继续当前 lane|继续当前项目的当前 spec/i;
/**
 * The parts must come in this order: an opener, the current task or spec, then a word for what is
 * missing. 根据当前规格还缺什么 matches with both gaps empty.
 */
const CHECKLIST_GAP_RE =
  /(?:基于|根据|围绕|按)[\s\S]{0,24}?(?:当前可见|当前)\s*(?:任务|spec|规格|文档)[\s\S]{0,100}?(?:还缺哪些|还缺什么|缺哪些|缺什么|核验点|校验点|检查点|验收点|门禁点|审计点|风险点|清单|补齐|补充)/i;
/**
 * Regex source kept as a string, to be spliced into the research pattern; the group is
 * non-capturing and keeps the alternatives together there.
 */
const EVIDENCE_OPENER = '(?:只根据|仅根据|根据)当前项目已落盘证据';
const NO_IMPLEMENTATION = '(?:不要开始实现|不要实现|readonly|只读)';

/**
 * Returns null unless both customers are configured, because an empty name would match anywhere
 * and widen the lane. The names are escaped, so punctuation in them is taken literally.
 */
function researchLaneRe(settings: AgentPromptLaneSettings): RegExp | null {
  const [first, second] = settings.researchComparisonCustomers;
  if (!first || !second) return null;
  // The text has to run in this order: evidence opener, research wording, first customer, second
  // customer, a conclusion word and finally the ban on implementing. Naming the customers the
  // other way round does not match. Backslashes are doubled because this is a template string, not
  // a regex literal.
  return new RegExp(
    `${EVIDENCE_OPENER}[\\s\\S]{0,80}?(?:为什么|研究说明|research)[\\s\\S]{0,120}?${escapeRegExp(first)}[\\s\\S]{0,80}?${escapeRegExp(second)}` +
      `[\\s\\S]{0,80}?(?:规格结论|代码规则|测试锁定|spec|code|test)[\\s\\S]{0,40}?${NO_IMPLEMENTATION}`,
    'i',
  );
}

/**
 * Shared gate of the lanes: wording first, then spec id and route. A null pattern means the lane
 * is not configured. Patterns passed in must not carry the `g` flag, since `test` would then
 * remember a position between calls.
 */
function inLane(pattern: RegExp | null, entry: Entry, payload: Payload): boolean {
  const input = requestTextOf(entry);
  return pattern !== null && input !== '' && pattern.test(input) && hasFocusedSpecAnchor(entry, payload);
}

export const isCurrentSpecContinuationRequest = (entry: Entry, payload: Payload) => inLane(CONTINUATION_RE, entry, payload);
export const isFocusedSpecProgressReviewRequest = (entry: Entry, payload: Payload) => inLane(FOCUSED_SPEC_PROGRESS_REVIEW_RE, entry, payload);
export const isFocusedSpecChecklistGapReviewRequest = (entry: Entry, payload: Payload) => inLane(CHECKLIST_GAP_RE, entry, payload);
export const isFocusedSpecReadonlyEvidenceAnswerRequest = (entry: Entry, payload: Payload) => inLane(FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE, entry, payload);
/**
 * The pattern is built on each call, because it depends on the customers in the settings passed
 * in.
 */
export const isFocusedSpecResearchEvidenceAnswerRequest = (entry: Entry, payload: Payload, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS) =>
  inLane(researchLaneRe(settings), entry, payload);

/**
 * The three lanes that force analysis mode. Continuation and checklist-gap requests are left out,
 * so they keep the host's own mode.
 */
export function isFocusedSpecReadonlyAnalysisContractRequest(entry: Entry, payload: Payload, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): boolean {
  return isFocusedSpecProgressReviewRequest(entry, payload) || isFocusedSpecReadonlyEvidenceAnswerRequest(entry, payload) || isFocusedSpecResearchEvidenceAnswerRequest(entry, payload, settings);
}

// ---- knowledge lookup, environment capability ----

const KNOWLEDGE_LOOKUP_RE = new RegExp(
  [
    '(?:查看|查查|查一下|检索|找出|找到|梳理|回顾|参考).{0,36}?(?:过往|此前|历史|当前项目|项目).{0,36}?(?:调研|research|学习|知识|方向|资料|材料|文档|书籍)',
    '(?:调研|research|学习|知识|书籍|行业知识).{0,36}?(?:需要学习|学习方向|学什么|学习内容|知识方向|方向|内容|资料|材料|文档)',
    '(?:学习|行业知识|知识).{0,36}?(?:方向|内容|资料|材料|调研|research|文档|书籍)',
  ].join('|'),
  'i',
);

/**
 * Looks at the wording alone, without a project anchor; the conversation probe relies on this form
 * to rule lookups out.
 */
export function isProjectResearchKnowledgeLookupIssue(value: unknown): boolean {
  const input = text(value);
  return input !== '' && KNOWLEDGE_LOOKUP_RE.test(input);
}

/**
 * Adds the anchor to the wording. Without one, the mode and the tools are not changed for a
 * lookup.
 */
export function isProjectResearchKnowledgeLookupRequest(entry: Entry, payload: Payload): boolean {
  return isProjectResearchKnowledgeLookupIssue(requestTextOf(entry)) && hasProjectAnchor(entry, payload);
}

const ENVIRONMENT_WORD_RE = /环境|docker|compose|部署|运行时|配置|端口|数据库|依赖|服务|runtime|environment|config/i;
const PROJECT_WORD_RE = /项目|\.zeq|dsl|场景|能力|工作区|workspace|project/i;

/**
 * One word from each list is needed, in any order and at any distance: 项目的 docker 环境 qualifies,
 * docker alone does not. No spec or project anchor is asked for.
 */
export function isProjectEnvironmentCapabilityRequest(entry: Entry, payload: Payload): boolean {
  // Takes the first source that is neither undefined nor an empty string; `rawIssue` comes before
  // `issue` here, the reverse of the order used for the visible language.
  const source = [entry?.input?.text, payload.context?.rawIssue, payload.issue].find((value) => value !== undefined && value !== '');
  const value = text(source);
  return ENVIRONMENT_WORD_RE.test(value) && PROJECT_WORD_RE.test(value);
}

// ---- generated artefacts ----

const NO_FILE_OUTPUT_RE = /(?:不要|无需|不需要|先别)[\s\S]{0,24}?(?:落盘|保存|创建|新建|写入|生成文件|生成文档|生成产物)|(?:只|仅)(?:回复|输出|给出)[\s\S]{0,24}?(?:文本|代码|内容)/i;
const VERBS = ['生成', '输出', '创建', '新建', '绘制', '画出', '导出', '产出', '落盘', '保存', '形成', '给出'];
/**
 * Used where the noun comes first; 画出 counts only in front of its object.
 */
const VERBS_NO_DRAW = VERBS.filter((verb) => verb !== '画出');
const ARTEFACTS = ['svg', '.svg', '图片', '图像', '架构图', '流程图', '思维导图', '脑图', '报告', '文档', 'markdown', 'md', '文件', '产物'];
/**
 * The two general nouns count only after a verb. 生成文件 is an artefact request, while 文件保存在哪里 is
 * not, because 文件 may not open the noun-first form.
 */
const ARTEFACTS_NAMED = ARTEFACTS.filter((word) => word !== '文件' && word !== '产物');
const DIAGRAMS = ['svg', '.svg', '架构图', '流程图', '思维导图', '脑图'];
/**
 * Escaping keeps the dot of `.svg` literal, and the group stops the alternatives from spilling
 * into the surrounding pattern.
 */
const alt = (words: string[]) => `(?:${words.map(escapeRegExp).join('|')})`;
/**
 * Either order is accepted, with up to 80 characters between verb and noun or 60 between noun and
 * verb. In 生成订单风险报告 the verb 生成 and the noun 报告 are four characters apart.
 */
const ARTEFACT_RE = new RegExp(`${alt(VERBS)}[\\s\\S]{0,80}?${alt(ARTEFACTS)}|${alt(ARTEFACTS_NAMED)}[\\s\\S]{0,60}?${alt(VERBS_NO_DRAW)}`, 'i');
/**
 * After a diagram word 格式 is accepted in place of a verb, so `svg 格式` matches here though it fails
 * the general artefact pattern.
 */
const SVG_RE = new RegExp(`${alt(DIAGRAMS)}[\\s\\S]{0,80}?(?:${alt(VERBS_NO_DRAW)}|格式)|${alt(VERBS)}[\\s\\S]{0,80}?${alt(DIAGRAMS)}`, 'i');

/**
 * A refusal of file output wins wherever it stands: 生成订单风险报告，不要落盘 has verb and noun and is still
 * false.
 */
export function isExplicitGeneratedArtifactRequest(value: unknown): boolean {
  const input = text(value);
  return input !== '' && !NO_FILE_OUTPUT_RE.test(input) && ARTEFACT_RE.test(input);
}

export function isSvgGeneratedArtifactRequest(value: unknown): boolean {
  const input = text(value);
  return input !== '' && !NO_FILE_OUTPUT_RE.test(input) && SVG_RE.test(input);
}

// ---- conversation-only probes ----

const INTERACTION_PROBE_RE = /^(?:第?\d+次测试|再次测试|用于交互测试|回归测试|验证测试)\s*[:：]/;
/**
 * Not anchored, so one of these phrases anywhere in the text is enough; the last alternative
 * covers counted output such as 输出 3 条.
 */
const RESPONSE_SHAPE_RE = /请只回复|只回复|仅回复|只输出|仅输出|原样输出|不要分析|不要解释|不要展开|不要补充|不要写入|不要落盘|不要创建|不要修改|两句话|一句话|复制这句话|输出\s*\d+\s*条/;
/**
 * Inclusive, measured with `length`, and applied only to the advise branch; texts recognised by
 * their wording may be longer.
 */
export const CONVERSATION_ONLY_MAX_CHARS = 120;

/**
 * Decides in stages: host mode, exclusions, wording, and last the interaction contract. The
 * exclusions must stay ahead of the wording tests, because a lookup ending in 只回复 would otherwise
 * pass as a probe.
 */
export function isConversationOnlyCodexPrompt(payload: Payload, rootDir?: string, runtimeEntry?: Entry): boolean {
  // A null entry is treated like an omitted one, and both are rebuilt from the payload.
  const entry = runtimeEntry ?? readTurnExecutionEntry(buildZeqRuntimeExecutionEntry(payload, text(rootDir), {}, null));
  const mode = resolveEntryHostMode(entry);
  // Rejects only when both fields have left analysis; one field still at analysis or analyze lets
  // the request go on.
  if (mode.requestMode !== 'analysis' && mode.executionIntent !== 'analyze') return false;
  const input = requestTextOf(entry);
  if (!input || isProjectResearchKnowledgeLookupIssue(input) || isExplicitGeneratedArtifactRequest(input)) return false;
  if (INTERACTION_PROBE_RE.test(input) || RESPONSE_SHAPE_RE.test(input)) return true;
  const interaction = payload.context?.assistantInteractionContract;
  const delivery = lower(interaction?.agentTasking?.deliveryMode);
  // The entry's policy takes precedence over the contract's. Only `ephemeral` and `draft` pass the
  // next line, so `durable` or a missing policy gives false.
  const persistence = lower(entry?.input?.persistencePolicy) || lower(interaction?.intake?.persistencePolicy);
  return delivery === 'advise' && (persistence === 'ephemeral' || persistence === 'draft') && input.length <= CONVERSATION_ONLY_MAX_CHARS;
}

// ---- deployment wording ----

const DELIVERY_WORD_RE = /部署|发布|上线|deploy|publish|go\s*live/i;
const REMOTE_WORD_RE = /ssh|远程|服务器|主机|remote|server|host/i;
/**
 * The two nouns-and-verbs forms accept either order within 16 characters; 健康检查 and 就绪状态 match
 * alone.
 */
const ACCESS_COORDINATE_RE = /(?:访问|打开|部署).{0,16}?(?:链接|地址|url)|(?:链接|地址|url).{0,16}?(?:访问|打开|部署)|健康检查|就绪状态/i;

/**
 * Needs three things together: the command tool, a delivery word, and a remote word or configured
 * host alias. 部署一下 fails for want of the last.
 */
export function isRemoteDeploymentExecutionRequest(value: unknown, allowedTools: readonly string[], settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): boolean {
  const input = text(value);
  // The comparison is exact, so the names must arrive already trimmed, as
  // `resolveEffectiveAllowedRuntimeTools` returns them.
  if (!allowedTools.includes('run_command') || !DELIVERY_WORD_RE.test(input)) return false;
  const lowered = input.toLowerCase();
  // Aliases match as substrings in any case. Each must be non-empty, since `includes('')` is true
  // for every text.
  return REMOTE_WORD_RE.test(input) || settings.remoteHostAliases.some((alias) => lowered.includes(alias.toLowerCase()));
}

export function isPrivateDeploymentAccessCoordinateRequest(value: unknown): boolean {
  return ACCESS_COORDINATE_RE.test(text(value));
}

// ---- mode, tools, language ----

export function resolvePromptFacingExecutionMode(entry: Entry, payload: Payload, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): PromptFacingExecutionMode {
  // A lookup or read-only lane overrides the host: an implementation / implement entry is shown as
  // analysis / analyze.
  if (isProjectResearchKnowledgeLookupRequest(entry, payload) || isFocusedSpecReadonlyAnalysisContractRequest(entry, payload, settings)) {
    return { requestMode: 'analysis', executionIntent: 'analyze' };
  }
  return resolveEntryHostMode(entry);
}

/**
 * The first matching check decides, so the order is part of the result. The lookup and lane
 * branches return fixed lists that may name tools absent from `tools`; `satisfies` has the
 * compiler check those names.
 */
export function resolveEffectiveAllowedRuntimeTools(tools: unknown, entry: Entry, payload: Payload, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): string[] {
  // Anything but an array counts as no tools. Blank names go, while order and duplicates stay.
  const given = Array.isArray(tools) ? tools.map((name) => text(name)).filter(Boolean) : [];
  if (isProjectResearchKnowledgeLookupRequest(entry, payload)) return ['read_file', 'read_spec'] satisfies ToolName[];
  // Must stay above the lane checks: an environment question worded as a progress review keeps its
  // full list, command tool included.
  if (isProjectEnvironmentCapabilityRequest(entry, payload)) return given;
  // Tested ahead of the two lanes below, so a text that fits more than one of them keeps
  // `read_file`.
  if (isFocusedSpecResearchEvidenceAnswerRequest(entry, payload, settings)) return ['read_spec', 'read_file'] satisfies ToolName[];
  if (isFocusedSpecReadonlyEvidenceAnswerRequest(entry, payload)) return ['read_spec'] satisfies ToolName[];
  if (isFocusedSpecProgressReviewRequest(entry, payload)) return ['read_spec'] satisfies ToolName[];
  return given;
}

export function resolveUserVisibleLanguage(entry: Entry, payload?: Payload): UserVisibleLanguage {
  // The sources are not mixed: the issue is read only when the request text is empty, and the raw
  // issue only when both are.
  const value = text(entry?.input?.text) || text(payload?.issue) || text(payload?.context?.rawIssue);
  // A single Han character decides for Chinese, even among kana or Hangul, so this order settles
  // every mixed text.
  if (/[\u4e00-\u9fff]/.test(value)) return 'zh-CN';
  if (/[\u3041-\u309f\u30a0-\u30ff]/.test(value)) return 'ja-JP';
  if (/[\uac00-\ud7af]/.test(value)) return 'ko-KR';
  return 'same-as-user-request';
}

// ---- focused-spec evidence hints ----

export const resolvePromptRuntimeFocusedSpecDir = (rootDir: string, specId: string): string => resolveDirectBackendRuntimeFocusedSpecDir(rootDir, specId);

/**
 * Callers test their lane first, which guarantees a non-empty spec id here.
 */
function focusedDir(rootDir: string, entry: Entry, payload: Payload): string {
  return resolvePromptRuntimeFocusedSpecDir(rootDir, resolveFocusedSpecId(entry, payload));
}

export function resolveFocusedSpecProgressReviewNextLaneHint(rootDir: string, entry: Entry, payload: Payload): string {
  if (!isFocusedSpecProgressReviewRequest(entry, payload)) return '';
  // The focused id goes along so that the reader can pass over a mention of the spec itself and
  // return a different lane.
  return readFocusedSpecNextLaneHint(focusedDir(rootDir, entry, payload), resolveFocusedSpecId(entry, payload));
}

/**
 * The lane test comes before any file access; requests outside the lane get an empty object
 * without touching the disk.
 */
export function resolveFocusedSpecReadonlyEvidenceAnswerFactHints(rootDir: string, entry: Entry, payload: Payload): FocusedReadonlyEvidenceFactHints {
  if (!isFocusedSpecReadonlyEvidenceAnswerRequest(entry, payload)) return {};
  return readFocusedReadonlyEvidenceFacts(readFocusedSpecEvidenceText(focusedDir(rootDir, entry, payload)));
}

/**
 * Finds the value that follows `key=` within 120 characters after the name, possibly on a later
 * line. `name` is escaped, but `key` and `value` are regex source, so callers pass patterns. With
 * `Acme Co`, `open_value` and `\d+`, the text `Acme Co open_value=900` gives `900`; no match gives
 * an empty string.
 */
function tokenAfterName(evidence: string, name: string, key: string, value: string): string {
  if (!name) return '';
  const re = new RegExp(`${escapeRegExp(name)}[\\s\\S]{0,120}?${key}=(${value})`, 'i');
  return re.exec(evidence)?.[1] ?? '';
}

export function resolveFocusedSpecResearchEvidenceAnswerFactHints(rootDir: string, entry: Entry, payload: Payload, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): FocusedResearchEvidenceFactHints {
  if (!isFocusedSpecResearchEvidenceAnswerRequest(entry, payload, settings)) return {};
  const evidence = readFocusedSpecEvidenceText(focusedDir(rootDir, entry, payload));
  // Blank evidence gives an empty object, whereas evidence lacking a particular fact gives that
  // field as an empty string.
  if (!evidence.trim()) return {};
  const base = readFocusedReadonlyEvidenceFacts(evidence);
  const [first, second] = settings.researchComparisonCustomers;
  return {
    topCustomer: base.topCustomer ?? '',
    blockedOrderCount: base.blockedOrderCount ?? '',
    firstCustomerNextAction: tokenAfterName(evidence, first, 'next_action', '[A-Za-z0-9_-]+'),
    firstCustomerOpenValue: tokenAfterName(evidence, first, 'open_value', '\\d+'),
    secondCustomerNextAction: tokenAfterName(evidence, second, 'next_action', '[A-Za-z0-9_-]+'),
  };
}

/**
 * Lists the files configured for the focused spec id, in their configured order. A spec without an
 * entry in the settings has none.
 */
export function resolveFocusedSpecResearchEvidenceAnswerFileHints(rootDir: string, entry: Entry, payload: Payload, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): string[] {
  if (!isFocusedSpecResearchEvidenceAnswerRequest(entry, payload, settings)) return [];
  const files = settings.researchExactFiles[resolveFocusedSpecId(entry, payload)];
  if (!files) return [];
  const root = text(rootDir);
  // With no root there is nothing to check against, so the full list is returned, as a copy that
  // keeps callers from changing the settings array.
  if (!root) return [...files];
  return files.filter((file) => {
    try {
      // Absolute names are dropped whether or not they exist; the others are resolved against the
      // root and kept if present.
      return !isAbsolute(file) && existsSync(resolve(root, file));
    } catch {
      // A name the file system rejects names no file.
      return false;
    }
  });
}

// ---- hint tokens ----

export function formatReadonlyEvidenceHintTokens(hints: FocusedReadonlyEvidenceFactHints): string {
  // Empty parts are removed before joining, so no stray separator appears. A count of `0` is a
  // non-empty string and is still printed.
  return [
    hints.topCustomer ? `topCustomer=${hints.topCustomer}` : '',
    hints.blockedOrderCount ? `blockedOrderCount=${hints.blockedOrderCount}` : '',
    hints.openValue ? `open_value=${hints.openValue}` : '',
    hints.nextAction ? `next_action=${hints.nextAction}` : '',
    hints.orderIds?.length ? `orderIds=${hints.orderIds.join(', ')}` : '',
  ].filter(Boolean).join(' | ');
}

export function formatResearchEvidenceHintTokens(hints: FocusedResearchEvidenceFactHints, settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): string {
  // Whitespace is taken out so that a name forms one token prefix: `Acme Co` with an open value of
  // 900 becomes `AcmeCo.open_value=900`.
  const [first, second] = settings.researchComparisonCustomers.map((name) => name.replace(/\s+/g, ''));
  return [
    hints.topCustomer ? `topCustomer=${hints.topCustomer}` : '',
    hints.blockedOrderCount ? `blockedOrderCount=${hints.blockedOrderCount}` : '',
    hints.firstCustomerOpenValue ? `${first}.open_value=${hints.firstCustomerOpenValue}` : '',
    hints.firstCustomerNextAction ? `${first}.next_action=${hints.firstCustomerNextAction}` : '',
    hints.secondCustomerNextAction ? `${second}.next_action=${hints.secondCustomerNextAction}` : '',
  ].filter(Boolean).join(' | ');
}
