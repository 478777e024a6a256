// The application library's calls into the main process. Every wrapper answers a plain result and never throws:
// without a bridge (a plain browser tab) it refuses at once and sends the user to the desktop client, a bridge that
// lacks the operation asks for a restart, and a thrown call becomes a failure value.
import type { JsonObject, ReadFields } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import { readFields, toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { failureTextOfThrown, getDesktopBridge, type DesktopBridge, type DesktopOperationName } from '../../bridge/wrappers/desktop-bridge';

/**
 * Tells a caller where a failure came from. The wrappers answer 'web' when they find no bridge,
 * and in several of them also when the bridge lacks the one method asked for; 'desktop' means that
 * a bridge was there.
 */
type Mode = 'web' | 'desktop';
type AnyCall = (...args: unknown[]) => Promise<unknown>;

export interface BridgeCommandResult {
  ok: boolean;
  mode: Mode;
  message: string;
  /** The command's own result record, as the zeq tool wrote it. */
  result?: JsonObject;
}

export interface DirectoryPickResult {
  ok: boolean;
  source: Mode;
  path?: string;
  /** The main process's grant of the chosen folder to this window, handed back with the calls that name it. */
  grant?: string;
  canceled?: true;
  code?: string;
  message?: string;
}

export interface ProjectDslFileRead {
  ok: boolean;
  text: string;
  /** The file's JSON document, read whole. */
  data: JsonObject;
  error?: string;
}

export interface ProjectCommandRunResult {
  ok: boolean;
  cwd: string;
  data?: unknown;
  error?: string;
  /** The command's output lines, joined and trimmed. */
  stderr: string;
}

export interface LibraryBridgeOptions {
  /** The bridge to use; by default the one of the window, looked up on every call. */
  bridge?: DesktopBridge | undefined;
  /** The workbench's current workspace root, used when a command names no root. */
  currentWorkspaceRoot?: () => string;
}

const DESKTOP: Mode = 'desktop';

function bridgeOf(options: LibraryBridgeOptions | undefined): DesktopBridge | undefined {
  // The test is on the presence of the key, not on its value. Passing { bridge: undefined } forces
  // the branch without a bridge even inside the desktop client, while {} or no options at all
  // looks the bridge up again on this call.
  return options && 'bridge' in options ? options.bridge : getDesktopBridge();
}

/**
 * Folds two conditions into one undefined, no bridge and no such function on it, so a wrapper
 * needs a single check before calling. A wrapper that must tell the two apart calls bridgeOf first
 * and tests its result.
 */
function methodOf(bridge: DesktopBridge | undefined, name: DesktopOperationName | string): AnyCall | undefined {
  const member = bridge ? (bridge as Record<string, unknown>)[name] : undefined;
  // The method is bound because callers keep it in a variable and call it bare; without the bind a
  // bridge method that uses this would lose its object.
  return typeof member === 'function' ? (member.bind(bridge) as AnyCall) : undefined;
}

const thrownText = (thrown: unknown) => failureTextOfThrown(thrown, 'unknown error');

/**
 * The order of the arguments is the order of preference: the first value whose trimmed text is not
 * empty wins. With nothing usable the result is '', which is falsy, so callers append their
 * default text with ||.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = toTrimmedText(value);
    if (text) return text;
  }
  return '';
}

export interface BridgeCommandSpec {
  method: DesktopOperationName;
  payload: unknown;
  resultKey: string;
  label: string;
  /**
   * Replaces label in the refusal given when the method can't be reached; the success, failure and
   * exception texts keep using label.
   */
  webLabel?: string;
}

/** One bridge command whose answer carries its result record under `resultKey`. */
export async function callBridgeCommand(spec: BridgeCommandSpec, options?: LibraryBridgeOptions): Promise<BridgeCommandResult> {
  const call = methodOf(bridgeOf(options), spec.method);
  if (!call) return { ok: false, mode: 'web', message: `当前为 Web 模式，无法调用本机${spec.webLabel ?? spec.label}，请使用桌面客户端。` };
  try {
    // An answer that is no record becomes {}, so it fails the ok test below and ends as an
    // ordinary failure with the default text instead of a property access on nothing.
    const answer = toPlainRecord(await call(spec.payload)) ?? {};
    const result = toPlainRecord(answer[spec.resultKey]);
    // Both halves are required. An answer of { ok: true } without a record under resultKey takes
    // the failure path, so a caller that sees ok true can rely on result being there. A truthy ok
    // such as 1 or 'true' doesn't count either.
    if (answer.ok === true && result) {
      return { ok: true, mode: DESKTOP, message: firstText(answer.message) || `${spec.label}执行成功。`, result };
    }
    // On failure the error text goes before the message text, while the success branch reads
    // message alone.
    const failed: BridgeCommandResult = { ok: false, mode: DESKTOP, message: firstText(answer.error, answer.message) || `${spec.label}执行失败。` };
    // A failed command may still have written a result record. It is kept because
    // runProjectCommand takes the command's output lines from it; when there is none, the property
    // is left off entirely.
    if (result) failed.result = result;
    return failed;
  } catch (thrown) {
    return { ok: false, mode: DESKTOP, message: `${spec.label}异常：${thrownText(thrown)}` };
  }
}

export async function runTimelineCommand(payload: BridgePayloadInput<'runZeqTimeline'>, options?: LibraryBridgeOptions): Promise<BridgeCommandResult> {
  // A shallow copy, so replacing paths below leaves the caller's payload as it was.
  const copy = { ...payload };
  // Each entry is sent as a string and keeps its position: ['a', null, 3] becomes ['a', '', '3'].
  // Anything but an array is passed on untouched.
  if (Array.isArray(payload.paths)) copy.paths = payload.paths.map((path) => String(path ?? ''));
  return callBridgeCommand({ method: 'runZeqTimeline', payload: copy, resultKey: 'timelineResult', label: '时间线命令' }, options);
}

