// The logic of the maintenance console's logs, release, runtime and service control pages: the log preview, the
// release readiness over the diagnostics record's evidence, release pipelines of allow-listed commands with their
// history, and the controlled start and stop of the local backend.
import type { JsonObject } from '@shared/json-object';
import { reactive, ref, shallowRef } from 'vue';
import { fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { requestLocalSuiteControl, requestMaintenanceBackendStart, requestMaintenanceBackendStop, type LocalSuiteAction } from '../../../bridge/wrappers/maintenance-wrappers';
import type { PageBridgeCallResult } from '../../../bridge/wrappers/desktop-bridge';
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';
import { describeBackendFailureStage, describeBackendPhase } from '../../commercial/records/landing/backend-runtime-notice';
import { describeEvidenceVerdict } from './shared/status-words';
import { tx } from '../../../kit/locale/locale';

/**
 * Makes verdicts comparable whatever their case or padding: " PASSED " becomes "passed".
 */
const lower = (value: unknown) => toTrimmedText(value).toLowerCase();

// ── logs ──

const LOG_PREVIEW_LIMIT_BYTES = 307_200;

/**
 * Size and time are optional; a missing one counts as empty text in the signature, so a bare path
 * gives "/logs/a.log||" and is reread only when one of them appears or after a failed read.
 */
export interface LogFileFacts {
  path: string;
  size?: number;
  mtimeMs?: number;
}

/** What identifies the version of a log that is shown: its path, size and modification time. */
const logSignature = (file: LogFileFacts) => `${file.path}|${file.size ?? ''}|${file.mtimeMs ?? ''}`;

/**
 * The reader is a parameter so that tests can pass their own. selectLogFile may be called
 * repeatedly with the same file, for instance after a list refresh, and reads only when the file's
 * facts have changed.
 */
export function createLogPreview(read: typeof fetchWorkspaceTextFile = fetchWorkspaceTextFile) {
  // selectedPath is what the user asked for, while loadedPath and loadedSignature describe the
  // content on show. They differ while a read is under way and after a failed one.
  const state = reactive({ selectedPath: '', loadedPath: '', loadedSignature: '', content: '', error: '', loading: false, truncated: false, size: 0 });
  async function selectLogFile(file: LogFileFacts) {
    if (!file.path) return;
    const signature = logSignature(file);
    // All three must match: the path alone would keep showing the old text of a log that has grown
    // since.
    if (state.selectedPath === file.path && state.loadedPath === file.path && state.loadedSignature === signature) return;
    state.selectedPath = file.path;
    state.loading = true;
    // A large log shows its newest part: the end is read and the cut is said.
    const answer = await read(file.path, LOG_PREVIEW_LIMIT_BYTES, { readFromEnd: true });
    state.loading = false;
    // Another file was selected during the read, so this answer must not replace that file's
    // content.
    if (state.selectedPath !== file.path) return;
    const data = answer.ok ? readFields<'content' | 'truncated' | 'size'>(answer.data) : null;
    if (!data) {
      // Clearing the loaded path and signature lets the next click on the same file try again. The
      // fixed text goes into content, the answer's own error into error when it has one.
      Object.assign(state, { error: answer.error || '读取日志失败', content: '读取日志失败', loadedPath: '', loadedSignature: '', truncated: false, size: 0 });
      return;
    }
    const content = typeof data.content === 'string' ? data.content : '';
    // An empty log gets a placeholder so that it can be told from nothing loaded. The signature
    // stored is the one taken before the read, so a newer size or time in a later selection causes
    // a reread.
    Object.assign(state, {
      error: '', content: content || '(空日志)', loadedPath: file.path, loadedSignature: signature, truncated: data.truncated === true,
      size: typeof data.size === 'number' ? data.size : 0,
    });
  }
  return { state, selectLogFile };
}

// ── release ──

export function resolveReleaseReadiness(diagnostics: unknown): 'ready' | 'blocked' {
  // Each level is read through readFields, so a record without backend or release ends as blocked
  // instead of throwing.
  const record = readFields<'backend' | 'release'>(diagnostics);
  const release = readFields<'liveClosureReplays' | 'runtimeSmokeReleaseGate'>(record.release);
  const replays = Array.isArray(release.liveClosureReplays) ? release.liveClosureReplays : [];
  // All conditions must hold. The length test is needed because every() is true for an empty list;
  // with it, two passed replays are still blocked, and so are three with one failure.
  const ready = readFields<'ready'>(record.backend).ready === true
    && lower(readFields<'verdict'>(release.runtimeSmokeReleaseGate).verdict) === 'passed'
    && replays.length >= 3 && replays.every((replay) => lower(readFields<'verdict'>(replay).verdict) === 'passed');
  return ready ? 'ready' : 'blocked';
}

/**
 * The machine-like line of the evidence. One passed replay, a passed gate and a ready backend give
 * "backend=ready · runtime-smoke=passed · live-replay=1/3".
 */
export function formatReleaseEvidenceSummary(diagnostics: unknown): string {
  const record = readFields<'backend' | 'release'>(diagnostics);
  const release = readFields<'liveClosureReplays' | 'runtimeSmokeReleaseGate'>(record.release);
  const replays = Array.isArray(release.liveClosureReplays) ? release.liveClosureReplays : [];
  const passed = replays.filter((replay) => lower(readFields<'verdict'>(replay).verdict) === 'passed').length;
  // Only trimmed, not lowercased, so the line shows the verdict as the record has it; an absent or
  // blank one reads "missing".
  const gate = toTrimmedText(readFields<'verdict'>(release.runtimeSmokeReleaseGate).verdict) || 'missing';
  return `backend=${readFields<'ready'>(record.backend).ready === true ? 'ready' : 'not-ready'} · runtime-smoke=${gate} · live-replay=${passed}/3`;
}

/** The same evidence in words, as a page shows it first (the code line above stays behind 详情). */
export function describeReleaseEvidence(diagnostics: unknown): string {
  const record = readFields<'backend' | 'release'>(diagnostics);
  const release = readFields<'liveClosureReplays' | 'runtimeSmokeReleaseGate'>(record.release);
  const replays = Array.isArray(release.liveClosureReplays) ? release.liveClosureReplays : [];
  const passed = replays.filter((replay) => lower(readFields<'verdict'>(replay).verdict) === 'passed').length;
  // Lowercased here, unlike in the code summary, because the verdict is looked up for its wording
  // and not printed as it stands.
  const gate = lower(readFields<'verdict'>(release.runtimeSmokeReleaseGate).verdict) || 'missing';
  const ready = readFields<'ready'>(record.backend).ready === true;
  return tx(`后台${ready ? '就绪' : '未就绪'} · 运行冒烟${describeEvidenceVerdict(gate)} · 验收回放 ${passed}/3 已通过`, `Backend ${ready ? 'ready' : 'not ready'} · runtime smoke ${describeEvidenceVerdict(gate)} · acceptance replays ${passed}/3 passed`);
}

/**
 * Why the build cannot be released yet, one plain sentence per missing piece and what to do about it; empty when it
 * can. The code summary above stays the record's own line and is shown beneath these.
 */
export function describeReleaseBlockers(diagnostics: unknown): string[] {
  const record = readFields<'backend' | 'release'>(diagnostics);
  const release = readFields<'liveClosureReplays' | 'runtimeSmokeReleaseGate'>(record.release);
  const replays = Array.isArray(release.liveClosureReplays) ? release.liveClosureReplays : [];
  const passed = replays.filter((replay) => lower(readFields<'verdict'>(replay).verdict) === 'passed').length;
  const gate = lower(readFields<'verdict'>(release.runtimeSmokeReleaseGate).verdict) || 'missing';
  // Lines are added in a fixed order: backend, smoke gate, replays. An empty record yields all
  // three, with the gate reported as not yet run.
  const lines: string[] = [];
  if (readFields<'ready'>(record.backend).ready !== true) lines.push('业务后台未就绪：在 运维工作台 → 启停控制 启动后台后刷新。');
  // A missing verdict and a failed one ask for different actions, running the smoke test or
  // repairing it, so only one of the two lines is added.
  if (gate === 'missing') lines.push('尚无发布证据：还没有运行过请求烟测，在 运维工作台 → 终端 运行请求烟测。');
  else if (gate !== 'passed') lines.push('请求烟测未通过：查看下方“运行冒烟发布门禁”的失败场景，修复后重跑。');
  if (passed < 3) lines.push(`验收回放 ${passed}/3 已通过：全新安装、升级、完全重启三项回放都通过后才能发布。`);
  return lines;
}

const GOVERNANCE_DOC = '.zeq/specs/441-00-zeq-agent-nondeterminism-governance-mainline/docs/quoravent-agent-governance-validation.md';

/**
 * Joins the document's fixed relative path to the trimmed workspace root; without a root the
 * relative path is returned alone, so a caller must not assume an absolute path.
 */
export function resolveGovernanceValidationDocPath(diagnostics: unknown): string {
  const root = toTrimmedText(readFields<'rootDir'>(readFields<'workspace'>(diagnostics).workspace).rootDir);
  return root ? `${root}/${GOVERNANCE_DOC}` : GOVERNANCE_DOC;
}

/**
 * One step as the page shows it. The code stays null until the step ends, and -1 marks a command
 * that gave no result at all.
 */
export interface ReleasePipelineStepState {
  step: string;
  command: string;
  status: 'pending' | 'running' | 'success' | 'failed';
  code: number | null;
}

/**
 * One executed step, not one pipeline run; steps that never started leave no entry.
 */
export interface ReleaseHistoryEntry {
  id: string;
  step: string;
  command: string;
  ok: boolean;
  finishedAt: string;
}

export const RELEASE_HISTORY_LIMIT = 40;

/** The release gate pipelines; every command passes the main process's allow-list. */
export const RELEASE_PIPELINES: ReadonlyArray<{ label: string; steps: ReadonlyArray<{ step: string; command: string }> }> = [
  { label: '工作区检查', steps: [{ step: '改动清单', command: 'git status --porcelain' }, { step: '最近提交', command: 'git log --oneline -n 5' }] },
  { label: '发布门禁', steps: [{ step: '改动清单', command: 'git status --porcelain' }, { step: 'release gate', command: 'npm run release:gate:json' }] },
];

/**
 * Runs the steps of a pipeline one after another through the given executor, and keeps the live
 * steps apart from the history. The steps belong to the latest run and are replaced by the next,
 * while the history spans runs. The clock can be injected through options.now.
 */
export function createReleasePipeline(execute: (command: string) => Promise<MaintenanceCommandResult | null>, options: { now?: () => Date; onDone?: () => unknown } = {}) {
  const now = options.now ?? (() => new Date());
  const current = ref('');
  const steps = ref<ReleasePipelineStepState[]>([]);
  // A shallow ref reacts only when its array is replaced, so entries must be added by assigning a
  // new array and not by pushing.
  const history = shallowRef<ReleaseHistoryEntry[]>([]);
  const running = ref(false);

  function remember(entry: Omit<ReleaseHistoryEntry, 'id'>) {
    const at = now();
    // Newest first and cut at the limit: with 40 entries present, the new one goes in front and
    // the last falls off. The random part keeps ids distinct for entries made in the same
    // millisecond.
    history.value = [{ id: `${at.getTime()}-${Math.random()}`, ...entry }, ...history.value].slice(0, RELEASE_HISTORY_LIMIT);
  }

  async function runReleasePipeline(label: string, pipeline: ReadonlyArray<{ step: string; command: string }>) {
    // One run at a time: a call during a run is dropped, not queued. The flag is set before the
    // first await, so two quick clicks cannot both get through.
    if (running.value) return;
    running.value = true;
    current.value = label;
    // All steps are listed as pending at once, so the page shows the whole plan and, after a stop,
    // which steps were not reached.
    steps.value = pipeline.map((item) => ({ step: item.step, command: item.command, status: 'pending', code: null }));
    try {
      // Walks steps.value and not the pipeline argument: these items are the reactive ones, so
      // setting their status updates the page.
      for (const state of steps.value) {
        state.status = 'running';
        const result = await execute(state.command);
        // No result counts as a failure and ends the run like a failed command; the finish time
        // then has to come from the clock.
        if (!result) {
          Object.assign(state, { status: 'failed', code: -1 });
          remember({ step: state.step, command: state.command, ok: false, finishedAt: now().toISOString() });
          break;
        }
        remember({ step: state.step, command: state.command, ok: result.ok, finishedAt: result.finishedAt || now().toISOString() });
        Object.assign(state, { status: result.ok ? 'success' : 'failed', code: result.code });
        // Later steps stay pending, since a pipeline goes on only after a success.
        if (!result.ok) break;
      }
    } finally {
      // Released in finally so that an executor that throws does not block later runs. It happens
      // before onDone is awaited, so the page is no longer marked as running during that callback.
      running.value = false;
      await options.onDone?.();
    }
  }
  return { current, steps, history, running, runReleasePipeline };
}

// ── runtime ──

export interface BackendLifecycleDeps {
  start?: (reason: string) => Promise<PageBridgeCallResult>;
  stop?: () => Promise<PageBridgeCallResult>;
}

/**
 * One lifecycle action at a time with its output lines: "> <subject>:<action>", then "[ok] …" with the phase, or
 * "[error] …" with the backend's own failure text first. The diagnostics an answer carries (also a failed one) are kept.
 */
function createLifecycleRunner<A extends string>(subject: string, call: (action: A) => Promise<PageBridgeCallResult>) {
  // The output grows across actions, whereas error is cleared at the start of each one.
  const state = reactive({ busy: false, error: '', output: [] as string[], diagnostics: null as JsonObject | null });

  async function run(action: A) {
    // A second action during a running one is ignored without an output line, so a stop cannot
    // overtake a restart. This works because busy is set before the first await.
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    state.output.push(`> ${subject}:${action}`);
    try {
      const answer = await call(action);
      // The diagnostics the main process answered with, kept whole for the maintenance panels.
      const diagnostics: JsonObject | null = toPlainRecord(readFields<'diagnostics'>(answer).diagnostics) ?? null;
      // An answer without diagnostics keeps the earlier ones on show instead of blanking the
      // panels.
      if (diagnostics) state.diagnostics = diagnostics;
      if (!answer.ok) {
        const backend = readFields<'lastFailureMessage'>(diagnostics?.backend);
        // The most specific text wins: the backend's recorded failure, then the answer's error,
        // then a generic sentence such as "backend start failed". Blank texts are trimmed away and
        // skipped.
        state.error = toTrimmedText(backend.lastFailureMessage) || toTrimmedText(answer.error) || `${subject} ${action} failed`;
        state.output.push(`[error] ${state.error}`);
        return;
      }
      const backend = readFields<'lastStartDurationMs' | 'phase' | 'ready'>(diagnostics?.backend);
      // A duration that is not a number prints "-", so an answer without backend facts still gives
      // "phase=unknown, ready=false, duration=-".
      const duration = typeof backend.lastStartDurationMs === 'number' ? `${backend.lastStartDurationMs}ms` : '-';
      state.output.push(`[ok] ${subject} ${action} completed`, `[info] phase=${toTrimmedText(backend.phase) || 'unknown'}, ready=${backend.ready === true}, duration=${duration}`);
    } catch (error) {
      // A rejected call ends as an error line like a refused one, so callers need no catch of
      // their own.
      state.error = (error instanceof Error && error.message) || `${subject} ${action} failed`;
      state.output.push(`[error] ${state.error}`);
    } finally {
      // Runs on the early return of a failed answer too, so each ending frees the runner for the
      // next action.
      state.busy = false;
    }
  }
  return { state, run };
}

export function createBackendLifecycle(deps: BackendLifecycleDeps = {}) {
  const start = deps.start ?? requestMaintenanceBackendStart;
  const stop = deps.stop ?? requestMaintenanceBackendStop;
  // The start call carries a fixed reason naming this panel; stop takes none.
  const runner = createLifecycleRunner<'start' | 'stop'>('backend', (action) => (action === 'start' ? start('maintenance-runtime-panel') : stop()));
  return { state: runner.state, runBackendLifecycleAction: runner.run };
}

/** The local suite's start, stop and restart on the service control page, through the suite lifecycle member. */
export function createLocalSuiteControl(control: (action: LocalSuiteAction) => Promise<PageBridgeCallResult> = requestLocalSuiteControl) {
  // The same runner under another subject, so its lines read "> suite:restart", and its busy flag
  // is separate from the one of the backend lifecycle.
  const runner = createLifecycleRunner<LocalSuiteAction>('suite', control);
  return { state: runner.state, runLocalSuiteAction: runner.run };
}

// The reference bootstrap's status in the post-start task row; a failure must say 失败, which gives the row its tone.
const REFERENCE_BOOTSTRAP_WORDS: Readonly<Record<string, string>> = { scheduled: '已排队', running: '进行中', succeeded: '已完成', failed: '失败' };

/** The status rows of the runtime page; the optional ones only when they say something. */
export function buildRuntimeStatusRows(diagnostics: unknown, formatDateTime: (value: unknown) => string): Array<{ label: string; value: string; tone?: 'error' }> {
  const backend = readFields<'lastFailureMessage' | 'lastFailureStage' | 'lastReadyAt' | 'lastStartDurationMs' | 'lastStartRequestedAt' | 'phase' | 'phaseStartedAt' | 'pid' | 'ready' | 'referenceBootstrapMessage' | 'referenceBootstrapStatus' | 'startupEvidence'>(readFields<'backend'>(diagnostics).backend);
  const evidence = readFields<'recommendedLabel' | 'recommendedLog'>(backend.startupEvidence);
  // The process part is added only for a numeric pid, so a backend that reports none leaves no
  // dangling separator.
  const summary = `${backend.ready === true ? '后端已就绪' : '后端未就绪'} · 阶段：${describeBackendPhase(backend.phase)}${typeof backend.pid === 'number' ? ` · 进程 ${backend.pid}` : ''}`;
  const duration = typeof backend.lastStartDurationMs === 'number' ? `${backend.lastStartDurationMs}ms` : '-';
  // Filtering before the join drops an empty half: stage and message give "进程启动 · boom", the
  // message alone just "boom", and neither gives an empty text that suppresses the row.
  const failure = [describeBackendFailureStage(backend.lastFailureStage), toTrimmedText(backend.lastFailureMessage)].filter(Boolean).join(' · ');
  const bootstrap = toTrimmedText(backend.referenceBootstrapStatus);
  // An absent or idle bootstrap gives no row. An unlisted status reads 状态未知, and a message, if
  // there is one, follows after a colon.
  const postTask = bootstrap && bootstrap !== 'idle'
    ? `参考数据初始化${REFERENCE_BOOTSTRAP_WORDS[bootstrap] ?? '状态未知'}${toTrimmedText(backend.referenceBootstrapMessage) ? `：${toTrimmedText(backend.referenceBootstrapMessage)}` : ''}`
    : '';
  const evidenceLog = toTrimmedText(readFields<'path'>(evidence.recommendedLog).path);
  // The log path decides whether there is evidence; a label without a path is not shown.
  const evidenceText = evidenceLog ? `${toTrimmedText(evidence.recommendedLabel)} · ${evidenceLog}` : '';
  const rows: Array<{ label: string; value: string; tone?: 'error' }> = [
    { label: '诊断摘要', value: summary },
    { label: '阶段起点', value: formatDateTime(backend.phaseStartedAt) },
    { label: '最近启动请求', value: formatDateTime(backend.lastStartRequestedAt) },
    { label: '最近启动耗时', value: duration },
    { label: '最近就绪时间', value: formatDateTime(backend.lastReadyAt) },
  ];
  if (failure) rows.push({ label: '最近失败', value: failure });
  // The tone follows the finished text: status "failed" gives 参考数据初始化失败, which contains the word
  // looked for. Rewording the status table therefore changes the tone as well.
  if (postTask) rows.push({ label: '后置任务', value: postTask, ...(postTask.includes('失败') ? { tone: 'error' as const } : {}) });
  if (evidenceText) rows.push({ label: '排查证据', value: evidenceText });
  return rows;
}
