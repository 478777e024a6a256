// The studio pipeline: plan the canvas from a requirement (or the demo), patch the studio spec's six files into
// the workspace through the maintenance edits, verify the model and the build through allow-listed commands, and
// release the template package with a release tag. Every stage logs; a stage fails by throwing its failure text.
import { reactive } from 'vue';
import {
  STUDIO_FRONTEND_BUILD_COMMAND, STUDIO_SCENE_MANIFEST_PATH, STUDIO_SCENE_PACKAGE_PATH, STUDIO_SPEC_DIR, STUDIO_SPEC_ID, STUDIO_TEMPLATE_PACKAGE_PATH,
  buildStudioDesignDocument, buildStudioRequirementsDocument, buildStudioTasksDocument, normalizeGeneratedText, type StudioCanvasStore,
} from './studio-canvas';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { tx } from '../../../kit/locale/locale';
import type { JsonObject, ReadFields } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';

/**
 * Anything but a string becomes '', so callers can write `text(x) || fallback` for absent, blank
 * and wrongly typed values alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const STUDIO_RELEASE_GATE_COMMAND = 'npm run release:gate';
const STUDIO_SNAPSHOT_COMMAND = 'git status --short';
/**
 * Passed with each read, and divided by 1024 in the refusal message: 524288 / 1024 = 512 KiB.
 */
const STUDIO_READ_LIMIT = 524_288;
/**
 * Serves as the thrown message, the value left in lastError and the text the catch block compares
 * with. Wrapping it in other words would make a cancel look like an ordinary failure.
 */
const PIPELINE_CANCELED = 'PIPELINE_CANCELED';
/**
 * All three must be present before pages are marked verified. The success log spells the routes
 * out again, so change both together.
 */
const CORE_ROUTES = ['/party', '/order', '/inventory'];

export type StudioStage = 'plan' | 'patch' | 'verify' | 'release';
export type StudioLogLevel = 'info' | 'success' | 'warn' | 'error';
export interface StudioLogEntry { id: number; stage: StudioStage; level: StudioLogLevel; text: string; at: number }
/**
 * writeBack and publishTemplate are on unless exactly false, while strictVerify is off unless set.
 * Leaving out prompt reuses the last one; an empty string replaces it.
 */
export interface StudioRunOptions { scenario?: string; writeBack?: boolean; strictVerify?: boolean; publishTemplate?: boolean; prompt?: string }
/**
 * An empty outputTail means either that the command printed nothing or that it could not run;
 * `skipped` tells the two apart.
 */
export interface StudioStepOutcome { skipped: boolean; outputTail: string }
export interface StudioTextEdit { filePath: string; searchText: string; replaceText: string; createIfMissing?: boolean }

/** A page bridge answer: `ok`, `mode`, `error`, `data`. */
export interface StudioCallResult { ok: boolean; mode?: string; error?: string; data?: unknown }
/** The page-side studio package call: `ok`, `mode`, `message`, `result` (the main answer's `studioPackageResult`). */
export interface StudioPackageCallResult { ok: boolean; mode?: string; message?: string; result?: ReadFields<'output'> }
/**
 * The action may run without a lease, and either field may be absent, so users of it read the
 * fields through `text(lease?.…)`.
 */
export type WriteLease = { leaseId?: string; expiresAt?: string } | undefined;

/**
 * The store reaches the workspace, the commands and the publisher only through these calls. Steps
 * read failure from `ok`, and a rejected promise also ends the run through the catch in
 * startPipeline.
 */