/** The capability template library's command (`capabilityResult` of the main answer as `result`). */
export function runCapabilityCommand(payload: BridgePayloadInput<'runZeqCapability'>, options?: LibraryBridgeOptions): Promise<BridgeCommandResult> {
  return callBridgeCommand({ method: 'runZeqCapability', payload: { ...payload }, resultKey: 'capabilityResult', label: 'Capability 命令' }, options);
}

/** The studio's template package command (`studioPackageResult` of the main answer as `result`). */
export function runStudioPackageCommand(payload: BridgePayloadInput<'runZeqStudioPackage'>, options?: LibraryBridgeOptions): Promise<BridgeCommandResult> {
  return callBridgeCommand({ method: 'runZeqStudioPackage', payload: { ...payload }, resultKey: 'studioPackageResult', label: 'Studio package 命令' }, options);
}

/**
 * Follows the same steps as callBridgeCommand, but the result record sits under data and success
 * also depends on a value inside that record, so the shared function's test would not be enough.
 */
export async function requestAssistantRequestId(payload: BridgePayloadInput<'allocateAssistantRequestId'>, options?: LibraryBridgeOptions): Promise<BridgeCommandResult> {
  const call = methodOf(bridgeOf(options), 'allocateAssistantRequestId');
  if (!call) return { ok: false, mode: 'web', message: '当前为 Web 模式，无法调用本机 sqlite 请求编号分配，请使用桌面客户端。' };
  try {
    const answer = toPlainRecord(await call(payload)) ?? {};
    const data = toPlainRecord(answer.data);
    const requestId = firstText(data?.requestId);
    // An ok answer with a blank or absent requestId is reported as a failure, so on success
    // result.requestId has usable text.
    if (answer.ok === true && requestId) {
      return { ok: true, mode: DESKTOP, message: firstText(answer.message) || `请求编号已分配：${requestId}`, result: data };
    }
    const failed: BridgeCommandResult = { ok: false, mode: DESKTOP, message: firstText(answer.error, answer.message) || '请求编号分配失败。' };
    if (data) failed.result = data;
    return failed;
  } catch (thrown) {
    return { ok: false, mode: DESKTOP, message: `请求编号分配异常：${thrownText(thrown)}` };
  }
}

/**
 * Builds the text a project command reports as its stderr. The first of lines and output that is
 * an array is used, even when it is empty; only when the joined text is empty do stderr and then
 * stdout step in. So { lines: [], stderr: 'e' } gives 'e'.
 */
function outputLines(result: JsonObject | undefined): string {
  if (!result) return '';
  const lines = Array.isArray(result.lines) ? result.lines : Array.isArray(result.output) ? result.output : [];
  // A null line becomes an empty line and is not dropped: ['a', null, 'b'] joins to a, a blank
  // line and b.
  const joined = lines.map((line) => String(line ?? '')).join('\n');
  return (joined || firstText(result.stderr, result.stdout)).trim();
}

/**
 * Runs one zeq command through callBridgeCommand and turns its record into the shape project pages
 * use: the parsed value as data, the output lines as stderr, and the folder that was settled on as
 * cwd. Since callBridgeCommand turns thrown calls into failures, none is caught here.
 */
async function runProjectCommand(
  method: DesktopOperationName,
  resultKey: string,
  label: string,
  failureText: string,
  fields: ZeqCommandFields,
  options?: LibraryBridgeOptions,
): Promise<ProjectCommandRunResult> {
  // The folder is taken out of the fields because the bridge expects it under the name rootDir;
  // the remaining fields are sent under their own names.
  const { cwd: givenRoot, ...rest } = fields;
  // The currentWorkspaceRoot callback is asked only when the given folder is blank, so an explicit
  // cwd never depends on the workbench's state.
  const cwd = firstText(givenRoot) || toTrimmedText(options?.currentWorkspaceRoot?.());
  const answer = await callBridgeCommand({ method, payload: { rootDir: cwd, ...rest }, resultKey, label }, options);
  const stderr = outputLines(answer.result);
  // Success needs a parsed value as well as an ok answer. Just null and undefined count as absent,
  // so a command whose parsed output is 0, false or '' still succeeds with that value as data.
  if (answer.ok && answer.result && answer.result.parsed !== undefined && answer.result.parsed !== null) {
    return { ok: true, cwd, data: answer.result.parsed, stderr };
  }
  return { ok: false, cwd, error: answer.message || failureText, stderr };
}

/** A zeq command's fields, with the folder it runs in as `cwd` (the workspace root when none is given). */
export type ZeqCommandFields = BridgePayloadInput<'runZeqProjectGovernance'> & { cwd?: unknown };

export function runProjectGovernanceAction(fields: ZeqCommandFields, options?: LibraryBridgeOptions): Promise<ProjectCommandRunResult> {
  return runProjectCommand('runZeqProjectGovernance', 'projectGovernanceResult', '项目治理命令', '项目治理命令执行失败', fields, options);
}

/**
 * Differs from the governance action just in the bridge method, the key of the result record and
 * the texts; the folder handling and the shape of the answer come from runProjectCommand for both.
 */
export function runAppSurfaceAction(fields: ZeqCommandFields, options?: LibraryBridgeOptions): Promise<ProjectCommandRunResult> {
  return runProjectCommand('runZeqAppSurface', 'appSurfaceResult', '应用投影命令', '应用投影命令执行失败', fields, options);
}

export interface ProjectTargetRequest {
  cwd?: string;
  rawInput?: string;
  currentProjectId?: string;
  workspaceId?: string;
  deviceId?: string;
  toolInstanceId?: string;
}

/**
 * Resolves what the user typed into a project by running the governance command with the action
 * target-resolve. The four ids are trimmed first, while cwd goes through as given because
 * runProjectCommand trims it and supplies the workspace root.
 */
