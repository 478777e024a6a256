// How a provider directory row of the local configuration reads: whether it is in force and where it comes from.
export interface ProviderDirectoryRow {
  path: string;
  source: string;
  overridePath?: string;
}

export const isProviderDirectoryEffective = (row: ProviderDirectoryRow) => Boolean(row.path) && row.source !== 'missing';

export function labelProviderDirectorySource(source: string): string {
  return source === 'override' ? '显式覆盖' : source === 'derived' ? '根目录派生' : '未配置';
}

export function describeProviderDirectorySource(row: ProviderDirectoryRow): string {
  return row.source === 'override' ? '当前来自显式覆盖' : row.source === 'derived' ? '当前来自显式 Provider 根目录派生' : '当前未形成生效目录';
}

export const describeProviderDirectoryOverride = (row: ProviderDirectoryRow) => row.overridePath || '未设置（使用显式 Provider 根目录派生）';