export interface StudioPipelineDeps {
  canvas: StudioCanvasStore;
  readFile: (path: string, limit: number) => Promise<StudioCallResult>;
  applyEdits: (edits: StudioTextEdit[], dryRun: boolean, lease: { authLeaseId?: string; authLeaseExpiresAt?: string }, audit: JsonObject) => Promise<StudioCallResult>;
  runCommand: (command: string) => Promise<StudioCallResult>;
  runStudioPackage: (request: BridgePayloadInput<'runZeqStudioPackage'>) => Promise<StudioPackageCallResult>;
  /** The workbench's write-action executor: runs the action with the lease it obtained for the scope. */
  executeWriteAction: <T>(scope: string, action: (lease: WriteLease) => Promise<T>, description: string) => Promise<T>;
  desktopClientName: string;
  /**
   * Feeds log times, the run id and the release tag; Date.now is used when it is left out.
   */
  now?: () => number;
}

/** The last lines of a command's output, at most 6 lines and 400 characters. */
function tailOfOutput(output: unknown): string {
  // Output that is not an array counts as empty. Blank lines go before the last six are taken, so
  // trailing empty lines cannot push out the useful ones.
  const lines = (Array.isArray(output) ? output : []).map((line) => String(line ?? '')).filter((line) => line.trim());
  const tail = lines.slice(-6).join('\n');
  // The end is kept, so the result may start in the middle of a line: six lines of 100 characters
  // join to 605, and the first 205 are dropped.
  return tail.length > 400 ? tail.slice(-400) : tail;
}

/** Seconds with one decimal, at least 0.1. */
export const formatStepSeconds = (durationMs: unknown) => Math.max(0.1, Math.round((Number(durationMs) || 0) / 100) / 10).toFixed(1);

/** "studio-run-<UTC yyyymmddhhmmss>-m<modules>-s<scenes>-c<0|1>-spec-studio-generated". */
export function buildStudioReleaseTag(at: Date, modules: number, scenes: number, snapshotHasOutput: boolean): string {
  // toISOString is in UTC, so the stamp does not depend on the local time zone:
  // 2026-01-02T03:04:05.000Z is cut to 19 characters and becomes 20260102030405.
  const stamp = at.toISOString().slice(0, 19).replace(/[-:T]/g, '');
  return `studio-run-${stamp}-m${modules}-s${scenes}-c${snapshotHasOutput ? 1 : 0}-spec-${STUDIO_SPEC_ID}`;
}

/** Whether a requirement asks for the full regression gate: 全量, UAT or release (as words, any case). */
const promptAsksForFullGate = (prompt: string) => /全量|\buat\b|\brelease\b/i.test(prompt);