export async function resolveProjectTarget(request: ProjectTargetRequest, options?: LibraryBridgeOptions): Promise<ProjectCommandRunResult> {
  const rawInput = toTrimmedText(request.rawInput);
  // Blank input is refused before any bridge call. The cwd in this refusal is the request's own
  // folder, without the fallback to the workspace root.
  if (!rawInput) return { ok: false, cwd: toTrimmedText(request.cwd), error: 'rawInput is required', stderr: '' };
  return runProjectGovernanceAction({
    cwd: request.cwd,
    action: 'target-resolve',
    rawInput,
    currentProjectId: toTrimmedText(request.currentProjectId),
    workspaceId: toTrimmedText(request.workspaceId),
    deviceId: toTrimmedText(request.deviceId),
    toolInstanceId: toTrimmedText(request.toolInstanceId),
  }, options);
}

export const DIRECTORY_PICKER_WEB_TEXT = '当前运行环境无法打开本机目录选择器，请在桌面客户端中使用添加应用。';

/**
 * Opens the main process's folder chooser, starting from defaultPath, and sorts the outcome by
 * code: no bridge, no such operation, canceled, chooser unavailable, no usable path, or a thrown
 * call. Pages can branch on code and show message as it is.
 */
export async function pickProjectDirectory(defaultPath?: string, options?: LibraryBridgeOptions): Promise<DirectoryPickResult> {
  // The bridge is looked up separately from its method here, because a missing bridge and a bridge
  // without selectDirectory get different codes and different advice.
  const bridge = bridgeOf(options);
  if (!bridge) return { ok: false, source: 'web', code: 'desktop-bridge-unavailable', message: DIRECTORY_PICKER_WEB_TEXT };
  const call = methodOf(bridge, 'selectDirectory');
  if (!call) {
    return { ok: false, source: DESKTOP, code: 'directory-picker-bridge-missing', message: '当前 Quoravent 客户端尚未加载目录选择能力，请重启 Quoravent 后重试。' };
  }
  try {
    const answer = toPlainRecord(await call(defaultPath)) ?? {};
    // Tested before the path so that closing the chooser has its own outcome. It is ok false like
    // an error, and the canceled flag is what lets a page stay quiet about it.
    if (answer.canceled === true) return { ok: false, source: DESKTOP, canceled: true, code: 'directory-picker-canceled', message: '已取消目录选择。' };
    const path = toTrimmedText(answer.path);
    const grant = toTrimmedText(answer.grant);
    // A path is enough for success; the grant is optional, and its key is left out when the text
    // is blank, so callers can test for its presence.
    if (answer.ok === true && path) return { ok: true, source: DESKTOP, path, ...(grant ? { grant } : {}) };
    // No chooser on this machine (or no display for it): the main process says why, in the page's language.
    if (answer.error === 'picker-unavailable') return { ok: false, source: DESKTOP, code: 'directory-picker-unavailable', message: firstText(answer.message) || '目录选择框打不开。' };
    // What remains is an answer with neither a usable path nor a known reason. A source of exactly
    // 'web' is handed on; any other value is reported as desktop.
    return {
      ok: false,
      source: answer.source === 'web' ? 'web' : DESKTOP,
      code: 'directory-picker-empty-result',
      message: firstText(answer.message, answer.error) || '目录选择器未返回有效路径。',
    };
  } catch (thrown) {
    return { ok: false, source: DESKTOP, code: 'directory-picker-failed', message: `目录选择器异常：${thrownText(thrown)}` };
  }
}

/**
 * A folder the user typed: the main process asks about its real path in its own box (打开 / 取消) and answers the
 * folder's real path with a grant on 打开.
 */
export async function confirmTypedProjectDirectory(path: string, options?: LibraryBridgeOptions): Promise<DirectoryPickResult> {
  // A missing bridge and a bridge without this operation take the same refusal here, unlike in
  // pickProjectDirectory.
  const call = methodOf(bridgeOf(options), 'confirmTypedDirectory');
  if (!call) return { ok: false, source: 'web', code: 'desktop-bridge-unavailable', message: DIRECTORY_PICKER_WEB_TEXT };
  try {
    const answer = toPlainRecord(await call({ path })) ?? {};
    if (answer.canceled === true) return { ok: false, source: DESKTOP, canceled: true, code: 'directory-picker-canceled', message: '已取消打开该目录。' };
    const chosen = toTrimmedText(answer.path);
    const grant = toTrimmedText(answer.grant);
    // Stricter than the chooser: the grant is required along with the path. The path handed back
    // is the one from the answer and not the text the user typed, so callers must go on with the
    // returned one.
    if (answer.ok === true && chosen && grant) return { ok: true, source: DESKTOP, path: chosen, grant };
    return { ok: false, source: DESKTOP, code: 'directory-confirmation-failed', message: firstText(answer.message, answer.error) || '无法打开输入的目录。' };
  } catch (thrown) {
    return { ok: false, source: DESKTOP, code: 'directory-confirmation-failed', message: `无法打开输入的目录：${thrownText(thrown)}` };
  }
}

/** The intake's answer: its project and what it found under `data`, or why it refused. */
export interface DirectoryIntakeAnswer {
  ok: boolean;
  /**
   * Typed unknown, like the fields below, because runDirectoryIntake hands the main process's
   * values on without checking their types; a reader has to narrow them first.
   */
  source: unknown;
  data?: unknown;
  error?: unknown;
  message?: unknown;
}

/**
 * Gives a refusal made on the page the same place for its diagnostics, data.diagnostics, that
 * describeDirectoryIntakeFailure reads first. One display path therefore serves these refusals and
 * the main process's answers.
 */
const blockedIntake = (source: Mode, code: string, message: string): DirectoryIntakeAnswer => ({
  ok: false,
  source,
  error: message,
  data: { outcome: 'blocked', diagnostics: [{ code, severity: 'error', message }] },
});

export async function runDirectoryIntake(payload: BridgePayloadInput<'runApplicationDirectoryIntake'>, options?: LibraryBridgeOptions): Promise<DirectoryIntakeAnswer> {
  const call = methodOf(bridgeOf(options), 'runApplicationDirectoryIntake');
  if (!call) return blockedIntake('web', 'desktop-bridge-unavailable', '当前运行环境无法直接识别本机目录，请在桌面客户端中使用添加应用。');
  try {
    const answer = readFields<'ok' | 'source' | 'data' | 'error' | 'message'>(await call(payload));
    // Only ok is made strict, so a missing or merely truthy value reads as false. The source falls
    // back to desktop because a bridge has answered by this point.
    return { ok: answer.ok === true, source: answer.source ?? DESKTOP, data: answer.data, error: answer.error, message: answer.message };
  } catch (thrown) {
    return blockedIntake(DESKTOP, 'application-directory-intake-failed', thrownText(thrown));
  }
}

