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
  业务看板: 'Dashboard',
  模型接入: 'Model access',
  我的账号: 'My account',
  套件连接: 'Suite connection',
  消息: 'Messages',
  联系人: 'Contacts',
  'DSL 注册表': 'DSL registry',
  时间线治理: 'Timeline governance',
  模型网关: 'Model gateway',
  语言: 'Language',
});

/** The English form of a known label in the English locale; any other label, or locale, stays as it is. */
export function translateKnownLabel(label: string, locale: unknown = readCurrentLocale()): string {
  if (normalizeLocale(locale) !== 'en-US') return label;
  return KNOWN_LABEL_ENGLISH[label.trim()] ?? label;
}
