// The configuration check of the maintenance console: a ranked list of checks over the diagnostics record, each
// leading to the page (and, for some, the terminal batch) that deals with its finding.
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { isWindowsPage } from '../shared/page-platform';
import { describeProviderDirectorySource, isProviderDirectoryEffective } from '../../../../models/model-profiles/provider-directories';

export type ConfigCheckPriority = 'urgent' | 'high' | 'normal' | 'low';

export interface MaintenanceConfigCheckItem {
  name: string;
  ok: boolean;
  desc: string;
  route: string;
  path: string;
  actionLabel: string;
  score: number;
  priority: ConfigCheckPriority;
  terminalBatch?: string;
}

export interface ProviderDirectoryCheckRow {
  label: string;
  path: string;
  source: string;
  overridePath?: string;
}

/** One rule for every row: the urgency band of its score. */
function priorityOfScore(score: number): ConfigCheckPriority {
  if (score >= 90) return 'urgent';
  if (score >= 70) return 'high';
  if (score >= 40) return 'normal';
  return 'low';
}

export const PRIORITY_LABELS: Readonly<Record<ConfigCheckPriority, string>> = Object.freeze({ urgent: '紧急', high: '高', normal: '中', low: '低' });

/** The workspace root a diagnostics answer reports, trimmed; empty when it names none. */
export function resolveDiagnosticsWorkspaceRoot(answer: unknown): string {
  const diagnostics = toPlainRecord(toPlainRecord(answer)?.diagnostics);
  return toTrimmedText(toPlainRecord(diagnostics?.workspace)?.rootDir);
}

/**
 * The project folder the diagnostics record names: its workspace root, or empty when that root is the data
 * directory (no project opened, none set by the environment), which is the desktop's own folder and no project's.
 */
export function resolveDiagnosticsProjectRoot(answer: unknown): string {
  const diagnostics = toPlainRecord(toPlainRecord(answer)?.diagnostics);
  const root = resolveDiagnosticsWorkspaceRoot(answer);
  const trim = (path: string) => path.replace(/[\\/]+$/, '');
  return root && trim(root) === trim(toTrimmedText(diagnostics?.userDataPath)) ? '' : root;
}

const SYSTEM_CONFIG_ROUTE = '/maintenance/config-system';
const UNCONFIGURED_DIRECTORY_TEXT = '未配置：运行时使用数据目录下的私有目录';

const readTextList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : []);

export function buildMaintenanceConfigChecks(diagnostics: unknown, directoryRows: readonly ProviderDirectoryCheckRow[], workspaceRoot: string, windows = isWindowsPage()): MaintenanceConfigCheckItem[] {
  const record = toPlainRecord(diagnostics);
  if (!record) return [];
  const files = toPlainRecord(record.files) ?? {};
  const localConfig = toPlainRecord(files.localConfig) ?? {};
  const state = toPlainRecord(files.agentConfigState) ?? {};
  const backups = toPlainRecord(files.backupDir) ?? {};
  const backupCount = typeof backups.count === 'number' && Number.isFinite(backups.count) ? backups.count : 0;
  const backupOk = backups.exists === true && backupCount > 0;
  const workspaceOk = toPlainRecord(record.workspace)?.sourceAvailable === true;
  const intakeRefusals = readTextList(toPlainRecord(record.workspace)?.intakeDocumentRefusals);
  const row = (item: Omit<MaintenanceConfigCheckItem, 'priority'>): MaintenanceConfigCheckItem => ({ ...item, priority: priorityOfScore(item.score) });
  const rows: MaintenanceConfigCheckItem[] = [
    // The local configuration is written when the user first saves the system configuration; until then the
    // workbench runs on its defaults, which is no fault.
    row({
      name: '本机配置文件', ok: true, desc: localConfig.exists === true ? '本机配置文件存在' : '尚未保存，使用默认配置',
      route: SYSTEM_CONFIG_ROUTE, path: toTrimmedText(localConfig.path), actionLabel: '去系统配置', score: 20,
    }),
    row({
      name: '运行状态文件', ok: state.exists === true, desc: state.exists === true ? '运行状态文件存在' : '缺失，建议执行一次配置保存',
      route: SYSTEM_CONFIG_ROUTE, path: toTrimmedText(state.path), actionLabel: '去系统配置', score: state.exists === true ? 20 : 90,
    }),
    row({
      name: '配置备份', ok: backupOk, desc: `备份数量 ${backupCount}`, route: SYSTEM_CONFIG_ROUTE, path: toTrimmedText(backups.path),
      actionLabel: '去系统配置', score: backupOk ? 15 : 75, terminalBatch: backupOk ? '' : 'health-check',
    }),
    row({
      name: '当前工作区', ok: workspaceOk, desc: workspaceOk ? '运维工作区可访问' : '工作区不可访问', route: '/maintenance/runtime', path: workspaceRoot,
      actionLabel: '去运行健康', score: workspaceOk ? 15 : 100, terminalBatch: workspaceOk || !windows ? '' : 'restart-desktop',
    }),
    // A cloned repository may have made its intake documents links; the workbench then leaves them unwritten.
    ...(intakeRefusals.length ? [row({
      name: '默认需求文档', ok: false, desc: `有链接挡住了默认需求文档：${intakeRefusals.join('；')}`, route: '/maintenance/runtime', path: workspaceRoot,
      actionLabel: '去运行健康', score: 60,
    })] : []),
    // A protocol directory left unconfigured is in order: each run then gets a private home under the data directory.
    ...directoryRows.map((directory) => {
      const configured = isProviderDirectoryEffective(directory);
      return row({
        name: directory.label, ok: true, desc: configured ? describeProviderDirectorySource(directory) : UNCONFIGURED_DIRECTORY_TEXT, route: SYSTEM_CONFIG_ROUTE, path: directory.path,
        actionLabel: '查看配置状态', score: 25,
      });
    }),
  ];
  // Array sort is stable: rows of one score keep the order above.
  return rows.sort((a, b) => b.score - a.score);
}