/** The message to show for a failed intake: the first error diagnostic, else the first one, else the answer's text. */
export function describeDirectoryIntakeFailure(answer: unknown): string {
  const record = readFields<'data' | 'diagnostics' | 'message' | 'error'>(answer);
  const data = readFields<'diagnostics'>(record.data);
  // Diagnostics under data are preferred. The top-level list is used when the one under data is
  // missing, not an array or empty, and entries that are no records are then dropped.
  const fromData = Array.isArray(data.diagnostics) ? data.diagnostics : [];
  const diagnostics = (fromData.length ? fromData : Array.isArray(record.diagnostics) ? record.diagnostics : [])
    .flatMap((item) => (toPlainRecord(item) ? [readFields<'severity' | 'message'>(item)] : []));
  // An error outranks whatever stands before it: with a warning 'a' followed by an error 'b', the
  // user sees 'b'. If no entry has severity error, the first one is taken.
  const chosen = diagnostics.find((item) => item.severity === 'error') ?? diagnostics[0];
  // When the chosen diagnostic has no text, the answer's own message and error are tried next; the
  // other diagnostics are not searched.
  return firstText(chosen?.message, record.message, record.error) || '目录识别失败，请检查所选目录。';
}

/**
 * The refusal of a DSL change keeps its diagnostics at the top level, where blockedIntake puts
 * them under data. Code that reads one shape will not find the diagnostics of the other.
 */
const dslRefusal = (source: Mode, code: string, message: string): JsonObject => ({
  ok: false,
  source,
  error: message,
  diagnostics: [{ code, severity: 'error', message }],
});

export const RUNTIME_DSL_BRIDGE_MISSING_TEXT = '当前 Quoravent 客户端尚未加载项目 DSL 写入能力，请重启 Quoravent 后重试。';

/**
 * A change of a project's runtime DSL. The DSL files change only in the main process under its per-project write
 * lock, so a bridge that lacks the operation is refused rather than written to from the page.
 */
/** The main process's answer to a DSL change is handed on whole: the entry dialogs read what each action reports. */
export async function requestProjectRuntimeDslMutation(payload: BridgePayloadInput<'mutateProjectApplicationRuntimeDsl'>, options?: LibraryBridgeOptions): Promise<JsonObject> {
  const bridge = bridgeOf(options);
  if (!bridge) return dslRefusal('web', 'desktop-bridge-unavailable', '当前运行环境无法写入项目 DSL，请在桌面客户端中操作。');
  const call = methodOf(bridge, 'mutateProjectApplicationRuntimeDsl');
  // An older client can have a bridge without this operation. It gets its own code and the advice
  // to restart, while the missing bridge above sends the user to the desktop client.
  if (!call) return dslRefusal(DESKTOP, 'project-runtime-dsl-bridge-missing', RUNTIME_DSL_BRIDGE_MISSING_TEXT);
  try {
    // The record is returned unchanged, its ok included, so a refusal by the main process arrives
    // here as a normal return. An answer that is no record becomes a failure without an error
    // text.
    return toPlainRecord(await call(payload)) ?? { ok: false, source: DESKTOP };
  } catch (thrown) {
    const message = thrownText(thrown);
    return dslRefusal(DESKTOP, 'project-runtime-dsl-mutation-failed', message);
  }
}

/**
 * Sends an environment patch for the project at rootDir and returns the main process's record as
 * it came. The failures made here carry the status 'blocked', and where they have diagnostics
 * these are plain code strings, not the records used for DSL changes.
 */
export async function submitProjectEnvironmentPatch(rootDir: string, patch: JsonObject, options?: LibraryBridgeOptions): Promise<JsonObject> {
  const call = methodOf(bridgeOf(options), 'applyProjectEnvironmentPatch');
  if (!call) return { ok: false, status: 'blocked', diagnostics: ['desktop-bridge-unavailable'], error: '当前运行环境无法提交项目环境更新。' };
  try {
    return toPlainRecord(await call({ rootDir, patch })) ?? { ok: false, status: 'blocked' };
  } catch (thrown) {
    return { ok: false, status: 'blocked', diagnostics: ['project-environment-patch-failed'], error: thrownText(thrown) };
  }
}

/**
 * Checking ok narrows the type: the counts exist on success alone, reason and error on failure
 * alone. A success with written false is a valid pair, so callers should read written before they
 * announce a change.
 */
export type RuntimeResourceStoreAnswer = { ok: true; written: boolean; resourceCount: number } | { ok: false; reason: string; error: string };

/** Hands a discovery run's resources to the project's registry; the main process writes them, or says why not. */
export async function storeProjectRuntimeResources(payload: BridgePayloadInput<'storeProjectRuntimeResources'>, options?: LibraryBridgeOptions): Promise<RuntimeResourceStoreAnswer> {
  const call = methodOf(bridgeOf(options), 'storeProjectRuntimeResources');
  if (!call) return { ok: false, reason: 'desktop-bridge-unavailable', error: '当前运行环境无法登记运行资源，请在桌面客户端中操作。' };
  try {
    const answer = readFields<'ok' | 'data' | 'error' | 'reason'>(await call(payload));
    const data = readFields<'written' | 'resourceCount'>(answer.data);
    // A count that can't be read as a number becomes NaN and then 0, while numeric text is
    // accepted: '12' gives 12.
    if (answer.ok === true) return { ok: true, written: data.written === true, resourceCount: Number(data.resourceCount) || 0 };
    // The default reason equals the one given for a thrown call, so a refusal without a reason and
    // an exception look alike to code that branches on reason.
    return { ok: false, reason: toTrimmedText(answer.reason) || 'registry-write-failed', error: toTrimmedText(answer.error) || '运行资源登记失败。' };
  } catch (thrown) {
    return { ok: false, reason: 'registry-write-failed', error: thrownText(thrown) };
  }
}

