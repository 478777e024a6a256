// Turns the page answers itself, with no model: the installed version and updates, the hub's functions, the
// current project, page and model, opening a hub function or application, a challenge of a completion claim,
// administrative actions on the maker's issue list and the voice capability's dialog commands. Answers that need
// the main process are prepared at once and carried out when the panel commits them.
import { ENGINEERING_SPECS_ROUTE_PATH } from '../../../models/routing/project-route-guards';
import { classifyLocalQuestionKind, resolvePreferredApplicationKey } from '../../../models/turn/intake-classification';
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { baseNameOfPath } from '../../../kit/text/workspace-path';
import { buildCommunicationCapabilityExperience, buildHubNativeCapabilityManifest, type CommunicationCapabilityExperience } from './capability-cards';
import { resolveCapabilityAppKey } from './communication-events';
import { QUORAVENT_HUB_APP_KEY } from './communication-tables';
import { HUB_APPLICATION_LIBRARY_ROOT_ID, type WorkbenchTarget } from '../../../models/routing/hub-targets';
import { isQuestionLikeText } from '../../../kit/text/question-text';
import type { PipecatDialogServices } from './pipecat-dialog';
import { parsePipecatDialogIntent } from './pipecat-intent';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { readFields } from '../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

/**
 * One turn's text with the page context around it. The optional strings are read through text(),
 * so an absent, blank or non-string value counts as empty.
 */
export interface LocalTurnAnswerInput {
  rawInput: string;
  appKey?: string;
  functionRoute?: string;
  projectId?: string;
  projectDisplayName?: string;
  projectName?: string;
  workspacePath?: string;
  routePath?: string;
  sceneId?: string;
  specId?: string;
  doc?: string;
  activeModelLabel?: string;
  activeModelId?: string;
  activeModelProvider?: string;
  /**
   * Read by prepareLocalTurnAnswer alone. A caller that goes straight to commitLocalTurnAnswer has
   * to rule out images itself.
   */
  hasImageAttachments?: boolean;
  /**
   * Used for one purpose: deciding whether a short "更新" accepts an update offer made in that
   * reply.
   */
  previousAssistantReply?: string;
  /**
   * Newest first. The completion verdict reads from the front and stops at the first reply with a
   * clear result, so the reverse order would let an old result win.
   */
  recentAssistantReplies?: string[];
}

export interface LocalTurnAnswer {
  reply: string;
  feedback: string;
  applicationLibraryRootId?: string;
  applicationWorkbenchTarget?: WorkbenchTarget;
  applicationLibraryRootHideId?: string;
  startLocalSuite?: boolean;
  /** The turn's capability experience, when the answer came from one. */
  communicationCapabilityExperience?: CommunicationCapabilityExperience;
}

/**
 * An answer whose work has not begun. Calling commit does the work, and calling it twice does it
 * twice.
 */
export interface DeferredLocalTurnAnswer {
  commit: () => Promise<LocalTurnAnswer | null>;
}

/** What the commit needs of the main process; the defaults go through the bridge. */
export interface LocalTurnCollaborators {
  /**
   * Replaces the whole issue service, unlike shell and pipecat, where single functions can be
   * given and the rest are filled in.
   */
  issues?: OfficialIssueService;
  shell?: Partial<ShellVersionCollaborators>;
  pipecat?: Partial<PipecatDialogServices>;
}

/**
 * The reader for untyped values used throughout: it trims strings and turns anything else into '',
 * so a plain truth test means "has content".
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** The issue service's answer, its `data` lifted beside it, as the reply reads it (its issue list, the new status). */
type OfficialIssueAnswer = ReadFields<'issues' | 'status'> & { ok: boolean; error: string; message: string };

/**
 * Turns a missing operation and a failing one into the same { ok: false, error } shape, so the
 * issue and update code can treat a failure as an ordinary answer.
 */