export function createStudioPipelineStore(deps: StudioPipelineDeps) {
  const now = deps.now ?? Date.now;
  // Kept out of the reactive state and not reset by clearLogs, so ids go on rising across runs and
  // an id is not reused within one store.
  let logSequence = 0;
  // lastPrompt outlives a run and is the default for the next one. currentStage is empty while no
  // run is active.
  const state = reactive({
    running: false, lastPrompt: '', runId: '', cancelRequested: false, lastReleaseTag: '', lastError: '', currentStage: '' as StudioStage | '',
    logs: [] as StudioLogEntry[],
  });

  function appendLog(stage: StudioStage, level: StudioLogLevel, line: string) {
    logSequence += 1;
    state.logs.push({ id: logSequence, stage, level, text: line, at: now() });
  }
  const webSkip = (label: string) => tx(`${label}跳过：当前非 ${deps.desktopClientName} 模式。`, `${label} skipped: not in ${deps.desktopClientName} mode.`);
  // Cancelling is cooperative: the flag is read only at the start of a command or publish step. A
  // call already under way finishes, and the plan and patch stages do not look at it.
  const ensureNotCanceled = () => { if (state.cancelRequested) throw new Error(PIPELINE_CANCELED); };

  // Tells apart a call that gave no command result and a command that ran but failed. Either one
  // throws when the step is required and only logs a warning when it is not. A passing step logs
  // its time, then its output tail if there is one.
  async function runStudioCommandStep(stage: StudioStage, label: string, command: string, required = true): Promise<StudioStepOutcome> {
    ensureNotCanceled();
    const answer = await deps.runCommand(command);
    const data = isRec(answer.data) ? answer.data : null;
    // An ok answer without a data record is a failure too, since there is no result to judge.
    if (!answer.ok || !data) {
      const error = text(answer.error) || tx('命令执行失败', 'The command failed');
      // Tested before `required`, so in web mode even a required command is skipped with a warning
      // instead of failing the run.
      if (answer.mode === 'web') { appendLog(stage, 'warn', webSkip(label)); return { skipped: true, outputTail: '' }; }
      if (!required) { appendLog(stage, 'warn', tx(`${label}跳过：${error}`, `${label} skipped: ${error}`)); return { skipped: true, outputTail: '' }; }
      throw new Error(tx(`${label}失败：${error}`, `${label} failed: ${error}`));
    }
    const tail = tailOfOutput(data.output);
    // Only an explicit false fails the step; data without an `ok` field counts as passed.
    if (data.ok === false) {
      // A command that printed nothing is described by its exit code, for example exit=2.
      const detail = tail || `exit=${String(data.code ?? '')}`;
      if (!required) { appendLog(stage, 'warn', tx(`${label}未通过：${detail}`, `${label} did not pass: ${detail}`)); return { skipped: true, outputTail: tail }; }
      throw new Error(tx(`${label}未通过：${detail}`, `${label} did not pass: ${detail}`));
    }
    appendLog(stage, 'success', tx(`${label}通过（${formatStepSeconds(data.durationMs)}s）`, `${label} passed (${formatStepSeconds(data.durationMs)}s)`));
    if (tail) appendLog(stage, 'info', tx(`${label}输出：${tail}`, `${label} output: ${tail}`));
    return { skipped: false, outputTail: tail };
  }

  // Works like the command step but is always required, and takes its failure text from `message`,
  // not `error`. Only web mode turns a failed answer into a skip.
  async function runStudioPublishStep(stage: StudioStage, label: string, leaseId: string): Promise<StudioStepOutcome> {
    ensureNotCanceled();
    const request: BridgePayloadInput<'runZeqStudioPackage'> = { action: 'publish', spec: STUDIO_SPEC_ID, specPackage: 'docs/scene-package.json', sceneManifest: 'docs/scene.yaml', templateId: 'studio-generated-latest', force: true };
    // Without a lease the key is left off the request instead of being sent as an empty string.
    if (leaseId) request.authLeaseId = leaseId;
    const answer = await deps.runStudioPackage(request);
    if (!answer.ok || !answer.result) {
      if (answer.mode === 'web') { appendLog(stage, 'warn', webSkip(label)); return { skipped: true, outputTail: '' }; }
      throw new Error(tx(`${label}失败：${text(answer.message) || '命令执行失败'}`, `${label} failed: ${text(answer.message) || 'the command failed'}`));
    }
    const tail = tailOfOutput(answer.result.output);
    appendLog(stage, 'success', tx(`${label}通过`, `${label} passed`));
    if (tail) appendLog(stage, 'info', tx(`${label}输出：${tail}`, `${label} output: ${tail}`));
    return { skipped: false, outputTail: tail };
  }

  // Reads the current files and returns the edits without writing anything. The first unreadable
  // or cut file throws, so stagePatch stops before its write action and no file is touched.
  async function buildStudioWriteBackEdits(files: Array<{ path: string; content: string }>): Promise<StudioTextEdit[]> {
    const edits: StudioTextEdit[] = [];
    for (const file of files) {
      const read = await deps.readFile(file.path, STUDIO_READ_LIMIT);
      const replaceText = normalizeGeneratedText(file.content);
      const data = isRec(read.data) ? read.data : null;
      if (read.ok && data) {
        // A file cut at the read limit would keep its unread tail behind the new content: refuse it instead.
        if (data.truncated === true) throw new Error(tx(`文件超过 ${STUDIO_READ_LIMIT / 1024} KiB 读取上限，无法安全覆盖：${file.path}`, `The file is over the ${STUDIO_READ_LIMIT / 1024} KiB read limit and cannot be overwritten safely: ${file.path}`));
        // The search text is all of the current content, so the edit replaces the whole file. It
        // also ties the edit to the text just read.
        edits.push({ filePath: file.path, searchText: typeof data.content === 'string' ? data.content : '', replaceText });
        continue;
      }
      // Unlike the command steps, this throws in web mode. A web run therefore ends at the patch
      // stage unless writeBack is false.
      if (read.mode === 'web') throw new Error(tx(`当前为 Web 模式，无法写入工作区，请切换 ${deps.desktopClientName}。`, `Web mode cannot write to the workspace; switch to ${deps.desktopClientName}.`));
      const error = text(read.error);
      // A missing file is known only by its error text. Other read errors must throw, or a file
      // that exists but could not be read would be treated as new.
      if (/file not found/i.test(error)) { edits.push({ filePath: file.path, searchText: '', replaceText, createIfMissing: true }); continue; }
      throw new Error(tx(`读取文件失败：${file.path}（${error || 'unknown'}）`, `Reading the file failed: ${file.path} (${error || 'unknown'})`));
    }
    return edits;
  }

  async function stagePlan(options: StudioRunOptions) {
    state.currentStage = 'plan';
    // The demo clears the canvas before seeding it. It does not use the prompt here, though
    // lastPrompt still goes into the requirements document and can still trigger the full gate.
    if (options.scenario === 'demo') {
      deps.canvas.resetCanvas();
      appendLog('plan', 'info', tx('已清空画布，开始执行 0→1 Demo 构建。', 'Canvas cleared; building the demo from scratch.'));
      deps.canvas.seedCustomerOrderInventoryDemo();
      appendLog('plan', 'success', tx('已载入“客户+订单+库存”基线场景。', 'Loaded the “customer + order + inventory” baseline scene.'));
    } else {
      deps.canvas.applyPromptBlueprint(state.lastPrompt);
      appendLog('plan', 'success', tx('已根据需求生成场景草案。', 'Generated a scene draft from the requirement.'));
    }
  }

  async function stagePatch(options: StudioRunOptions) {
    state.currentStage = 'patch';
    const routes = deps.canvas.generatedRoutes;
    appendLog('patch', 'success', tx(`已映射 ${routes.length} 条路由：${routes.join(', ') || '无'}`, `Mapped ${routes.length} route(s): ${routes.join(', ') || 'none'}`));
    // Returns after the route log, so the mapping is reported even when nothing is written. Later
    // stages then check the workspace as it stands.
    if (options.writeBack === false) { appendLog('patch', 'info', tx('已跳过工作区写入（writeBack=false）。', 'Skipped writing to the workspace (writeBack=false).')); return; }
    const canvas = deps.canvas.state;
    // The documents come from the canvas that the plan stage has just filled, so this must run
    // after it. Reading happens before the write action asks for a lease.
    const edits = await buildStudioWriteBackEdits([
      { path: `${STUDIO_SPEC_DIR}/requirements.md`, content: buildStudioRequirementsDocument(state.lastPrompt, canvas) },
      { path: `${STUDIO_SPEC_DIR}/design.md`, content: buildStudioDesignDocument(canvas) },
      { path: `${STUDIO_SPEC_DIR}/tasks.md`, content: buildStudioTasksDocument(canvas) },
      { path: STUDIO_TEMPLATE_PACKAGE_PATH, content: deps.canvas.buildZeqTemplatePackageJson(true) },
      { path: STUDIO_SCENE_MANIFEST_PATH, content: deps.canvas.buildZeqSceneManifestYaml() },
      { path: STUDIO_SCENE_PACKAGE_PATH, content: deps.canvas.buildScenePackageJson(true) },
    ]);
    const answer = await deps.executeWriteAction('studio.apply', async (lease) => {
      // Only non-blank lease values are copied, so an absent lease gives an empty object.
      const leaseFields: { authLeaseId?: string; authLeaseExpiresAt?: string } = {};
      if (text(lease?.leaseId)) leaseFields.authLeaseId = text(lease?.leaseId);
      if (text(lease?.expiresAt)) leaseFields.authLeaseExpiresAt = text(lease?.expiresAt);
      // The false is dryRun: the edits are really applied. The run id links the audit record to
      // this run, and the prompt is given as the issue, with a fixed text when it is empty.
      return deps.applyEdits(edits, false, leaseFields, { requestId: state.runId, pagePath: '/studio', issue: state.lastPrompt || 'studio pipeline write-back' });
    }, 'apply studio-generated workspace edits');
    if (!answer.ok) throw new Error(tx(`写入工作区失败：${text(answer.error) || 'unknown'}`, `Writing to the workspace failed: ${text(answer.error) || 'unknown'}`));
    const results = (isRec(answer.data) && Array.isArray(answer.data.results) ? answer.data.results : []).filter(isRec);
    // The answer as a whole can be ok while one file failed, so each result is checked. The first
    // failure is the one reported.
    const failed = results.find((result) => result.ok !== true);
    if (failed) throw new Error(tx(`写入失败：${text(failed.filePath)}（${text(failed.error) || 'unknown'}）`, `Writing failed: ${text(failed.filePath)} (${text(failed.error) || 'unknown'})`));
    appendLog('patch', 'success', tx(`已写入 ${results.length} 个文件（变更 ${results.filter((result) => result.changed === true).length}）。`, `Wrote ${results.length} file(s) (${results.filter((result) => result.changed === true).length} changed).`));
  }

  async function stageVerify(options: StudioRunOptions) {
    state.currentStage = 'verify';
    const summary = deps.canvas.validationSummary;
    // Model issues stop only a strict run, which names the first two; otherwise the count is
    // logged as a warning and the build still runs.
    if (summary.valid) appendLog('verify', 'success', tx('对象模型校验通过（ER/BR/DL 完整）。', 'The object model passed its checks (ER/BR/DL complete).'));
    else if (options.strictVerify) throw new Error(tx(`对象模型校验失败：${summary.issues.slice(0, 2).join('；')}`, `The object model failed its checks: ${summary.issues.slice(0, 2).join('; ')}`));
    else appendLog('verify', 'warn', tx(`对象模型存在 ${summary.issueCount} 项待完善。`, `The object model has ${summary.issueCount} item(s) to complete.`));
    const routes = new Set(deps.canvas.generatedRoutes);
    // A missing core route is only a warning, even in a strict run, but then no page is marked
    // verified. With /party and /order alone, /inventory is reported.
    const missing = CORE_ROUTES.filter((route) => !routes.has(route));
    if (missing.length) appendLog('verify', 'warn', tx(`核心闭环路由缺失：${missing.join(', ')}`, `Core loop routes missing: ${missing.join(', ')}`));
    else {
      appendLog('verify', 'success', tx('核心闭环路由校验通过（/party /order /inventory）。', 'The core loop routes passed their checks (/party /order /inventory).'));
      deps.canvas.markPagesVerified(CORE_ROUTES);
    }
    await runStudioCommandStep('verify', tx('前端构建校验', 'Front-end build check'), STUDIO_FRONTEND_BUILD_COMMAND, true);
    // The longer gate runs for strict runs, for the demo, or when the prompt asks for it. "巡检 UAT
    // 回归" matches; "released" does not, because the word must end there. Chinese characters are
    // not word characters, so UAT directly beside them matches too.
    if (options.strictVerify || options.scenario === 'demo' || promptAsksForFullGate(state.lastPrompt)) {
      await runStudioCommandStep('verify', tx('发布门禁回归', 'Release gate regression'), STUDIO_RELEASE_GATE_COMMAND, true);
    } else {
      appendLog('verify', 'info', tx('未触发全量回归门禁（可在需求中声明“全量/UAT/release”）。', 'The full regression gate was not run (ask for it in the requirement with “全量”, “UAT” or “release”).'));
    }
  }

  async function stageRelease(options: StudioRunOptions) {
    state.currentStage = 'release';
    // Publishing comes first, so a refused publish throws and leaves the run without a snapshot or
    // a tag.
    if (options.publishTemplate !== false) {
      await deps.executeWriteAction('studio.release', (lease) => runStudioPublishStep('release', tx('ZEQ 模板发布', 'ZEQ template release'), text(lease?.leaseId)), 'publish studio-generated template package');
    } else {
      appendLog('release', 'info', tx('已跳过模板发布（publishTemplate=false）。', 'Skipped the template release (publishTemplate=false).'));
    }
    // Not required: a git failure is logged as a warning and the release goes on.
    const snapshot = await runStudioCommandStep('release', tx('工作区快照', 'Workspace snapshot'), STUDIO_SNAPSHOT_COMMAND, false);
    const pkg = deps.canvas.buildScenePackage();
    const model = pkg.ontology_model;
    appendLog('release', 'info', `Scene package：E${model.entities.length}/R${model.relations.length}/B${model.business_rules.length}/D${model.decision_logic.length}`);
    // The c mark follows the snapshot's output tail. `git status --short` prints nothing for an
    // unchanged tree, giving c0, and a step that could not run also gives c0.
    state.lastReleaseTag = buildStudioReleaseTag(new Date(now()), deps.canvas.moduleCount, deps.canvas.sceneCount, Boolean(snapshot.outputTail));
    appendLog('release', 'success', tx(`已生成发布快照：${state.lastReleaseTag}`, `Release snapshot made: ${state.lastReleaseTag}`));
  }

  /** Runs the four stages in order; a failure or a cancel ends the run and is logged, later stages do not run. */
  async function startPipeline(options: StudioRunOptions = {}): Promise<boolean> {
    // A second call during a run returns false and leaves that run's state alone. The flag is set
    // before the first await, so two calls in a row cannot both get through.
    if (state.running) return false;
    state.running = true;
    // Clears what the last run left behind; an old cancel request would otherwise stop this run at
    // its first command.
    state.cancelRequested = false;
    state.lastError = '';
    state.lastReleaseTag = '';
    clearLogs();
    // Uses ??, so only an absent prompt falls back to the last one.
    state.lastPrompt = text(options.prompt ?? state.lastPrompt);
    state.runId = `studio-run-${now()}`;
    try {
      // The order matters: patch writes the planned canvas, verify builds the patched workspace,
      // and release publishes only after the checks have passed.
      await stagePlan(options);
      await stagePatch(options);
      await stageVerify(options);
      await stageRelease(options);
      return true;
    } catch (thrown) {
      const message = thrown instanceof Error ? thrown.message : String(thrown);
      state.lastError = message;
      // currentStage still names the failed stage here, because the finally block clears it
      // afterwards. lastError keeps the raw cancel code, while the log gets a readable line.
      appendLog(state.currentStage || 'plan', 'error', message === PIPELINE_CANCELED ? tx(`已取消：${PIPELINE_CANCELED}`, 'Canceled: stopped before the next command') : message);
      return false;
    } finally {
      // Runs on success, failure and cancel alike; if `running` stayed true, later runs would be
      // refused.
      state.running = false;
      state.currentStage = '';
    }
  }

  // Does nothing when idle. It only sets the flag; `running` stays true until the current call
  // returns and the run ends.
  function cancelPipeline() { if (state.running) state.cancelRequested = true; }
  // Empties the array in place, so code holding a reference to `logs` keeps seeing the live list.
  function clearLogs() { state.logs.splice(0); }

  return { state, startPipeline, cancelPipeline, clearLogs, appendLog, runStudioCommandStep, runStudioPublishStep, buildStudioWriteBackEdits };
}