/** The mail service's answer as the settings page shows it, with its own fields beside `ok` and `message`. */
export type EmailVerificationAnswer = JsonObject & { ok: boolean; code?: string; message: string };

/**
 * Asks the main process to send a verification mail and flattens its two-level answer, an outer
 * record with the service's record under data, into one record for the settings page.
 */
export async function requestEmailVerification(payload: BridgePayloadInput<'sendQuoraventEmailVerification'>, options?: LibraryBridgeOptions): Promise<EmailVerificationAnswer> {
  const bridge = bridgeOf(options);
  if (!bridge) return { ok: false, code: 'email_delivery_desktop_required', message: '当前不是桌面客户端，无法发送真实邮箱验证码。' };
  const call = methodOf(bridge, 'sendQuoraventEmailVerification');
  if (!call) return { ok: false, code: 'email_delivery_bridge_missing', message: '当前 Quoravent 客户端尚未加载邮件发送桥接，请重启 Quoravent 后重试。' };
  try {
    const answer = readFields<'ok' | 'data' | 'error' | 'message'>(await call(payload));
    const data = toPlainRecord(answer.data);
    // Without the service's own record nothing confirms the sending, so this is a failure even
    // when the outer ok is true.
    if (!data) return { ok: false, code: 'email_delivery_bridge_failed', message: firstText(answer.error, answer.message) || '邮件发送失败。' };
    // The spread comes first so that the computed ok and message replace those inside data;
    // reversed, the inner ok would win. Both levels must agree: an outer true with an inner false
    // gives false. Other fields of data, such as a code, pass through.
    return { ...data, ok: answer.ok === true && data.ok === true, message: firstText(data.message, answer.message, answer.error) };
  } catch (thrown) {
    return { ok: false, code: 'email_delivery_bridge_exception', message: `邮件发送异常：${thrownText(thrown)}` };
  }
}

/** The reachability probe's answer; `data` is the probe's evidence as the main process measured it. */
export interface RuntimeEvidenceProbeAnswer {
  ok: boolean;
  mode: Mode;
  data: unknown;
  code?: string;
  error?: unknown;
  message?: unknown;
}

/**
 * Asks the main process to probe a running project. Absent evidence is sent as {}, and data is
 * null whenever there is nothing to show, so a page can test for null without also handling
 * undefined.
 */
export async function probeUserProjectRuntimeEvidence(evidence: BridgePayloadInput<'probeApplicationRuntimeEvidence'> | undefined, options?: LibraryBridgeOptions): Promise<RuntimeEvidenceProbeAnswer> {
  const call = methodOf(bridgeOf(options), 'probeApplicationRuntimeEvidence');
  if (!call) {
    return { ok: false, mode: 'web', data: null, code: 'application_runtime_evidence_bridge_missing', message: '需要 Quoravent 桌面端运行探针才能检查用户引入项目运行证据。' };
  }
  try {
    const answer = readFields<'ok' | 'data' | 'error' | 'message'>(await call(evidence ?? {}));
    return { ok: answer.ok === true, mode: DESKTOP, data: answer.data ?? null, error: answer.error, message: answer.message };
  } catch (thrown) {
    return { ok: false, mode: DESKTOP, data: null, code: 'application_runtime_evidence_probe_failed', error: thrownText(thrown) };
  }
}

/**
 * 512 × 1024 bytes, sent as maxBytes with each read that readProjectDslJsonFile asks for.
 */
export const PROJECT_DSL_MAX_BYTES = 524288;

/** Reads one JSON file of a project's DSL; a missing optional file reads as empty, invalid JSON always fails. */
export async function readProjectDslJsonFile(bridge: DesktopBridge | undefined, filePath: string, options: { required?: boolean } = {}): Promise<ProjectDslFileRead> {
  // Takes the bridge itself and not the options object, so there is no lookup of the window's
  // bridge here: an undefined bridge fails, for an optional file too.
  const read = methodOf(bridge, 'readMaintenanceFile');
  if (!read) return { ok: false, text: '', data: {}, error: '当前客户端缺少项目 DSL 文件读取桥，请重启 Quoravent 后重试。' };
  const required = options.required === true;
  let answer: ReadFields<'ok' | 'error' | 'data' | 'content' | 'text'>;
  try {
    answer = readFields(await read({ filePath, maxBytes: PROJECT_DSL_MAX_BYTES, allowExternal: true }));
  } catch (thrown) {
    // A thrown read is rewritten as a refused answer, so both kinds of failure meet the same
    // required-or-optional decision below.
    answer = { ok: false, error: thrownText(thrown) };
  }
  // For an optional file a failed read yields ok true with empty text and empty data, so a caller
  // that must tell an absent file from an empty one has to pass required.
  if (answer.ok !== true) {
    return required ? { ok: false, text: '', data: {}, error: firstText(answer.error) || `读取失败：${filePath}` } : { ok: true, text: '', data: {} };
  }
  const data = toPlainRecord(answer.data);
  // The text may lie on the answer or inside its data record. Because ?? skips just null and
  // undefined, an empty content ends the search and is not replaced by a text field.
  const raw = answer.content ?? answer.text ?? data?.content ?? data?.text;
  const text = typeof raw === 'string' ? raw : '';
  // Whitespace alone counts as empty and is caught before JSON.parse, which would otherwise report
  // an optional blank file as invalid JSON.
  if (!text.trim()) return required ? { ok: false, text: '', data: {}, error: `文件为空：${filePath}` } : { ok: true, text: '', data: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is no record is not an error: ok stays true, data is {} and the source
    // remains available in text.
    return { ok: true, text, data: toPlainRecord(parsed) ?? {} };
  } catch {
    // The unparsable text is returned with the failure, so a caller still has the file's content
    // at hand.
    return { ok: false, text, data: {}, error: `项目 DSL JSON 不可解析：${filePath}` };
  }
}

