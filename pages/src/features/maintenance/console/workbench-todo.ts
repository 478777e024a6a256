// The maintenance workbench's to-do list: the most urgent steps, release evidence first, then service health,
// then configuration, each with the console page where the step is taken.
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { tx, txTable } from '../../../kit/locale/locale';
import {
  buildAssistantTraceEnvelopeGateItem, collectLongRunContinuityIssues, collectLongRunRendererHealthIssues, collectLongRunResourceBudgetIssues,
} from './release-gates';

export type GateStatus = 'passed' | 'blocked';

/**
 * Computed apart from the to-do list and handed to it, so the list trusts these statuses and does
 * not weigh the release evidence again.
 */
export interface MaintenanceGates {
  supportBundle: { status: GateStatus };
  liveClosure: { status: GateStatus };
  longRun: { status: GateStatus };
}

/** A gate's status as the workbench shows it. */
export const GATE_STATUS_LABELS: Record<GateStatus, string> = txTable({ passed: ['已闭合', 'Closed'], blocked: ['未闭合', 'Not closed'] });

/**
 * `path` does not identify an entry: up to three entries of one list lead to the release page.
 */
export interface MaintenanceTodo {
  title: string;
  path: string;
}

// The parts of the workbench diagnostics the gates and the to-do list read, each checked where it is read.
type DiagnosticsPart = 'release' | 'backend' | 'logs' | 'files' | 'workspace';
const verdictOf = (value: unknown) => toTrimmedText(readFields<'verdict'>(value).verdict);
const status = (passed: boolean): { status: GateStatus } => ({ status: passed ? 'passed' : 'blocked' });

/** The three release gates of the diagnostics record's evidence. */
export function buildMaintenanceGates(diagnostics: unknown): MaintenanceGates {
  const record = readFields<DiagnosticsPart>(diagnostics);
  const release = readFields<'liveClosureReplays' | 'longRunStabilityReplay' | 'runtimeSmokeReleaseGate'>(record.release);
  // Anything but an array counts as no replays, which keeps the live closure gate blocked.
  const replays = Array.isArray(release.liveClosureReplays) ? release.liveClosureReplays : [];
  const replay = release.longRunStabilityReplay;
  // Every gate needs all its evidence. The support bundle needs a passed trace envelope item and a
  // bootstrap status of exactly "succeeded". Live closure needs the smoke verdict and at least
  // three replays, all passed: the length check matters because `every` is true for an empty list,
  // and a fourth replay that did not pass blocks the gate even after three good ones. The long run
  // needs three empty issue lists, all collected from the same replay.
  return {
    supportBundle: status(buildAssistantTraceEnvelopeGateItem(record).passed && toTrimmedText(readFields<'referenceBootstrapStatus'>(record.backend).referenceBootstrapStatus) === 'succeeded'),
    liveClosure: status(verdictOf(release.runtimeSmokeReleaseGate) === 'passed' && replays.length >= 3 && replays.every((entry) => verdictOf(entry) === 'passed')),
    longRun: status([collectLongRunContinuityIssues(replay), collectLongRunRendererHealthIssues(replay), collectLongRunResourceBudgetIssues(replay)].every((list) => list.length === 0)),
  };
}

const TODO_LIMIT = 5;

export function buildMaintenanceTodoList(diagnostics: unknown, gates: MaintenanceGates): MaintenanceTodo[] {
  // Without a record there is nothing to judge; going on would report the backend, logs and
  // configuration as broken before the first read.
  if (!toPlainRecord(diagnostics)) return [];
  const record = readFields<DiagnosticsPart>(diagnostics);
  const logs = readFields<'files' | 'exists'>(record.logs);
  const files = Array.isArray(logs.files) ? logs.files : [];
  // Each tuple is condition, title, path, and the array order is the priority, so moving a row
  // changes what the limit cuts off. The health conditions compare with `!== true`: a missing
  // field counts as a problem, not as healthy. The logs row also applies when the folder exists
  // but lists no files.
  const candidates: Array<[boolean, string, string]> = [
    [gates.supportBundle.status === 'blocked', tx('支持包证据未闭合，先进入发布检查整理交接包', 'The support bundle evidence is not closed: put the hand-over bundle together under Release check first'), '/maintenance/release'],
    [gates.liveClosure.status === 'blocked', tx('安装 / 升级 / 重启闭环未闭合，先进入发布检查核对运行冒烟与三类验收回放', 'The install / upgrade / restart loop is not closed: check the runtime smoke and the three acceptance replays under Release check first'), '/maintenance/release'],
    [gates.longRun.status === 'blocked', tx('长期稳定性 / 资源预算未闭合，先进入发布检查核对长时稳定性回放', 'Long-run stability / resource budget is not closed: check the long-run replay under Release check first'), '/maintenance/release'],
    [readFields<'ready'>(record.backend).ready !== true, tx('后端接口不可达，先检查启停控制', 'The backend API is unreachable: check Service control first'), '/maintenance/service-control'],
    [logs.exists !== true || files.length === 0, tx('日志目录异常，先检查运行与日志', 'The log folder is wrong: check the runtime and the logs first'), '/maintenance/logs'],
    [readFields<'exists'>(readFields<'agentConfigState'>(record.files).agentConfigState).exists !== true, tx('配置状态文件缺失，先处理配置核验', 'The config state file is missing: run the config check first'), '/maintenance/config'],
    [readFields<'sourceAvailable'>(record.workspace).sourceAvailable !== true, tx('工作区不可访问，先检查系统配置', 'The workspace cannot be reached: check System settings first'), '/maintenance/config-system'],
  ];
  // Filtering comes before the cut, so rows that do not apply take up no place. If all seven
  // apply, the three release entries, service control and logs remain, and the two configuration
  // entries wait; once one gate passes, the config check moves into fifth place.
  return candidates.filter(([applies]) => applies).slice(0, TODO_LIMIT).map(([, title, path]) => ({ title, path }));
}
