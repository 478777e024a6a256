// How a provider directory row of the local configuration reads: whether it is in force and where it comes from.
import { tx } from '../../kit/locale/locale';
export interface ProviderDirectoryRow {
  path: string;
  source: string;
  overridePath?: string;
}

/**
 * Both conditions matter: a row marked missing is not in force even if it carries a path.
 */
export const isProviderDirectoryEffective = (row: ProviderDirectoryRow) => Boolean(row.path) && row.source !== 'missing';

/**
 * Any source besides override and derived, "missing" included, reads as not configured.
 */
export function labelProviderDirectorySource(source: string): string {
  return source === 'override' ? tx('显式覆盖', 'Explicit override') : source === 'derived' ? tx('根目录派生', 'Derived from the root') : tx('未配置', 'Not configured');
}

export function describeProviderDirectorySource(row: ProviderDirectoryRow): string {
  return row.source === 'override' ? tx('当前来自显式覆盖', 'From the explicit override') : row.source === 'derived' ? tx('当前来自显式 Provider 根目录派生', 'Derived from the explicit provider root') : tx('当前未形成生效目录', 'No effective folder yet');
}

/**
 * `||` makes an empty override path read as not set, just like an absent one.
 */
export const describeProviderDirectoryOverride = (row: ProviderDirectoryRow) => row.overridePath || tx('未设置（使用显式 Provider 根目录派生）', 'not set (derived from the explicit provider root)');