/**
 * Each inner list is one slot of the summary line, and the names within it are alternatives tried
 * in order. The fallback is shown when the summary exists but none of the slots has text.
 */
const MODE_SUMMARY_FIELDS: Record<string, { keys: string[][]; fallback: string }> = {
  application: { keys: [['runtime_version'], ['release_status'], ['environment']], fallback: '运行投影已加载' },
  ontology: { keys: [['dsl_version', 'ontology_version'], ['triad_status'], ['publish_readiness']], fallback: 'DSL 源投影已加载' },
  other: { keys: [['code_version'], ['current_branch'], ['dirty_state']], fallback: '工程投影已加载' },
};

/** One line that says what a mode's projection home holds. */
export function summarizeModeProjection(mode: string, projection: unknown): string {
  const summary = toPlainRecord(toPlainRecord(projection)?.summary);
  if (!summary) return '未加载模式投影';
  // A mode without its own entry uses the one called other, which therefore has to stay in the
  // table.
  const { keys, fallback } = MODE_SUMMARY_FIELDS[mode] ?? MODE_SUMMARY_FIELDS.other;
  // Empty slots vanish together with their separator. In ontology mode, a summary with
  // ontology_version '1.2' and publish_readiness 'ready' reads '1.2 / ready'.
  const values = keys.map((names) => firstText(...names.map((name) => summary[name]))).filter(Boolean);
  return values.length ? values.join(' / ') : fallback;
}

// ---- normalisers of the answers the library keeps

const snake = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
// The descriptors come from the zeq tool (snake_case) and from older pages (camelCase): looked up by both names.
const field = (record: JsonObject, key: string, ...aliases: string[]) => firstText(...[key, ...aliases].flatMap((name) => [record[name], record[snake(name)]]));
/**
 * Just a real true switches a flag on; 1 and 'true' do not. The camelCase name decides unless it
 * is null or undefined, so { projectionReady: false, projection_ready: true } reads as false. The
 * text lookup above differs: it also moves on past an empty text.
 */
const flag = (record: JsonObject, key: string) => (record[key] ?? record[snake(key)]) === true;
/**
 * Reads a list of texts under either spelling, trims the entries and drops empty ones; anything
 * that is no array gives an empty list, so callers can iterate without a check.
 */
const texts = (record: JsonObject, key: string) => {
  const value = record[key] ?? record[snake(key)];
  return Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : [];
};
/**
 * Accepts finite numbers alone. Unlike the resource count above, numeric text is not converted, so
 * '12' gives 0, as do NaN and Infinity.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Names of the applications the workbench ships, for descriptors that name only their key. */
const BUILT_IN_APP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'quoravent-business-suite': 'Quoravent 业务套件', 'popcommerce-storefront': 'PopCommerce 店铺', 'quoravent-hub': 'Quoravent Hub',
});

export interface EngineeringProjectDescriptor {
  appKey: string; appName: string; projectName: string; projectKey: string; repoUrl: string; provider: string; branch: string; codeVersion: string;
  workspacePath: string; attached: boolean; hydrated: boolean; active: boolean; sourceKnown: boolean; projectionReady: boolean;
  readinessReasonCodes: string[]; nextActions: string[];
}

/**
 * Turns a raw descriptor in either spelling into one with each field filled, by '' or false or an
 * empty list where nothing was given. Raw input that is no record still yields a descriptor, named
 * after the appKey argument.
 */
export function normalizeEngineeringProjectDescriptor(appKey: string, raw: unknown): EngineeringProjectDescriptor {
  const record = toPlainRecord(raw) ?? {};
  // The key inside the record wins over the argument, which is just the fallback.
  const key = field(record, 'appKey') || toTrimmedText(appKey);
  // The name falls back from the record to the built-in table and then to the key. For { app_key:
  // 'quoravent-hub' } this gives 'Quoravent Hub', and projectName takes the same text when the
  // record has none.
  const appName = field(record, 'appName') || BUILT_IN_APP_NAMES[key] || key;
  return {
    appKey: key, appName, projectName: field(record, 'projectName') || appName || key, projectKey: field(record, 'projectKey'),
    repoUrl: field(record, 'repoUrl'), provider: field(record, 'provider', 'repoProvider'), branch: field(record, 'branch'), codeVersion: field(record, 'codeVersion'),
    workspacePath: field(record, 'workspacePath'), attached: flag(record, 'attached'), hydrated: flag(record, 'hydrated'), active: flag(record, 'active'),
    sourceKnown: flag(record, 'sourceKnown'), projectionReady: flag(record, 'projectionReady'),
    readinessReasonCodes: texts(record, 'readinessReasonCodes'), nextActions: texts(record, 'nextActions'),
  };
}

export interface PortfolioProject {
  projectId: string; workspaceId: string; projectRoot: string; projectName: string; appKey: string; visibility: string; lifecycle: string;
  provenance: string; readiness: string; status: string; availability: string; activeSessionCount: number; lastActivityAt: string;
  partial: boolean; partialReasons: string[]; summary: { sceneCount: number; specCount: number; openIssueCount: number };
}

export interface ProjectPortfolioSnapshot {
  generatedAt: string;
  callerContext: { workspaceId: string; projectId: string; deviceId: string; toolInstanceId: string };
  activeProjectId: string;
  projects: PortfolioProject[];
}

/**
 * Rebuilds the whole snapshot from known fields, so unknown ones are dropped and missing ones get
 * empty values. Input that is no record gives an empty project list, not an exception.
 */
