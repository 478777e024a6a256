// The thin form of a reply: line classifiers (blocker, failure, retraction, heading, displayable), the owner
// line and route labels, three section builders, the two shape tests of replies shown whole, the trailing
// transcript cut and a three-field digest.
import { isNegatedFailureText } from '../../../../kit/text/failure-negation';
import { parseStructuredReplySections, toVisibleReplyText } from '../../../../kit/text/turn-display';
import { isHiddenExecutionArtifactLine } from './artifacts';

/**
 * The keys double as bucket names in classifyEvidenceReplyLines and as property names of its
 * result, so a new key needs a bucket, a result field and a title together.
 */
export type ReplySectionKey = 'current' | 'evidence' | 'artifact' | 'owner' | 'next' | 'blocker' | 'closure';

export interface ReplySection {
  key: ReplySectionKey;
  title: string;
  lines: string[];
}

export interface EvidenceReplyClassification {
  /**
   * Counts recognised lines before any display filter or limit, so it can exceed the number of
   * lines in the lists below.
   */
  matchedCount: number;
  current: string[];
  evidence: string[];
  artifact: string[];
  owner: string[];
  next: string[];
  blocker: string[];
  closure: string[];
  hiddenArtifactReferenceCount: number;
}

/**
 * Current holds at most two lines and next at most one; blocker holds one, or up to two when the
 * lines come from the evidence classification.
 */
export interface ReplyDigest {
  current: string[];
  blocker: string[];
  next: string[];
}

const REPLY_SECTION_TITLES: Record<ReplySectionKey, string> = {
  current: '当前判断', evidence: '证据', artifact: '产物', owner: '当前归属', next: '下一步', blocker: '风险或阻塞', closure: '收尾',
};

/**
 * Anything that is not a string becomes the empty string, which lets the exported functions accept
 * unknown and fall through to their empty result.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Trimming here matters to the patterns below that are anchored at the line start: an indented
 * label would not match them otherwise.
 */
const nonEmptyLines = (value: string): string[] => value.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);

// --- Cockpit helpers named by role -------------------------------------------------------------------------

