// English forms of the workbench's fixed module and route labels, for tab labels and titles.
import { normalizeLocale, readCurrentLocale } from './locale';

const KNOWN_LABEL_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  工作台: 'Workbench',
  工作区: 'Workspace',
  应用库: 'Library',
  套件中心: 'Suite hub',
  运维诊断: 'Diagnostics',
  差异: 'Diff',
  工作区文件: 'Workspace file',
  终端: 'Terminal',
  附件: 'Attachment',
  助手: 'Assistant',
  实体目录: 'Entity catalog',
  商业功能: 'Commercial feature',
  商业报表: 'Commercial report',
  商品目录: 'Product catalog',
  店铺订单: 'Store orders',
});

/** The English form of a known label in the English locale; any other label, or locale, stays as it is. */
export function translateKnownLabel(label: string, locale: unknown = readCurrentLocale()): string {
  if (normalizeLocale(locale) !== 'en-US') return label;
  return KNOWN_LABEL_ENGLISH[label.trim()] ?? label;
}