export function normalizeProjectPortfolioSnapshot(raw: unknown): ProjectPortfolioSnapshot {
  const record = toPlainRecord(raw) ?? {};
  const caller = toPlainRecord(record.callerContext ?? record.caller_context) ?? {};
  const list = record.projects;
  // Entries that are no records become {} and get blank ids, which the filter at the end removes.
  // A project without both a projectId and a projectRoot never reaches the list.
  const projects = (Array.isArray(list) ? list : []).map((item) => toPlainRecord(item) ?? {}).map((item): PortfolioProject => {
    const summary = toPlainRecord(item.summary) ?? {};
    return {
      projectId: field(item, 'projectId'), workspaceId: field(item, 'workspaceId'), projectRoot: field(item, 'projectRoot'), projectName: field(item, 'projectName'),
      appKey: field(item, 'appKey'), visibility: field(item, 'visibility'), lifecycle: field(item, 'lifecycle'), provenance: field(item, 'provenance'),
      readiness: field(item, 'readiness'), status: field(item, 'status'), availability: field(item, 'availability'),
      activeSessionCount: count(item.activeSessionCount ?? item.active_session_count), lastActivityAt: field(item, 'lastActivityAt'),
      partial: flag(item, 'partial'), partialReasons: texts(item, 'partialReasons'),
      summary: {
        sceneCount: count(summary.sceneCount ?? summary.scene_count), specCount: count(summary.specCount ?? summary.spec_count),
        openIssueCount: count(summary.openIssueCount ?? summary.open_issue_count),
      },
    };
  }).filter((project) => project.projectId && project.projectRoot);
  // The activeProjectId is copied without being matched against the filtered list, so a reader
  // must be ready to find no project for it.
  return {
    generatedAt: field(record, 'generatedAt'),
    callerContext: { workspaceId: field(caller, 'workspaceId'), projectId: field(caller, 'projectId'), deviceId: field(caller, 'deviceId'), toolInstanceId: field(caller, 'toolInstanceId') },
    activeProjectId: field(record, 'activeProjectId'),
    projects,
  };
}

/**
 * The one list behind the id type, the check of the active provider and the keys of the providers
 * record. An id added here gets its settings entry through the normaliser without further changes.
 */
export const EMAIL_PROVIDER_IDS = Object.freeze(['resend', 'brevo', 'mailtrap'] as const);
export type EmailProviderId = (typeof EMAIL_PROVIDER_IDS)[number];

export interface EmailDeliverySettings {
  enabled: boolean;
  activeProviderId: EmailProviderId;
  fromEmail: string;
  fromName: string;
  providers: Record<EmailProviderId, { id: EmailProviderId; enabled: boolean; apiKeyRef: string; apiKeyConfigured: boolean; apiKeyPreview: string; endpoint: string; defaultEndpoint: string }>;
  updatedAt: number;
}

/** One provider's settings as the page may hold them: a reference to the stored key and whether one is set, never the key. */
function normalizeEmailProvider(id: EmailProviderId, raw: unknown) {
  // A raw apiKey has a single effect here: it turns apiKeyConfigured on. The object is built field
  // by field, without a spread, so that the key can't slip into what the page holds.
  const record = toPlainRecord(raw) ?? {};
  return {
    id, enabled: record.enabled === true, apiKeyRef: field(record, 'apiKeyRef'),
    apiKeyConfigured: record.apiKeyConfigured === true || Boolean(field(record, 'apiKey')), apiKeyPreview: field(record, 'apiKeyPreview'),
    endpoint: field(record, 'endpoint'), defaultEndpoint: field(record, 'defaultEndpoint'),
  };
}

/**
 * Builds complete email settings from any input. Each listed provider gets an entry even when the
 * input has none, providers outside the list are dropped, and an unknown active id becomes
 * 'resend'. A missing or non-finite updatedAt is replaced by now().
 */
export function normalizeEmailDeliverySettingsForPage(raw: unknown, now: () => number = Date.now): EmailDeliverySettings {
  const record = toPlainRecord(raw) ?? {};
  const active = field(record, 'activeProviderId');
  const providers = toPlainRecord(record.providers) ?? {};
  return {
    enabled: record.enabled === true,
    activeProviderId: (EMAIL_PROVIDER_IDS as readonly string[]).includes(active) ? active as EmailProviderId : 'resend',
    fromEmail: field(record, 'fromEmail'),
    fromName: field(record, 'fromName') || 'Quoravent',
    providers: Object.fromEntries(EMAIL_PROVIDER_IDS.map((id) => [id, normalizeEmailProvider(id, providers[id])])) as EmailDeliverySettings['providers'],
    updatedAt: typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : now(),
  };
}

/**
 * These names are also properties of LocalAgentConfigForPage, which lets the normaliser fill them
 * in a loop; a new folder needs an entry here, in the interface and in the defaults.
 */
export const AGENT_CONFIG_DIR_KEYS = Object.freeze(['anthropicConfigDir', 'ccSwitchConfigDir', 'claudeConfigDir', 'codexConfigDir', 'geminiConfigDir', 'sceneEngineConfigDir'] as const);

export interface LocalAgentConfigForPage {
  homeDir: string;
  platform: string;
  anthropicConfigDir: string; ccSwitchConfigDir: string; claudeConfigDir: string; codexConfigDir: string; geminiConfigDir: string; sceneEngineConfigDir: string;
  quoraventEmailDelivery: EmailDeliverySettings;
  updatedAt: number;
}

/**
 * The blank configuration shown when nothing could be read. Its own updatedAt is 0, while the
 * nested email settings are stamped with now(). The navigator check lets it run where that global
 * doesn't exist.
 */
export function createDefaultLocalAgentConfig(now: () => number = Date.now): LocalAgentConfigForPage {
  return {
    homeDir: '', platform: typeof navigator === 'undefined' ? '' : toTrimmedText(navigator.platform),
    anthropicConfigDir: '', ccSwitchConfigDir: '', claudeConfigDir: '', codexConfigDir: '', geminiConfigDir: '', sceneEngineConfigDir: '',
    quoraventEmailDelivery: normalizeEmailDeliverySettingsForPage({}, now), updatedAt: 0,
  };
}

