// Preview-only stand-ins for maintenance runs: a snapshot that says in its own words that nothing was executed and
// the database was not changed. Nothing here reaches a database.
export interface MaintenanceContext { connectionName: string; databaseName: string; objectNames: string[] }

export interface MaintenancePreviewSnapshot {
  executionMode: 'preview';
  executionState: 'not-executed';
  strategy: string;
  executionAction: string;
  maintenanceAction: string;
  actionId: string;
  command: string;
  database: string;
  connection: string;
  previewedAt: string;
  objectNames: string[];
  objectCount: number;
  objectScope: string;
  resultLabel: string;
  conclusionTitle: string;
  conclusionSummary: string;
  verificationSummary: string;
  verification: unknown[];
  artifacts: unknown[];
  recommendations: string[];
  followUp: string;
}

export const PREVIEW_RESULT_LABEL = '仅预览，未执行';
export const PREVIEW_CONCLUSION = '仅预览，未执行；未修改数据库，未生成备份、报告或其他产物。';
export const NO_COMMAND_TEMPLATE = '该维护动作暂无独立命令模板；未执行。';

export function buildMaintenancePreviewSnapshot(input: {
  strategyTitle: string; command?: string; context: MaintenanceContext; previewedAt: string; executionAction?: string; maintenanceAction?: string; actionId?: string;
}): MaintenancePreviewSnapshot {
  const executionAction = input.executionAction || input.strategyTitle;
  const maintenanceAction = input.maintenanceAction || '';
  const objectNames = [...input.context.objectNames];
  return {
    executionMode: 'preview',
    executionState: 'not-executed',
    strategy: input.strategyTitle,
    executionAction,
    maintenanceAction,
    actionId: input.actionId || '',
    command: input.command || '',
    database: input.context.databaseName,
    connection: input.context.connectionName,
    previewedAt: input.previewedAt,
    objectNames,
    objectCount: objectNames.length,
    objectScope: objectNames.length ? `${input.context.databaseName}：${objectNames.slice(0, 3).join('、')}${objectNames.length > 3 ? ` 等 ${objectNames.length} 个对象` : ''}` : input.context.databaseName,
    resultLabel: PREVIEW_RESULT_LABEL,
    conclusionTitle: maintenanceAction || executionAction || input.strategyTitle,
    conclusionSummary: PREVIEW_CONCLUSION,
    verificationSummary: '未执行，未核验',
    verification: [],
    artifacts: [],
    recommendations: ['接入真实执行器并取得回执后，才能确认执行结果。'],
    followUp: '当前仅保留本地命令预览，不代表执行或核验成功。',
  };
}