const TRANSCRIPT_LINE = /^(?:\[(?:zeq-event|exec|tool|thinking|codex|claude|stderr|stdout)[^\]]*\]|exec(?:\s|$)|tokens used|thinking$|codex$|claude$|user$|assistant$|tool call|\$ |exit code|succeeded in|failed in|│|┌|└|\{"type"|\[\d{4}-\d{2}-\d{2}T)/i;
/**
 * Narrower than TRANSCRIPT_LINE: token counts, exit codes, box drawing and timestamps count
 * towards a transcript block but cannot open one, so a table drawn with box characters does not
 * start a cut by itself.
 */
const TRANSCRIPT_START = /^(?:\[(?:zeq-event|exec|tool|thinking|codex|claude)[^\]]*\]|exec(?:\s|$)|thinking$|codex$|claude$|tool call|\$ |\{"type")/i;

function isTranscriptLine(line: string): boolean {
  return TRANSCRIPT_LINE.test(line.trim());
}

/**
 * Drops one list marker, then one label of at most 12 characters without spaces, so '步骤：连接超时'
 * becomes '连接超时'. A line that is only a label becomes empty, which callers have to handle.
 */
function stripLineLabel(line: string): string {
  return line.trim().replace(/^[-*+]\s*/, '').replace(/^(?:\*\*)?[^:：\s]{1,12}(?:\*\*)?\s*[:：]\s*/, '').trim();
}

function isExplanationLine(rest: string): boolean {
  return /^(?:说明|例如|比如|如果|若|即|也就是|注意|备注)/.test(rest) || /不代表|不表示/.test(rest);
}

/**
 * Bold marks are removed twice because the colon may stand outside them: '**结论**：' first loses the
 * leading pair, then the colon, and only then does the closing pair sit at the end where the last
 * pass finds it.
 */
function headingTextOf(line: string): string {
  return line.trim().replace(/^#{1,6}\s*/, '').replace(/^[-*+]\s+/, '').replace(/^\*\*|\*\*$/g, '').replace(/^\*|\*$/g, '').replace(/[:：]\s*$/, '').replace(/^\*\*|\*\*$/g, '').trim();
}

function cleanRouteText(value: string): string {
  return value.replace(/[`]/g, '').replace(/^["'“”]+|["'“”]+$/g, '').replace(/[。.，,]+$/, '').trim();
}

/** The lines of a section worth showing: displayable, meta lines (key: value facts) only when asked for. */
function selectSectionLines(lines: readonly string[], options: { maxLines?: number; excludeMeta?: boolean } = {}): string[] {
  const maxLines = options.maxLines ?? 3;
  // Only an explicit false lets meta lines through; leaving the option out excludes them.
  const excludeMeta = options.excludeMeta !== false;
  // Filtering comes before the slice, so lines that are not shown do not use up the limit.
  return lines
    .map((line) => line.trim())
    .filter((line) => isDisplayableSummaryLine(line, false) && (!excludeMeta || isDisplayableSummaryLine(line, true)))
    .slice(0, maxLines);
}

/**
 * Comparison key for finding repeats: label, spaces, punctuation and symbols are gone, so
 * '下一步：补刷新逻辑' and '补刷新逻辑' compare as equal. If removing the label leaves nothing, the whole line
 * is used instead.
 */
function sectionLineKey(line: string): string {
  return toVisibleReplyText(stripLineLabel(line) || line).replace(/[\s\p{P}\p{S}]+/gu, '');
}

function isSameLine(a: string, b: string): boolean {
  const ka = sectionLineKey(a);
  // Two lines without any letters or digits both give an empty key and must not count as the same.
  return ka !== '' && ka === sectionLineKey(b);
}

/**
 * Tells whether a closure line adds something to the lines already chosen. It is refused when its
 * key is empty, equals another key, or one contains the other and the containing key has at least
 * 8 characters; shorter overlaps are accepted.
 */
function acceptsClosure(closure: string, others: readonly string[]): boolean {
  const key = sectionLineKey(closure);
  return key !== '' && others.every((line) => {
    const other = sectionLineKey(line);
    // The test for an empty other key is needed because every string includes the empty string, so
    // one such line would refuse any long closure.
    return other !== key && !(other.length >= 8 && other.includes(key)) && !(key.length >= 8 && key.includes(other) && other !== '');
  });
}

/**
 * Sections listed here lose their title when they render as the opening paragraph; without
 * 'current' in the set, that paragraph would get a bold title line.
 */
const UNTITLED_SECTION_KEYS = new Set<ReplySectionKey>(['current']);

// --- 1. Transcript tail ------------------------------------------------------------------------------------

export function trimTrailingTranscriptBlock(reply: unknown): string {
  const source = typeof reply === 'string' ? reply : '';
  const lines = source.split(/\r?\n/);
  if (lines.length < 4) return source.trim();
  // Starts at the second line, so the first line of a reply is kept whatever it looks like.
  for (let i = 1; i < lines.length; i += 1) {
    if (!TRANSCRIPT_START.test(lines[i].trim())) continue;
    // Something other than transcript must come before the cut, otherwise a reply that is all
    // transcript would shrink to a piece of transcript.
    if (!lines.slice(0, i).some((line) => line.trim() && !isTranscriptLine(line))) continue;
    const tail = lines.slice(i).filter((line) => line.trim());
    const transcript = tail.filter(isTranscriptLine).length;
    // From the candidate line to the end, at least four lines and 60 percent of the non-blank ones
    // must be transcript: 5 lines need 4, 10 lines need 6. Plain lines inside an accepted tail are
    // cut with it; if the share is too low, a later start line gets its turn.
    if (transcript >= Math.max(4, Math.ceil(0.6 * tail.length))) {
      return lines.slice(0, i).join('\n').replace(/\n{3,}/g, '\n\n').trim();
    }
  }
  return source.trim();
}

// --- 2-4. Retraction, failure, blocker ---------------------------------------------------------------------

const CAPABILITY_DENIAL = /(?:并不是|不是|并非|不代表)[\s\S]{0,32}?(?:系统实际)?(?:真的|实际)?缺少[\s\S]{0,12}?(?:能力|权限|write_file|run_command)/;
const CORRECTION_WORD = /错误判断|判断错误|误判|错误地判断|错误得出|撤回|纠正|更正|不成立|(?:此前|之前|先前|过去)[\s\S]{0,32}?错误/;
const EARLIER_STATEMENT = /此前|之前|先前|前面|早先|过去|原先|原来|上一轮|历史|这类判断|应该撤回|需要撤回|现应[\s\S]{0,12}?撤回|正式撤回|不应继续展示|本轮上下文|本轮[\s\S]{0,32}?(?:真实|确认|结论)/;
/**
 * Vetoes a retraction: a line that corrects an old statement but also says that something fails
 * now has to stay available to the failure tests.
 */
const CURRENT_FAILURE = /当前阻断|当前风险|执行失败|写入失败|验证失败|权限错误|权限不足|无法写入|无法执行|未通过验证|仍然?(?:无法|缺少)/;

/**
 * Two ways lead to true. Denying that a capability is missing is enough alone; a correction word
 * also needs a reference to something earlier and no current failure, so '判断错误' by itself is not a
 * retraction.
 */
export function isRetractionStatement(line: unknown): boolean {
  const value = text(line);
  if (!value) return false;
  if (CAPABILITY_DENIAL.test(value)) return true;
  return CORRECTION_WORD.test(value) && EARLIER_STATEMENT.test(value) && !CURRENT_FAILURE.test(value);
}

const GAP_WORDS = /当前|本次|流程|执行/;

/** A negation followed by a failure word: within `limit` characters, two more when the gap names the run. */
function negatedFailure(value: string, negations: string, words: string, limit: number): boolean {
  // The g flag is required, since matchAll throws without it. The word lists are inserted as regex
  // alternatives in non-capturing groups, which keeps the gap as group 1.
  const rule = new RegExp(`(?:${negations})([\\s\\S]{0,${limit + 2}}?)(?:${words})`, 'g');
  for (const match of value.matchAll(rule)) {
    const gap = match[1];
    // With a limit of 36, a gap of up to 36 characters is accepted as it is, and one of 37 or 38
    // only when it mentions the present run.
    if (gap.length <= limit || GAP_WORDS.test(gap)) return true;
  }
  return false;
}

/**
 * Like the other shared patterns here it has no g flag; with one, test would remember its position
 * between calls and give alternating answers.
 */
const STREAM_TOKEN = /STREAM-[A-Z0-9-]+/;

export function isFailureStatement(line: unknown): boolean {
  const value = text(line);
  if (!value) return false;
  if (isNegatedFailureText(value)) return false;
  // Runs before the word tests, because '这不意味着本次执行失败' contains '执行失败' and would otherwise count as
  // a failure.
  if (negatedFailure(value, '不代表|不表示|并非|不是|不构成|不意味着', '失败结论|失败|异常|阻断', 48)) return false;
  if (STREAM_TOKEN.test(value) && /业务验证词|业务词|业务验证标签|业务验证覆盖/.test(value)) return false;
  if (isRetractionStatement(value)) return false;
  // The general words count only at the start of the line, the specific phrases anywhere.
  // '检查后写入失败' is therefore a failure statement, while '检查后超时' is not, although isBlockerLine
  // accepts it through its own wider list.
  return /^(?:失败|阻断|错误|异常|受限|拦截|缺少|未恢复|超时|无法|未通过)/.test(value) || /写入失败|验证失败|执行失败|权限错误|权限不足|无法写入|无法执行|未通过验证/.test(value);
}

const BLOCKER_WORDS = /缺少|受限|失败|错误|异常|超时|拦截|无法继续|无法验证|无法执行|未通过验证|未恢复|仍未|尚未返回|仍停留在|仍缺/;

export function isBlockerLine(line: unknown): boolean {
  const value = text(line);
  if (!value) return false;
  if (negatedFailure(value, '不代表|不表示|并非|不是', '失败|异常|阻断', 36)) return false;
  // Has to precede the prefix test below, which accepts every line that starts with the risk word.
  if (value.startsWith('风险') && STREAM_TOKEN.test(value)) return false;
  if (/^(?:阻断|风险|当前阻断)/.test(value)) return true;
  const rest = stripLineLabel(value);
  // Both forms are checked because the label itself may be the explaining word: '说明：超时是指请求'
  // without its label starts with a failure word and would pass as a blocker.
  if (!rest || isExplanationLine(value) || isExplanationLine(rest) || isRetractionStatement(rest)) return false;
  if (isFailureStatement(rest)) return true;
  return BLOCKER_WORDS.test(rest);
}

// --- 5, 6. Headings and displayable lines ------------------------------------------------------------------

const HEADING_KEYS: ReadonlyArray<readonly [ReplySectionKey, readonly string[]]> = [
  ['current', ['当前判断', '结论', '判断', '问题', '摘要', '总结', '结果']],
  ['next', ['下一步', '建议', '建议下一步', '推荐动作']],
  ['blocker', ['阻断', '阻断摘要', '风险', '风险或阻塞', '当前阻断']],
  ['closure', ['收尾', '阶段更新', '已验证', '验证结论']],
];

export function resolveSectionHeadingKey(line: unknown): '' | 'current' | 'next' | 'blocker' | 'closure' {
  const heading = headingTextOf(text(line));
  // The whole heading must equal a listed word, so '下一步：运行' yields no key. The cast holds only
  // while HEADING_KEYS uses these four keys, because its type would also admit the others.
  for (const [key, words] of HEADING_KEYS) if (words.includes(heading)) return key as 'current' | 'next' | 'blocker' | 'closure';
  return '';
}

const STRICT_META_PREFIX = /^(?:命令|动作键|动作|文件|场景|规格|任务|模式|组件|状态标签|关注级别|期望|阶段|状态|检查点|置信度)[:：]/;

/**
 * Without strict, only event lines, certain JSON objects and background lines are hidden; strict
 * also hides lines opening with a meta label, so '状态：ok' is shown in one mode and not in the
 * other.
 */
export function isDisplayableSummaryLine(line: unknown, strict = false): boolean {
  const value = text(line);
  if (!value) return false;
  if (/^\[zeq-event\]/i.test(value)) return false;
  if (/"type"\s*:\s*"(?:plan|nextaction|intake|verificationconclusion)"/i.test(value)) return false;
  if (/^背景[:：]/.test(value)) return false;
  return !(strict && STRICT_META_PREFIX.test(value));
}

// --- 7, 8. Route label and owner line ----------------------------------------------------------------------

const NAMED_ROUTES: Record<string, string> = {
  'engineering-specs': '/engineering/specs', 'maintenance-terminal': '/maintenance/terminal', 'maintenance-service-control': '/maintenance/service-control',
};
const PAGE_LABELS: Record<string, string> = {
  '/engineering/assistant': 'ZEQ 沟通', '/engineering/specs': '工程规格', '/maintenance/terminal': '运维终端', '/maintenance/service-control': '运维服务控制',
};
const TAB_LABELS: Record<string, string> = { connections: '连接配置', overview: '总览', requirements: '需求', design: '设计', tasks: '任务', execution: '执行' };

/**
 * Turns a path, hash route or short route name into a page label.
 * 'route=/engineering/specs?tab=design' loses its prefix, splits at the question mark and becomes
 * '工程规格 / 设计'; an unknown path is shown as it is and an unknown tab is left out.
 */
export function formatRouteLabel(route: unknown): string {
  let value = cleanRouteText(text(route)).replace(/^route\s*=\s*/i, '').trim();
  if (!value) return '';
  // Keeps only what follows the first hash sign, so a full URL with a hash route loses its host
  // before the lookup.
  if (value.includes('#/')) value = value.slice(value.indexOf('#') + 1);
  value = NAMED_ROUTES[value.toLowerCase()] ?? value;
  const at = value.indexOf('?');
  const path = at >= 0 ? value.slice(0, at) : value;
  const tab = new URLSearchParams(at >= 0 ? value.slice(at + 1) : '').get('tab') ?? '';
  const page = PAGE_LABELS[path] ?? (path || value);
  const tabLabel = TAB_LABELS[tab];
  return tabLabel ? `${page} / ${tabLabel}` : page;
}

export function formatOwnerLine(line: unknown): string {
  const value = text(line).replace(/^当前归属\s*[:：]\s*/, '');
  if (!value) return '';
  // Accepts a single placeholder in angle brackets: the only closing bracket must be the last
  // character, so two placeholders side by side go on to the normal parsing.
  if (value.startsWith('<') && value.endsWith('>') && value.indexOf('>') === value.length - 1) return '页面 当前页面 · 规格 当前规格';
  const cleaned = cleanRouteText(value);
  let route = '';
  let spec = '';
  let task = '';
  // Each segment is read by its key or, lacking one, by its shape: path-like text is the route,
  // hyphenated ids are the spec, the rest is the task. The first value found for a field wins.
  for (const segment of cleaned.split(/[|；;]/).map((part) => part.trim()).filter(Boolean)) {
    const keyed = /^(route|spec|specid|task)\s*=\s*(.+)$/i.exec(segment);
    if (keyed) {
      const key = keyed[1].toLowerCase();
      if (key === 'route' && !route) route = keyed[2].trim();
      else if ((key === 'spec' || key === 'specid') && !spec) spec = keyed[2].trim();
      else if (key === 'task' && !task) task = keyed[2].trim();
    } else if (/^(?:\/|engineering-|maintenance-|https?:)/i.test(segment) || segment === 'assistant') {
      if (!route) route = segment;
    } else if (/^(?:current-spec|\d{2,4}-\d{2}\b|[a-z0-9]+(?:-[a-z0-9]+)+)/i.test(segment)) {
      if (!spec) spec = segment;
    } else if (!task) task = segment;
  }
  // Fields may also be separated by spaces only. In 'route=/engineering/specs?tab=design
  // spec=current-spec' the loop takes everything after the first equals sign as the route, so this
  // match, which stops before the next key, replaces it. Spec and task are filled in only if still
  // empty.
  const routeMatch = /route\s*=\s*(.+?)(?=\s+(?:spec|specId|task)\s*=|\s*[|；;]|$)/i.exec(cleaned);
  if (routeMatch) route = routeMatch[1].trim();
  const specMatch = /(?:^|[\s|；;])spec(?:Id)?\s*=\s*(.+?)(?=\s+task\s*=|\s*[|；;]|$)/i.exec(cleaned);
  if (specMatch && !spec) spec = specMatch[1].trim();
  const taskMatch = /(?:^|[\s|；;])task\s*=\s*(.+)$/i.exec(cleaned);
  if (taskMatch && !task) task = taskMatch[1].trim();
  const parts: string[] = [];
  const routeLabel = route ? formatRouteLabel(route) : '';
  if (routeLabel) parts.push(`页面 ${routeLabel}`);
  if (spec) parts.push(`规格 ${spec.toLowerCase() === 'current-spec' ? '当前规格' : spec}`);
  if (task) parts.push(`任务 ${task === '保持当前未切换' ? '当前任务未切换' : task}`);
  if (parts.length) return parts.join(' · ');
  return cleaned
    .replace(/workspacePath\s*=\s*[^&\s|；;]*/gi, '')
    .replace(/[?&](?:projectId|tab)=[^&\s|；;]*/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 180);
}

// --- 9. Evidence-style classification ----------------------------------------------------------------------

const labelled = (words: readonly string[], colon: 'required' | 'optional') =>
  new RegExp(`^(?:${words.join('|')})${colon === 'required' ? '\\s*[:：]' : ''}`);
const OWNER_LINE = labelled(['当前归属'], 'required');
const EVIDENCE_LINE = labelled(['参考链接', '补充参考', '证据', '引用', '参考'], 'required');
const ARTIFACT_LINE = labelled(['SVG产物', '产物引用', '附件引用', 'SVG口令', '文件产物', '产物'], 'required');
/**
 * The colon is optional here, so any line that begins with one of these words matches; owner lines
 * share the prefix '当前' and for that reason are tested earlier.
 */
const CURRENT_LINE = labelled(['SVG摘要', '确认结论', '结论', '判断', '问题', '当前判断', '当前', '摘要', '总结', '结果'], 'optional');
const NEXT_LINE = labelled(['下一步', '建议', '请', '继续', '先', '可以先'], 'optional');
/**
 * Matches anywhere in a line and is therefore tried last in both line classifiers; placed earlier
 * it would claim many lines that belong to another group.
 */
const CLOSURE_WORDS = /已完成|已更新|已补齐|已修复|完成|通过|更新|补齐|修复|验证/;

export function classifyEvidenceReplyLines(reply: unknown): EvidenceReplyClassification {
  const buckets: Record<ReplySectionKey, string[]> = { current: [], evidence: [], artifact: [], owner: [], next: [], blocker: [], closure: [] };
  let matchedCount = 0;
  let hidden = 0;
  for (const line of nonEmptyLines(text(reply))) {
    let key: ReplySectionKey | undefined;
    // A hidden reference is counted but its text is not stored, so the reply can still qualify for
    // an evidence summary without showing the line.
    if (isHiddenExecutionArtifactLine(line)) {
      matchedCount += 1;
      hidden += 1;
      continue;
    }
    if (OWNER_LINE.test(line)) {
      matchedCount += 1;
      // Stores the formatted label and not the raw line; an owner line with nothing after the
      // colon still counts as matched.
      const owner = formatOwnerLine(line);
      if (owner) buckets.owner.push(owner);
      continue;
    }
    // The order decides lines that fit several groups: '问题：写入失败' becomes current because that test
    // comes before the blocker test.
    if (EVIDENCE_LINE.test(line)) key = 'evidence';
    else if (ARTIFACT_LINE.test(line)) key = 'artifact';
    else if (CURRENT_LINE.test(line) || isRetractionStatement(line)) key = 'current';
    else if (isBlockerLine(line)) key = 'blocker';
    else if (NEXT_LINE.test(line)) key = 'next';
    else if (CLOSURE_WORDS.test(line)) key = 'closure';
    if (!key) continue;
    matchedCount += 1;
    buckets[key].push(line);
  }
  // Limits and the meta filter apply only now. '状态：写入失败' is counted as a blocker match, for
  // instance, but its meta label keeps it out of the returned list.
  return {
    matchedCount,
    current: selectSectionLines(buckets.current, { maxLines: 2 }),
    evidence: selectSectionLines(buckets.evidence, { maxLines: 2, excludeMeta: false }),
    artifact: selectSectionLines(buckets.artifact, { maxLines: 3, excludeMeta: false }),
    owner: selectSectionLines(buckets.owner, { maxLines: 1, excludeMeta: false }),
    next: selectSectionLines(buckets.next, { maxLines: 1 }),
    blocker: selectSectionLines(buckets.blocker, { maxLines: 2 }),
    closure: selectSectionLines(buckets.closure, { maxLines: 1 }),
    hiddenArtifactReferenceCount: hidden,
  };
}

// --- 10. Rendering -----------------------------------------------------------------------------------------

export function renderReplySections(sections: readonly ReplySection[]): string {
  // Keys are collected across all sections, so the order of the argument is also a priority: a
  // repeated line stays in the earliest section that has it.
  const keptKeys: string[] = [];
  const kept: ReplySection[] = [];
  for (const section of sections) {
    const lines: string[] = [];
    for (const line of selectSectionLines(section.lines, { excludeMeta: false })) {
      const key = sectionLineKey(line);
      // Containment counts only if one of the keys has at least 8 characters: after '登录失败来自令牌过期'
      // the line '令牌过期' is dropped, whereas two short keys must be equal to collide. A line made
      // only of punctuation has no key and is dropped too.
      const covered = !key || keptKeys.some((other) => other === key || ((other.length >= 8 || key.length >= 8) && (other.includes(key) || key.includes(other))));
      if (covered) continue;
      keptKeys.push(key);
      lines.push(line);
    }
    if (lines.length) kept.push({ ...section, lines });
  }
  if (kept.length === 0) return '';
  const blocks = kept.map((section, index) => {
    // The index refers to sections that kept a line. The paragraph form needs current in first
    // place with one or two lines; with three it becomes a titled list like the others.
    if (index === 0 && section.key === 'current' && section.lines.length <= 2) {
      const paragraph = section.lines.join(' ');
      return UNTITLED_SECTION_KEYS.has('current') ? paragraph : `**${section.title}**\n${paragraph}`;
    }
    return `**${section.title}**\n${section.lines.map((line) => `- ${line}`).join('\n')}`;
  });
  return blocks.join('\n\n');
}

const section = (key: ReplySectionKey, lines: readonly string[]): ReplySection => ({ key, title: REPLY_SECTION_TITLES[key], lines: [...lines] });

// --- 11-13. Summaries --------------------------------------------------------------------------------------

export function buildEvidenceReplySummary(reply: unknown): string {
  const c = classifyEvidenceReplyLines(reply);
  if (c.matchedCount < 2) return '';
  // A hidden reference stands in for visible evidence here; conclusions alone leave the reply to
  // the next builder.
  if (!c.evidence.length && !c.artifact.length && !c.owner.length && c.hiddenArtifactReferenceCount === 0) return '';
  return renderReplySections((['current', 'evidence', 'artifact', 'owner', 'next', 'blocker', 'closure'] as const).map((key) => section(key, c[key])));
}

/**
 * A missing parse result or an absent section gives an empty list, so callers can spread and slice
 * without checks.
 */
function linesOf(parsed: ReturnType<typeof parseStructuredReplySections>, key: string): string[] {
  return (parsed?.sections ?? []).filter((s) => s.key === key).flatMap((s) => s.lines);
}

const CLOSURE_START = /^(?:已|完成|通过|更新|补齐|修复)/;

export function buildDiagnosisReplySummary(reply: unknown): string {
  const parsed = parseStructuredReplySections(text(reply));
  if (!parsed) return '';
  const next = linesOf(parsed, 'next-step').slice(0, 1);
  const blocker = [...linesOf(parsed, 'execution'), ...linesOf(parsed, 'status')].filter(isBlockerLine).slice(0, 1);
  // Current is rendered first and would win the comparison of repeats, so a summary line already
  // chosen as next step or blocker is removed here to keep its own section from ending up empty.
  const summary = parsed.summaryLines.slice(0, 3).filter((line) => ![...next, ...blocker].some((chosen) => isSameLine(line, chosen)));
  let current = [...summary, ...linesOf(parsed, 'problem')];
  if (current.length === 0) current = linesOf(parsed, 'diagnosis');
  current = current.slice(0, 2);
  const closureCandidates = [...linesOf(parsed, 'process'), ...linesOf(parsed, 'execution')].filter((line) => CLOSURE_START.test(stripLineLabel(line))).slice(0, 1);
  // Blocker lines are not compared here; a closure equal to the blocker is dropped during
  // rendering, where the blocker comes first.
  const closure = closureCandidates.filter((line) => acceptsClosure(line, [...current, ...next]));
  return renderReplySections([section('current', current), section('next', next), section('blocker', blocker), section('closure', closure)]);
}

const LIST_ITEM = /^(?:[-*+]\s+|\d{1,2}[.、)]\s*)/;
const CURRENT_START = /^(?:确认结论|结论|判断|问题|当前|已定位|存在|需要)/;
const NEXT_START = /^(?:下一步|建议|请|继续|先|可以先)/;

/**
 * Reads the reply with one piece of state, the open heading. List items below it join its section
 * without being classified; any other line closes it and is sorted by its own words.
 */
export function buildHeadingReplySummary(reply: unknown): string {
  const lines = nonEmptyLines(text(reply));
  if (lines.length < 2) return '';
  const buckets: Record<'current' | 'next' | 'blocker' | 'closure', string[]> = { current: [], next: [], blocker: [], closure: [] };
  let open: '' | 'current' | 'next' | 'blocker' | 'closure' = '';
  let counted = 0;
  for (const line of lines) {
    const heading = resolveSectionHeadingKey(line);
    if (heading) {
      open = heading;
      counted += 1;
      continue;
    }
    if (open && LIST_ITEM.test(line)) {
      const item = line.replace(LIST_ITEM, '').trim();
      if (item) {
        buckets[open].push(item);
        counted += 1;
      }
      // Skips the reset below even for an empty item such as '1.', so the section stays open for
      // the items that follow.
      continue;
    }
    open = '';
    // Blockers are tested first here, so '问题：写入失败' lands in blocker, unlike in
    // classifyEvidenceReplyLines.
    if (isBlockerLine(line)) buckets.blocker.push(line);
    else if (isRetractionStatement(line) || CURRENT_START.test(line)) buckets.current.push(line);
    else if (NEXT_START.test(line)) buckets.next.push(line);
    else if (CLOSURE_WORDS.test(line)) buckets.closure.push(line);
    else continue;
    counted += 1;
  }
  // Closure lines alone do not justify a summary. Headings count towards the two recognised lines,
  // so '## 下一步' with a single item is enough.
  const worthy = buckets.current.length + buckets.next.length + buckets.blocker.length > 0;
  if (counted < 2 || !worthy) return '';
  const current = buckets.current.slice(0, 2);
  const next = buckets.next.slice(0, 1);
  const closure = buckets.closure.slice(0, 1).filter((line) => acceptsClosure(line, [...current, ...next]));
  return renderReplySections([section('current', current), section('next', next), section('blocker', buckets.blocker.slice(0, 2)), section('closure', closure)]);
}

// --- 14, 15. Replies shown whole ---------------------------------------------------------------------------

const headingLine = (word: string) => new RegExp(`^(?:#{1,6}\\s*)?(?:[-*+]\\s*)?(?:\\*\\*)?${word}(?:\\*\\*)?\\s*[:：]?\\s*(?:\\*\\*)?$`);

/**
 * Either set of three must be complete, in any order. The first set has to appear as headings that
 * fill their line, the second as labels with a colon at the very start of a line.
 */
export function isPreStructuredReply(reply: unknown): boolean {
  const lines = nonEmptyLines(text(reply));
  if (lines.length < 3) return false;
  if (['规格结论', '代码规则', '测试锁定'].every((word) => lines.some((line) => headingLine(word).test(line)))) return true;
  return ['结论', '证据', '当前归属'].every((word) => lines.some((line) => new RegExp(`^${word}\\s*[:：]`).test(line)));
}

export function isNumberedProtocolReply(reply: unknown): boolean {
  const value = text(reply);
  if (!value) return false;
  // One numbered marker is enough; without a number the marker must occur at least six times, and
  // failing that, six numbered lines are needed.
  if (/\bSTREAM-FRESH-UI-CLOSE\s*\d{1,2}\b/i.test(value)) return true;
  if ((value.match(/\bSTREAM-FRESH-UI-CLOSE\b/gi) ?? []).length >= 6) return true;
  const lines = nonEmptyLines(value);
  const markers = value.split(/\r?\n/).filter((line) => /^\s*(?:\d{1,2}[.、)]|第\d{1,2}[段条])/.test(line)).length;
  return markers >= 6 && lines.length >= 6;
}

// --- 16. Digest --------------------------------------------------------------------------------------------

export function buildReplyDigest(reply: unknown): ReplyDigest {
  const trimmed = trimTrailingTranscriptBlock(reply);
  if (!trimmed) return { current: [], blocker: [], next: [] };
  const parsed = parseStructuredReplySections(trimmed);
  // A parsed structure settles the result even if some lists stay empty; the line-based paths
  // below serve only replies without one.
  if (parsed) {
    let current = [...parsed.summaryLines.slice(0, 2), ...linesOf(parsed, 'problem')];
    if (current.length === 0) current = linesOf(parsed, 'diagnosis');
    return {
      current: current.slice(0, 2),
      blocker: [...linesOf(parsed, 'execution'), ...linesOf(parsed, 'status')].filter(isBlockerLine).slice(0, 1),
      next: linesOf(parsed, 'next-step').slice(0, 1),
    };
  }
  const c = classifyEvidenceReplyLines(trimmed);
  // Hidden references do not qualify a reply here as they do in buildEvidenceReplySummary, because
  // the digest needs visible lines; without a conclusion, the first artefact takes the place of
  // current.
  if (c.matchedCount >= 2 && (c.evidence.length || c.artifact.length || c.owner.length)) {
    return { current: c.current.length ? c.current : c.artifact.slice(0, 1), blocker: c.blocker, next: c.next };
  }
  const digest: ReplyDigest = { current: [], blocker: [], next: [] };
  for (const line of nonEmptyLines(trimmed)) {
    if (isBlockerLine(line)) digest.blocker.push(line);
    else if (isRetractionStatement(line) || CURRENT_START.test(line)) digest.current.push(line);
    else if (NEXT_START.test(line)) digest.next.push(line);
  }
  return { current: digest.current.slice(0, 2), blocker: digest.blocker.slice(0, 1), next: digest.next.slice(0, 1) };
}

/** The thin form of a reply, or empty when the reply is shown whole. */
export function buildThinReplyText(reply: unknown): string {
  const trimmed = trimTrailingTranscriptBlock(reply);
  // Both shape tests look at the trimmed reply, so numbered or labelled lines in a cut transcript
  // cannot trigger them.
  if (!trimmed || isPreStructuredReply(trimmed) || isNumberedProtocolReply(trimmed)) return '';
  // The first builder with a non-empty result wins. Evidence goes first because it has the most
  // sections; the heading builder is the loosest and takes what the other two refuse.
  return buildEvidenceReplySummary(trimmed) || buildDiagnosisReplySummary(trimmed) || buildHeadingReplySummary(trimmed);
}