export function normalizeLocalAgentConfigForPage(raw: unknown, now: () => number = Date.now): LocalAgentConfigForPage {
  const record = toPlainRecord(raw) ?? {};
  const defaults = createDefaultLocalAgentConfig(now);
  // The defaults are spread first and then overridden. Blank homeDir and platform texts fall back
  // to them, so a stored configuration without a platform shows the browser's own.
  const config: LocalAgentConfigForPage = {
    ...defaults,
    homeDir: field(record, 'homeDir') || defaults.homeDir,
    platform: field(record, 'platform') || defaults.platform,
    quoraventEmailDelivery: normalizeEmailDeliverySettingsForPage(record.quoraventEmailDelivery, now),
    updatedAt: typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : defaults.updatedAt,
  };
  // Overwrites each folder taken from the defaults with the record's value under either spelling,
  // or '' when it has none.
  for (const key of AGENT_CONFIG_DIR_KEYS) config[key] = field(record, key);
  return config;
}

/** The local configuration as the page reads it: the bridge's answer, normalised; web mode gives the defaults. */
export async function readLocalAgentConfigForPage(options?: LibraryBridgeOptions): Promise<{ ok: boolean; mode: Mode; data: LocalAgentConfigForPage; error?: string }> {
  const call = methodOf(bridgeOf(options), 'get');
  if (!call) {
    // A plain browser tab keeps its settings page-locally (never a key): those are its configuration.
    let copy: unknown = null;
    // Covers two failures: a browser that refuses access to localStorage and a stored text that is
    // no JSON. An absent entry is neither, since it is read as the text 'null' and gives null.
    try {
      copy = typeof localStorage === 'undefined' ? null : JSON.parse(localStorage.getItem(LOCAL_CONFIG_STORAGE_KEY) ?? 'null');
    } catch {
      // A refused or damaged copy is none: the defaults below.
      copy = null;
    }
    // The result is ok false although data is complete: the page can show these settings and still
    // tell the user that the machine's configuration was not read.
    return { ok: false, mode: 'web', data: copy ? normalizeLocalAgentConfigForPage(copy) : createDefaultLocalAgentConfig(), error: '当前为 Web 模式，无法读取本机配置，请使用桌面客户端。' };
  }
  try {
    const answer = toPlainRecord(await call()) ?? {};
    // A refused read answers the defaults beside the error, so data can be used on each path out
    // of this function.
    if (answer.ok !== true) return { ok: false, mode: DESKTOP, data: createDefaultLocalAgentConfig(), error: firstText(answer.error, '读取本机配置失败。') };
    return { ok: true, mode: DESKTOP, data: normalizeLocalAgentConfigForPage(answer.data) };
  } catch (thrown) {
    return { ok: false, mode: DESKTOP, data: createDefaultLocalAgentConfig(), error: `读取本机配置异常：${thrownText(thrown)}` };
  }
}

/**
 * Declared below its first reader, which works because readLocalAgentConfigForPage uses it when
 * called, after the module has been evaluated. Reading and saving must share the key, and changing
 * it leaves earlier page-local copies unread.
 */
export const LOCAL_CONFIG_STORAGE_KEY = 'quoravent:local-config:v1';

/** The local configuration without any provider key: what a plain browser tab may keep page-locally. */
function withoutEmailKeys(config: JsonObject): JsonObject {
  const delivery = toPlainRecord(config.quoraventEmailDelivery);
  const providers = toPlainRecord(delivery?.providers);
  // Without a providers record there is no provider entry to strip, and the same object is
  // returned uncopied.
  if (!delivery || !providers) return config;
  const stripped = Object.fromEntries(Object.entries(providers).map(([id, entry]) => {
    // Takes out apiKey and keeps the rest: { enabled: true, apiKey: 'k' } becomes { enabled: true
    // }. An entry that is no record becomes {}.
    const { apiKey: _key, ...rest } = toPlainRecord(entry) ?? {};
    return [id, rest];
  }));
  // Copies are made at each level down to the providers, so the settings object passed in by the
  // form keeps its keys.
  return { ...config, quoraventEmailDelivery: { ...delivery, providers: stripped } };
}

/**
 * Saves a partial local configuration: through the main process in the desktop client, else page-locally without
 * any provider key (those need the desktop client). Answers the configuration as pages see it; throws on failure.
 */
// The settings form's changes as it wrote them: provider keys included, which only the main process keeps.
export async function saveLocalConfigFromPage(partial: JsonObject, options?: LibraryBridgeOptions & { storage?: Pick<Storage, 'getItem' | 'setItem'> | null; now?: () => number }): Promise<{ config: LocalAgentConfigForPage; mode: Mode }> {
  const now = options?.now ?? Date.now;
  const call = methodOf(bridgeOf(options), 'save');
  if (call) {
    // There is no catch around this call: a rejection of the bridge reaches the caller, like the
    // error thrown below for a refused save. Page-local storage is not touched on this path.
    const answer = toPlainRecord(await call(partial)) ?? {};
    if (answer.ok !== true) throw new Error(firstText(answer.error, answer.message) || '保存本机配置失败。');
    return { config: normalizeLocalAgentConfigForPage(answer.data, now), mode: DESKTOP };
  }
  // An undefined storage means the browser's own, if there is one, while an explicit null means
  // none and leads to the error below.
  const storage = options?.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : options.storage;
  if (!storage) throw new Error('当前环境无法保存本机配置。');
  // The page-local copy as an earlier save wrote it.
  let previous: JsonObject = {};
  try {
    previous = toPlainRecord(JSON.parse(storage.getItem(LOCAL_CONFIG_STORAGE_KEY) ?? 'null')) ?? {};
  } catch {
    // A refused or damaged copy is none: the new settings stand alone.
    previous = {};
  }
  // The merge is shallow: a quoraventEmailDelivery in partial replaces the earlier one whole.
  // updatedAt comes last so that the time of this save wins over both sources, and the keys are
  // stripped after merging, so one left in the earlier copy goes as well.
  const merged = withoutEmailKeys({ ...previous, ...partial, updatedAt: now() });
  // A write the browser refuses, for instance over its quota, throws here and reaches the caller,
  // so no configuration is reported as saved.
  storage.setItem(LOCAL_CONFIG_STORAGE_KEY, JSON.stringify(merged));
  // Normalises the object just written, so the caller gets the page's view of it and not the raw
  // merge with its unknown fields.
  return { config: normalizeLocalAgentConfigForPage(merged, now), mode: 'web' };
}