async function callBridge(name: string, payload?: unknown): Promise<unknown> {
  const operation = findBridgeOperation(getDesktopBridge(), name as never) as ((input?: unknown) => Promise<unknown>) | undefined;
  if (!operation) return { ok: false, error: 'desktop-bridge-unavailable' };
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return await operation(payload);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// ---- official issue actions ---------------------------------------------------------------------------------

export type OfficialIssueActionKind = 'list' | 'claim' | 'start_fix' | 'reopen' | 'mark_released' | 'close';
/**
 * The issueId is empty for a listing and filled in for the other actions. The version and commit
 * belong to mark_released, the evidence to close.
 */
export interface OfficialIssueAction {
  action: OfficialIssueActionKind;
  issueId: string;
  latestVersion?: string;
  fixCommit?: string;
  verificationEvidence?: string;
}

const ISSUE_LISTING = /(?:查看|列出|查询|显示).{0,10}(?:全部|所有|未解决).{0,8}(?:问题|issue)/i;
/**
 * The lookbehind keeps the prefix from matching inside a longer word, as in "tissue 5" or "miss
 * 5".
 */
const ISSUE_ID = /(?<![A-Za-z0-9])(?:issue|ISS|QVI)[-_:\s]*[A-Za-z0-9-]+/i;

/**
 * Reads a text as one administrative order or null. The tests run from cheap and general to
 * specific, and the first action word that matches in the fixed order below decides.
 */
export function parseOfficialIssueAction(value: unknown): OfficialIssueAction | null {
  const raw = text(value);
  if (!/问题|issue/i.test(raw)) return null;
  // Listing is tested first because it needs no issue id and changes nothing, so it may also be
  // phrased as a question.
  if (ISSUE_LISTING.test(raw)) return { action: 'list', issueId: '' };
  // A question about an issue is never an order to change it: the text goes to the model.
  if (isQuestionLikeText(raw)) return null;
  const found = ISSUE_ID.exec(raw);
  // Normalises the separator to a hyphen: "QVI: 77" becomes QVI-77 and "issue 9" becomes issue-9.
  const issueId = found ? found[0].trim().replace(/[:\s]+/g, '-') : '';
  // The digit test matters for texts without an id. In "关闭这个 issue" the case-insensitive ISS
  // matches the first three letters and "ue" passes as the id, so the pattern does find something,
  // but it has no digit and is dropped.
  if (!issueId || !/\d/.test(issueId)) return null;
  if (/接手|领取|认领/.test(raw)) return { action: 'claim', issueId };
  if (/(?:开始|继续).{0,6}(?:修复|处理)/.test(raw)) return { action: 'start_fix', issueId };
  if (/重新打开|重开|退回修复/.test(raw)) return { action: 'reopen', issueId };
  // Tested before closing, so "ISS-5 已发布，可以关闭" is taken as released.
  if (/已发布|标记.{0,6}发布/.test(raw)) {
    // Takes two to four numeric parts without the leading v: "版本 v1.4.2" gives 1.4.2, while "版本 2"
    // gives nothing and the field stays empty.
    const version = /(?:版本|version)[:：]?\s*v?(\d+(?:\.\d+){1,3})/i.exec(raw);
    // Needs 6 to 40 hexadecimal characters ending at a word boundary.
    const commit = /(?:提交|commit)[:：]?\s*([0-9a-f]{6,40})\b/i.exec(raw);
    return { action: 'mark_released', issueId, latestVersion: version?.[1] ?? '', fixCommit: commit?.[1] ?? '' };
  }
  if (/关闭|结单/.test(raw)) {
    // Evidence is read from the last line alone, so a passing mention of 证据 higher up is not
    // recorded as proof. The text was trimmed before, so trailing blank lines do not count as the
    // last one.
    const lastLine = raw.split(/\r?\n/).pop() ?? '';
    const evidence = /(?:验证证据|核验证据|证据)[:：]?\s*(.*)$/.exec(lastLine);
    return { action: 'close', issueId, verificationEvidence: evidence ? evidence[1].trim() : '' };
  }
  return null;
}

/**
 * The status each action leads to, both sent with the request and shown when the service returns
 * none. Starting a fix and reopening both lead to in_progress; a listing changes nothing and has
 * no entry.
 */
const OFFICIAL_ISSUE_STATUS: Readonly<Record<Exclude<OfficialIssueActionKind, 'list'>, string>> = { claim: 'triaged', start_fix: 'in_progress', mark_released: 'resolved', close: 'closed', reopen: 'in_progress' };

export interface OfficialIssueService {
  list: () => Promise<unknown>;
  change: (action: OfficialIssueAction) => Promise<unknown>;
}

/**
 * Flattens an answer whose content may sit under data. Outer fields win over inner ones, and
 * success needs both levels: { ok: true, data: { ok: false, error: 'x' } } becomes ok false with
 * error x.
 */
function unwrapAnswer(answer: unknown): OfficialIssueAnswer {
  const record = readFields<'ok' | 'data' | 'error' | 'message' | 'issues' | 'status'>(answer);
  const data = readFields<'ok' | 'error' | 'message' | 'issues' | 'status'>(record.data);
  return { ...data, ...record, ok: record.ok === true && data.ok !== false, error: text(record.error) || text(data.error), message: text(record.message) || text(data.message) };
}

const bridgeOfficialIssueService: OfficialIssueService = {
  // Asks for the first page; the count in the reply is the length of the list that comes back.
  list: async () => unwrapAnswer(await callBridge('listQuoraventOfficialIssues', { page: 1 })),
  // The cast relies on commitLocalTurnAnswer sending listings to list(), since a listing has no
  // status in the table.
  change: async (action) => unwrapAnswer(await callBridge('manageQuoraventOfficialIssue', { ...action, status: OFFICIAL_ISSUE_STATUS[action.action as Exclude<OfficialIssueActionKind, 'list'>] })),
};

/**
 * Accepts two spellings of id and title. An item that is not an object still gives a line, marked
 * 未编号, so the number of lines agrees with the count in the heading.
 */
function issueLine(issue: unknown): string {
  const record = isRecord(issue) ? issue : {};
  const id = text(record.issueId) || text(record.id);
  const title = text(record.title) || text(record.summary);
  const status = text(record.status);
  return `- \`${id || '未编号'}\`${title ? ` ${title}` : ''}${status ? `（${status}）` : ''}`;
}

export function formatOfficialIssueActionReply(action: OfficialIssueAction, answer: unknown): string {
  const record = isRecord(answer) ? answer : {};
  // Success must be exactly true. An answer that is missing or malformed is reported as a failure
  // and not as a change that took place.
  if (record.ok !== true) return `未能执行问题管理动作：${text(record.error) || text(record.message) || '官网问题管理请求失败'}。`;
  if (action.action === 'list') {
    const issues = Array.isArray(record.issues) ? record.issues : [];
    return issues.length ? [`已读取官网问题单，共 ${issues.length} 条：`, '', ...issues.map(issueLine)].join('\n') : '官网当前没有符合条件的问题单。';
  }
  // The status reported by the service wins over the expected one.
  const status = text(record.status) || OFFICIAL_ISSUE_STATUS[action.action];
  return `问题单 \`${action.issueId}\` 已更新为 \`${status}\`，官网已保留本次状态迁移与证据审计。`;
}

// ---- version and update -------------------------------------------------------------------------------------

export type VersionQuestionKind = 'version' | 'check' | 'update';
const CHECK_TEXT = /检查(?:一下)?(?:官网|quoravent)?(?:的)?(?:更新|新版本)|有没有(?:新版本|更新)|是否有(?:新版本|更新)|check\s+(?:for\s+)?updates?/i;
/**
 * The first and last alternatives are anchored to the whole text, so a bare 更新 is an order but
 * 更新文档里的表格 is not. The middle ones match anywhere because they name the installation or the target
 * themselves.
 */
const UPDATE_TEXT = /^(?:请|帮我)?(?:立即|马上)?(?:更新|升级)(?:一下)?(?:quoravent)?(?:到最新(?:版本)?)?[。.!！]?$|安装更新|(?:更新|升级)(?:quoravent|到最新版本)|^update(?:\s+quoravent)?(?:\s+now)?[.!]?$/i;
const VERSION_TEXT = /(?:quoravent|当前|现在|已安装|安装的|你的)\s*(?:的)?\s*(?:版本号?|version)|版本号|what\s+version/i;
/**
 * Has to match the wording of the offer that answerShellVersionQuestion writes. If that sentence
 * changes without this pattern, "好的，更新" is no longer understood.
 */
const OFFER_IN_REPLY = /发现官网新版本/;
/**
 * Covers the whole text: a reply that accepts and then adds another request is not taken as
 * acceptance.
 */
const ACCEPT_OFFER = /^(?:好的?|可以|是的?|确认|嗯)?[，,\s]*(?:更新|安装|升级)(?:吧|一下)?[。.!！]?$/;

/** The version question test: which kind of version text this is, or null. The previous reply can make "更新" accept its offer. */
export function classifyVersionQuestion(value: unknown, context: { previousAssistantReply?: string } = {}): VersionQuestionKind | null {
  const raw = text(value);
  if (!raw) return null;
  // Checked before updating, because "有没有更新到最新版本" fits both patterns and a question must not start
  // an installation.
  if (CHECK_TEXT.test(raw)) return 'check';
  if (UPDATE_TEXT.test(raw) || (OFFER_IN_REPLY.test(text(context.previousAssistantReply)) && ACCEPT_OFFER.test(raw))) return 'update';
  // The length limit leaves longer texts that merely mention a version number to the model.
  if (VERSION_TEXT.test(raw) && raw.length <= 40) return 'version';
  return null;
}

/**
 * Every field is optional because this is what the bridge may send. Past stateOf, the strings are
 * trimmed, the flags are real booleans and absent strings are ''.
 */
export interface ShellUpdateState {
  ok?: boolean; status?: string; available?: boolean; currentVersion?: string; latestVersion?: string; message?: string;
}

export interface ShellVersionCollaborators {
  getState: () => Promise<ShellUpdateState>;
  check: () => Promise<ShellUpdateState>;
  /** Runs the function after the answer has been given (and written down). */
  defer: (run: () => Promise<unknown> | unknown) => void;
  /**
   * The state is the snapshot on which the answer was based. The bridge implementation uses the
   * source alone.
   */
  installAndApply: (input: { source: string; state: ShellUpdateState }) => Promise<unknown>;
}

const stateOf = (answer: unknown): ShellUpdateState => {
  // Accepts the state flat or under data. An outer status string marks the answer as flat, so data
  // is then left alone.
  const record = isRecord(answer) ? (isRecord(answer.data) && typeof answer.status !== 'string' ? answer.data : answer) : {};
  // The two flags have opposite defaults: a missing ok counts as true, a missing available as
  // false. An error text stands in when there is no message.
  return { ok: record.ok !== false, status: text(record.status), available: record.available === true, currentVersion: text(record.currentVersion), latestVersion: text(record.latestVersion), message: text(record.message) || text(record.error) };
};

/**
 * Leaves out defer, which has nothing to do with the bridge and gets its default in
 * answerShellVersionQuestion.
 */
function createBridgeShellVersionCollaborators(): Omit<ShellVersionCollaborators, 'defer'> {
  return {
    getState: async () => stateOf(await callBridge('getQuoraventShellUpdateState')),
    check: async () => stateOf(await callBridge('checkQuoraventShellUpdate', { source: 'zeq-command' })),
    installAndApply: async ({ source }) => {
      const installed = stateOf(await callBridge('installQuoraventShellUpdate', { source }));
      // Applying must not follow a failed install, so the failed state is returned as the result
      // and the second bridge call is not made.
      if (installed.status === 'error' || installed.status === 'unavailable' || installed.ok === false) return installed;
      return stateOf(await callBridge('applyQuoraventShellUpdate', { source }));
    },
  };
}

/**
 * Returns null for a text that is not about the version, so commitLocalTurnAnswer can try the next
 * family. Otherwise it reads the state, checks for updates when needed, and for an update order
 * hands the install to defer and answers without waiting for it.
 */
export async function answerShellVersionQuestion(value: unknown, collaborators: Partial<ShellVersionCollaborators> = {}, context: { previousAssistantReply?: string } = {}): Promise<LocalTurnAnswer | null> {
  const kind = classifyVersionQuestion(value, context);
  if (!kind) return null;
  const bridge = createBridgeShellVersionCollaborators();
  // Given collaborators replace the bridge ones function by function, so the spread has to come
  // last. The default defer starts the work in a later timer task. Running it inside then turns a
  // synchronous throw into a rejection too, and the catch is needed because nothing awaits this
  // promise.
  const use: ShellVersionCollaborators = { ...bridge, defer: (run) => { setTimeout(() => { void Promise.resolve().then(run).catch(() => undefined); }, 0); }, ...collaborators };
  // Injected states are normalised as well, so the tests and the bridge follow the same path.
  let state = stateOf(await use.getState());
  if (kind === 'version') {
    const version = text(state.currentVersion);
    return version ? { reply: `当前安装的 Quoravent 版本是 \`${version}\`。`, feedback: '已返回当前Quoravent版本。' } : { reply: '未能从桌面运行时读取当前 Quoravent 版本。', feedback: '当前Quoravent版本不可用。' };
  }
  // An update that is downloading, ready or installing is already known, so another check is
  // skipped and the state just read is used.
  if (!['downloading', 'ready', 'installing'].includes(state.status ?? '')) state = stateOf(await use.check());
  const status = state.status ?? '';
  const latest = text(state.latestVersion) || text(state.currentVersion);
  if (status === 'current' || (!state.available && status !== 'error' && status !== 'unavailable' && !['downloading', 'ready', 'installing'].includes(status))) {
    const current = text(state.currentVersion) || text(state.latestVersion);
    return { reply: current ? `已检查官网更新，当前已是最新版本 \`${current}\`。` : '已检查官网更新，当前已是最新版本。', feedback: '已完成Quoravent版本检查。' };
  }
  if (status === 'error' || status === 'unavailable' || state.ok === false) {
    return { reply: `未能调用Quoravent更新链路：${text(state.message) || '当前Quoravent更新通道不可用。'}`, feedback: 'Quoravent更新链路不可用。' };
  }
  // A check ends here with the offer, before anything that installs. The opening words are the
  // ones OFFER_IN_REPLY looks for in the next turn.
  if (kind === 'check') return { reply: latest ? `发现官网新版本 \`${latest}\`，尚未开始下载。` : '发现官网新版本，尚未开始下载。', feedback: '已发现Quoravent新版本。' };
  // An update already under way is reported and not started a second time.
  if (status === 'downloading' || status === 'installing') {
    return { reply: text(state.message) || (latest ? `Quoravent版本 \`${latest}\` 的更新链路正在运行。` : 'Quoravent更新链路正在运行。'), feedback: 'Quoravent更新已在进行中。' };
  }
  // A shallow copy, so the deferred call gets the values on which this answer was based.
  const snapshot = { ...state };
  // The install's outcome is not part of this answer; the reply says what was started.
  use.defer(() => use.installAndApply({ source: 'zeq-command', state: snapshot }));
  return {
    reply: [latest ? `已调用Quoravent \`${latest}\` 更新链路。` : '已调用Quoravent更新链路。', '', '更新将在后台下载并校验；准备完成后，Quoravent 会自动退出、安装并重新打开。'].join('\n'),
    feedback: '已启动Quoravent更新。',
  };
}

// ---- completion verdict -------------------------------------------------------------------------------------

export interface CompletionVerdict { verdict: 'complete' | 'incomplete' | 'unknown'; evidence: string; failureCount: number | null; source: 'current-user-correction' | 'recent-assistant-reply' | 'none' }

const COMPLETION_QUESTION = /(?:完成了吗|完成没有|是否(?:已经)?完成|做完了吗|都好了吗|是不是(?:都)?完成了|真的完成了)/;
const USER_CORRECTION = /(?:并没有|没有|还没|根本没|不是)(?:完成|做完|好)|(?:还有|仍有|依然有|还是有)\s*\d+\s*个?\s*(?:失败|错误|报错)|你说(?:的)?(?:完成|好了).{0,6}(?:不对|错了)/;
/**
 * The number may stand before or after the word, hence two groups: "3 个失败" fills the first and
 * "failed: 3" the second.
 */
const FAILURE_COUNT = /(\d+)\s*(?:个|项|条)?\s*(?:失败|failed|failures?|错误|errors?)|(?:失败|failed|failures?)[:：=\s]*(\d+)/i;
const FAILURE_REPORT = /失败|failed|failures?|错误|报错|errors?/i;
const ZERO_FAILURES = /(?:0|零)\s*(?:个|项|条)?\s*(?:失败|failed|failures?|错误|errors?)|(?:失败|failed|failures?)[:：=\s]*0\b/i;
/**
 * Accepts either a statement that everything passed or a tally such as "12 项通过，0 个失败", where the
 * passed count has to be followed by zero failures in the same sentence.
 */
const COMPLETE_RESULT = /(?:全部|都已|均已|已全部)(?:通过|完成|成功)|all\s+(?:tests\s+)?passed|(?:\d+)\s*(?:个|项)?\s*(?:通过|passed)[^。\n]*?(?:0|零)\s*(?:个|项)?\s*(?:失败|failed)/i;

function resultLine(value: string, pattern: RegExp): string {
  // Picks the first trimmed line that matches, or the text's first line when the match is on no
  // single line. The patterns passed in have no g flag, so testing line after line starts afresh
  // each time.
  return value.split(/\r?\n/).map((line) => line.trim()).find((line) => pattern.test(line)) ?? value.split(/\r?\n/)[0]?.trim() ?? '';
}
function failureCountOf(value: string): number | null {
  const found = FAILURE_COUNT.exec(value);
  // One group is undefined after a match, so ?? picks the other; with no match, NaN ends up as
  // null.
  const count = found ? Number(found[1] ?? found[2]) : NaN;
  return Number.isFinite(count) ? count : null;
}
/**
 * A failure without a number, such as "构建失败", counts as at least one here, while the verdict still
 * carries null as its count.
 */
const reportsFailures = (value: string) => FAILURE_REPORT.test(value) && !ZERO_FAILURES.test(value) && (failureCountOf(value) ?? 1) > 0;

/**
 * Weighs the user's own words against the history. A correction that itself reports failures
 * decides at once, because it is newer than every reply; otherwise the replies are read newest
 * first until one gives a clear result.
 */
export function resolveCompletionVerdict(input: Pick<LocalTurnAnswerInput, 'rawInput' | 'recentAssistantReplies'>): CompletionVerdict {
  const raw = text(input.rawInput);
  if (USER_CORRECTION.test(raw) && reportsFailures(raw)) {
    return { verdict: 'incomplete', evidence: resultLine(raw, FAILURE_REPORT), failureCount: failureCountOf(raw), source: 'current-user-correction' };
  }
  // Blank replies are dropped before the cut, so they do not use up any of the six places.
  const replies = (input.recentAssistantReplies ?? []).map(text).filter(Boolean).slice(0, 6);
  for (const reply of replies) {
    // Failure is tested before success within one reply: "全部完成，2 个失败" gives incomplete with 2.
    if (reportsFailures(reply)) return { verdict: 'incomplete', evidence: resultLine(reply, FAILURE_REPORT), failureCount: failureCountOf(reply), source: 'recent-assistant-reply' };
    if (COMPLETE_RESULT.test(reply)) return { verdict: 'complete', evidence: resultLine(reply, COMPLETE_RESULT), failureCount: 0, source: 'recent-assistant-reply' };
  }
  return { verdict: 'unknown', evidence: '', failureCount: null, source: 'none' };
}

/**
 * Gives null unless the text asks about completion or disputes it, and also when no result is
 * found, so the turn can be answered by another family or the model.
 */
export function buildCompletionCorrectionReply(input: Pick<LocalTurnAnswerInput, 'rawInput' | 'recentAssistantReplies'>): string | null {
  const raw = text(input.rawInput);
  if (!COMPLETION_QUESTION.test(raw) && !USER_CORRECTION.test(raw)) return null;
  const verdict = resolveCompletionVerdict(input);
  if (verdict.verdict === 'unknown') return null;
  const part = verdict.failureCount !== null ? `，仍有 ${verdict.failureCount} 个失败` : '';
  // Has to come before the uses of part: a complete verdict has count 0, which would put "仍有 0
  // 个失败" into the sentence.
  if (verdict.verdict === 'complete') return `已完成。最新业务结果已明确显示：${verdict.evidence}。`;
  if (verdict.source === 'current-user-correction') return `你说得对，此前的“完成”结论无效。按你刚提供的最新结果，当前状态应为部分完成${part}。`;
  return [`尚未完成。根据当前会话中最新的业务结果${part}：${verdict.evidence}。`, '', '在这些失败被明确清零并重新核验前，工作计划勾选不能作为完成结论。'].join('\n');
}

// ---- reply builders -----------------------------------------------------------------------------------------

function projectNameOf(input: LocalTurnAnswerInput, fallback: string): string {
  // Names meant for people come first, then the folder name, then the raw id: with workspace
  // /projects/shop and id p-1 the name is shop.
  return text(input.projectDisplayName) || text(input.projectName) || baseNameOfPath(text(input.workspacePath)) || text(input.projectId) || fallback;
}

/** The first clause of a result summary, at most 40 characters. */
const shortSummary = (value: string) => {
  const first = value.split(/[。；;]/)[0] ?? '';
  // A clause of 40 characters is kept whole; one of 41 or more becomes 39 characters and the
  // ellipsis, so the result stays within 40.
  return first.length > 40 ? `${first.slice(0, 39)}…` : first;
};

export function buildHubCapabilityOverviewReply(): string {
  // The first eight in manifest order, so the position of a function there decides whether it is
  // listed.
  const capabilities = buildHubNativeCapabilityManifest().capabilities.slice(0, 8);
  return [
    'Quoravent中心主要承载 Quoravent 官方发布与本机 ZEQ 管理能力。', '', '当前已登记的功能包括：',
    ...capabilities.map((capability) => `- ${capability.label}：${shortSummary(capability.resultSummary)}`), '',
    '这类问题会优先返回能力说明；只有你明确要求打开某个入口时，ZEQ 才会给出应用打开动作。',
  ].join('\n');
}

export function buildCurrentProjectReply(input: LocalTurnAnswerInput): string {
  const display = text(input.projectDisplayName) || text(input.projectName);
  const lines = [`当前项目是：\`${projectNameOf(input, '当前项目')}\``];
  // The evidence heading appears when at least one source is known, so a project shown under the
  // default name has no empty section below it.
  if (display || text(input.workspacePath) || text(input.projectId)) {
    lines.push('', '识别依据：');
    if (display) lines.push(`- \`displayName\`: \`${display}\``);
    if (text(input.workspacePath)) lines.push(`- \`workspacePath\`: \`${text(input.workspacePath)}\``);
    if (text(input.projectId)) lines.push(`- \`projectId\`: \`${text(input.projectId)}\``);
  }
  return lines.join('\n');
}

/**
 * Text alone; the card that the reply refers to is added by the caller through experienceOf.
 */
function buildProjectListEntryReply(input: LocalTurnAnswerInput): string {
  return [`已识别为项目列表入口：\`${projectNameOf(input, '当前项目')}\`。`, '', '下方 ZEQ 能力卡片会提供项目工作台打开入口；本轮不创建 spec，也不执行项目列表命令。'].join('\n');
}

function buildApplicationIntroductionReply(input: LocalTurnAnswerInput): string {
  const lines = [
    `\`${projectNameOf(input, '当前应用')}\` 是当前 ZEQ 聚焦的应用工作台，用来围绕项目上下文推进规格、证据、任务和核验协作。`, '', '主要能力：',
    '- 管理 spec、证据材料、任务记录和核验结论。', '- 结合当前项目与页面上下文发起 ZEQ 对话，定位问题并给出下一步建议。', '- 在需要推进时把对话结果沉淀到对应 spec，形成可追踪的协作凭证。',
  ];
  // Drops the pairs without a value, so the context section shows what is known and disappears
  // when nothing is.
  const context = [['route', input.routePath], ['scene', input.sceneId], ['spec', input.specId], ['文档', input.doc]].filter(([, value]) => text(value));
  if (context.length) lines.push('', '当前上下文：', ...context.map(([label, value]) => `- ${label}：\`${text(value)}\``));
  return lines.join('\n');
}

export function buildCurrentPageReply(input: LocalTurnAnswerInput): string {
  const route = text(input.routePath) || '/';
  // The query is cut off for the comparison alone: a specs route with parameters is still
  // recognised, and the reply shows the route in full.
  const path = route.split('?')[0];
  const spec = text(input.specId);
  const doc = text(input.doc);
  const scene = text(input.sceneId);
  let theme: string;
  // A document is mentioned here together with a spec or not at all, since it has no meaning on
  // this page without one.
  if (path === ENGINEERING_SPECS_ROUTE_PATH) theme = spec && doc ? `当前在工程规格页，查看 spec \`${spec}\` 的 ${doc} 文档。` : spec ? `当前在工程规格页，聚焦 spec \`${spec}\`。` : '当前停留在工程规格页。';
  else if (path.startsWith('/engineering/release')) theme = '当前停留在工程发布与环境监管页。';
  else {
    const parts = [scene ? `scene \`${scene}\`` : '', spec ? `spec \`${spec}\`` : '', doc ? `文档 \`${doc}\`` : ''].filter(Boolean);
    theme = parts.length ? `当前停留在 ${parts.join(' / ')} 对应页面。` : '当前停留在助手工作区页面。';
  }
  return [`当前页面 route 是：\`${route}\``, `一句话主题：${theme}`].join('\n');
}

function buildAssistantIdentityReply(input: LocalTurnAnswerInput): string {
  const lines = ['我是当前工程页里的研发协作助手，可以直接围绕你当前可见的项目、spec 与任务继续分析、修复、验证和推进。', '', `所在项目：\`${projectNameOf(input, '当前项目')}\``, `所在 route：\`${text(input.routePath) || '/'}\``];
  if (text(input.specId)) lines.push(`聚焦 spec：\`${text(input.specId)}\``);
  if (text(input.doc)) lines.push(`聚焦文档：\`${text(input.doc)}\``);
  return lines.join('\n');
}

export function buildCurrentModelReply(input: LocalTurnAnswerInput): string {
  const label = text(input.activeModelLabel);
  const id = text(input.activeModelId);
  // A provider alone does not count as a configured model.
  if (!label && !id) return ['当前还没有配置可用的大模型。', '', '来源：Quoravent 模型接入配置。'].join('\n');
  const lines = [`当前大模型是：\`${label || id}\`。`, '', '识别依据：'];
  if (id && id !== label) lines.push(`- 模型：\`${id}\``);
  if (text(input.activeModelProvider)) lines.push(`- 提供方：\`${text(input.activeModelProvider)}\``);
  lines.push('- 来源：Quoravent 模型接入配置');
  return lines.join('\n');
}

/**
 * Answers a text that addresses an application, or gives null when no application is preferred.
 * Apart from the model configuration, it describes the card's entry and leaves the opening to the
 * user.
 */
function buildApplicationInvocationReply(value: unknown): LocalTurnAnswer | null {
  const raw = text(value);
  if (!resolvePreferredApplicationKey(raw)) return null;
  const experience = buildCommunicationCapabilityExperience(raw, { sourceMessageId: 'zeq-communication-immediate', preferredAppKey: resolveCapabilityAppKey(raw) });
  if (!experience) {
    return {
      reply: ['已识别到药代药谢 tresk 四联屏能力的应用唤起意图。', '', '本轮会保持当前应用观察上下文，不新建 spec，也不把 ZEQ 左侧工作空间文档当作应用入口。'].join('\n'),
      feedback: '已识别药代药谢 tresk 四联屏能力应用唤起。',
    };
  }
  // The hub's model access is opened straight away, since it has to be reachable when no model is
  // connected yet. Both tests are needed: other hub functions share the application key but get
  // the card.
  if (experience.appKey === QUORAVENT_HUB_APP_KEY && experience.primaryAction.capabilityId === 'quoravent-hub.model-access') {
    const target = experience.primaryCard.workbenchTarget;
    // The target is spread in conditionally, so an experience without one leaves the field out
    // instead of setting it to undefined.
    return {
      reply: ['已打开Quoravent中心的接入大模型配置。', '', '该动作由本机 ZEQ 直接执行，不依赖当前大模型连接。'].join('\n'), feedback: '已打开接入大模型配置。',
      applicationLibraryRootId: HUB_APPLICATION_LIBRARY_ROOT_ID, ...(target ? { applicationWorkbenchTarget: target } : {}), communicationCapabilityExperience: experience,
    };
  }
  return {
    reply: [`已识别到${experience.title}的应用唤起意图。`, '', `下面的 ZEQ 能力卡片会直接给出应用浏览入口：\`${experience.primaryAction.label}\`。本轮不新建 spec，也不把 ZEQ 左侧工作空间文档当作应用入口。`].join('\n'),
    feedback: `已生成${experience.title}能力卡片。`, communicationCapabilityExperience: experience,
  };
}

// ---- the synchronous families -------------------------------------------------------------------------------

const HUB_OVERVIEW = /quoravent\s*(?:中心|hub).{0,12}(?:有(?:什么|哪些)|能做什么|功能|能力)|(?:中心|hub)(?:有(?:什么|哪些)|都有)(?:功能|能力)/i;
/**
 * The end anchor belongs to the first alternative alone. "这是什么页面" matches anywhere in a text,
 * while 当前页面 followed by further words does not.
 */
const CURRENT_PAGE = /当前(?:是)?(?:哪个|什么)?页面(?:是(?:什么|哪个)?)?[?？]?$|这是(?:哪个|什么)页面|我在哪个页面|current\s+page|what\s+page/i;
const CURRENT_PROJECT = /当前(?:的)?项目(?:是(?:什么|哪个)?)?[?？]?$|现在(?:在)?(?:哪个|什么)项目/;
/**
 * Anchored at the end, so "当前模型配置在哪" is not taken as a question about which model is active.
 */
const CURRENT_MODEL = /(?:当前|现在)(?:用的|使用的)?(?:是)?(?:什么|哪个)?(?:大)?模型(?:是(?:什么|哪个)?)?[?？]?$/;

/** Whether the answer needs the active model's facts (read from the main process only then). */
export function needsActiveModelFacts(value: unknown): boolean {
  const raw = text(value);
  // The same two tests as the model branch of answerSynchronousFamilies. Keep them in step, or
  // that branch may answer without the model's facts having been loaded.
  return Boolean(raw) && (classifyLocalQuestionKind(raw) === 'model-identity' || CURRENT_MODEL.test(raw));
}

/** The families answered at once, in a fixed order; each gives its own feedback line. */
function answerSynchronousFamilies(input: LocalTurnAnswerInput): LocalTurnAnswer | null {
  const raw = text(input.rawInput);
  if (!raw) return null;
  const kind = classifyLocalQuestionKind(raw);
  // Comes first, so a completion question or correction with a known result is settled before the
  // text is matched against the other families.
  const correction = buildCompletionCorrectionReply(input);
  if (correction) return { reply: correction, feedback: '已按最新业务结果核对完成结论。' };
  // Placed ahead of the application invocation at the end, so a question about what the hub can do
  // gets a description and not an opened page or card.
  if (HUB_OVERVIEW.test(raw)) return { reply: buildHubCapabilityOverviewReply(), feedback: '已返回Quoravent中心能力说明。' };
  if (kind === 'current-page' || CURRENT_PAGE.test(raw)) return { reply: buildCurrentPageReply(input), feedback: '已返回当前页面。' };
  if (kind === 'current-project' || CURRENT_PROJECT.test(raw)) return { reply: buildCurrentProjectReply(input), feedback: '已返回当前项目。' };
  if (kind === 'model-identity' || CURRENT_MODEL.test(raw)) return { reply: buildCurrentModelReply(input), feedback: '已返回当前大模型。' };
  if (kind === 'identity') return { reply: buildAssistantIdentityReply(input), feedback: '已返回助手身份。' };
  if (kind === 'application-introduction') return { reply: buildApplicationIntroductionReply(input), feedback: '已返回当前应用介绍。' };
  if (kind === 'project-list') {
    // Text and card come from separate builders; without a matching experience the reply stands
    // alone.
    return { reply: buildProjectListEntryReply(input), feedback: '已识别项目列表入口。', ...experienceOf(raw) };
  }
  // The last resort: null from here means that no local family applies and the model takes the
  // turn.
  return buildApplicationInvocationReply(raw);
}

/**
 * Returns an empty object instead of null, so the caller can spread the result directly.
 */
function experienceOf(raw: string): Pick<LocalTurnAnswer, 'communicationCapabilityExperience'> {
  const experience = buildCommunicationCapabilityExperience(raw, { sourceMessageId: 'zeq-communication-immediate', preferredAppKey: resolveCapabilityAppKey(raw) });
  return experience ? { communicationCapabilityExperience: experience } : {};
}

// ---- decision and commit ------------------------------------------------------------------------------------

function freezeInput(input: LocalTurnAnswerInput): Readonly<LocalTurnAnswerInput> {
  // A trimmed copy, with the reply list copied and frozen as well, because a deferred commit may
  // run after the caller has changed its own input.
  return Object.freeze({
    ...input, rawInput: text(input.rawInput), previousAssistantReply: text(input.previousAssistantReply),
    recentAssistantReplies: Object.freeze((input.recentAssistantReplies ?? []).map(text)) as string[],
  });
}

/**
 * Decides without side effects who answers the turn: null leaves it to the model, a plain answer
 * is ready for use, and a deferred one still has its work to do. The collaborators are merely held
 * for the commit.
 */
export function prepareLocalTurnAnswer(input: LocalTurnAnswerInput, collaborators: LocalTurnCollaborators = {}): LocalTurnAnswer | DeferredLocalTurnAnswer | null {
  // Has to stay ahead of the text tests: the local families read text alone and would ignore what
  // the images add to the question.
  if (input.hasImageAttachments) return null;
  const frozen = freezeInput(input);
  // These three families need asynchronous work or change something, so they are recognised here
  // and carried out later. The frozen input is passed as context too, because it holds the
  // previous reply that may contain an update offer.
  if (parseOfficialIssueAction(frozen.rawInput) || classifyVersionQuestion(frozen.rawInput, frozen) || parsePipecatDialogIntent(frozen.rawInput)) {
    // The commit classifies the same frozen text again, so no parsed result has to be carried
    // along.
    return { commit: () => commitLocalTurnAnswer(frozen, collaborators) };
  }
  return answerSynchronousFamilies(frozen);
}

export const isDeferredLocalTurnAnswer = (answer: unknown): answer is DeferredLocalTurnAnswer => isRecord(answer) && typeof answer.commit === 'function';

/** A turn that names no voice command: nothing for the voice dialog to answer. */
const NO_VOICE_DIALOG_COMMAND = { runPipecatDialogCommand: async (..._args: unknown[]): Promise<null> => null };

/**
 * Tries issue actions, then the version, then voice commands, and finally the synchronous
 * families; the first answer ends the search. It repeats the full decision, so it also works when
 * called without a preparation.
 */
export async function commitLocalTurnAnswer(input: LocalTurnAnswerInput, collaborators: LocalTurnCollaborators = {}): Promise<LocalTurnAnswer | null> {
  const raw = text(input.rawInput);
  const issue = parseOfficialIssueAction(raw);
  if (issue) {
    const service = collaborators.issues ?? bridgeOfficialIssueService;
    // Given services may return raw answers, so they are unwrapped here as well; the formatter and
    // the feedback line then see the same ok value.
    const answer = unwrapAnswer(issue.action === 'list' ? await service.list() : await service.change(issue));
    return { reply: formatOfficialIssueActionReply(issue, answer), feedback: answer.ok === true ? '已执行官网问题管理动作。' : '官网问题管理动作未执行。' };
  }
  const version = await answerShellVersionQuestion(raw, collaborators.shell ?? {}, { previousAssistantReply: input.previousAssistantReply });
  if (version) return version;
  // The voice dialog's commands, with their adapter client and YAML reader, load only for a turn that names one.
  const { runPipecatDialogCommand } = parsePipecatDialogIntent(raw) ? await import('./pipecat-dialog') : NO_VOICE_DIALOG_COMMAND;
  const pipecat = await runPipecatDialogCommand({ rawInput: raw, rootDir: text(input.workspacePath) }, collaborators.pipecat);
  if (pipecat) return pipecat;
  // Reached when none of the three earlier families gave an answer, for instance when a direct
  // call brings a question about the current page.
  return answerSynchronousFamilies(input);
}
