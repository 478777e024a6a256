// Texts of the language preference panel and the workbench page texts, each in both locales.
import { readCurrentLocale, normalizeLocale, type PageLocale } from './locale';

/**
 * Both locales are required here. If PageLocale gains a member, every entry checked against this
 * type stops compiling until it has a text for the new locale, so a gap is found at build time and
 * not on the page.
 */
type Bilingual = Readonly<Record<PageLocale, string>>;

/**
 * `satisfies` checks that each entry has both locales, yet keeps the exact key names in the
 * inferred type. Annotating the constant as `Record<string, Bilingual>` would widen the keys to
 * plain strings, and LanguagePreferenceTextKey below would then accept any string. The freeze
 * covers the outer object only: keys can't be added or replaced at run time, but the inner pairs
 * are protected by types alone, so treat them as read-only.
 */
const LANGUAGE_PREFERENCE_TEXTS = Object.freeze({
  title: { 'zh-CN': '语言偏好', 'en-US': 'Language' },
  summary: {
    'zh-CN': '设置 Quoravent 中心和Quoravent工具界面使用的显示语言。',
    'en-US': 'Choose the display language for Quoravent Hub and Quoravent tool surfaces.',
  },
  currentLanguage: { 'zh-CN': '当前语言', 'en-US': 'Current language' },
  coverage: { 'zh-CN': '覆盖范围', 'en-US': 'Coverage' },
  coverageValue: {
    'zh-CN': 'Quoravent中心、Quoravent工具界面与内嵌套件外壳',
    'en-US': 'Quoravent Hub, Quoravent tool surfaces, and the embedded suite shell',
  },
  boundary: {
    'zh-CN': 'Quoravent中心会同步驱动内嵌Quoravent套件的中英文 locale；其它本地应用、导入应用和业务内页文案暂不纳入本轮。',
    'en-US': 'Quoravent Hub also drives the embedded Quoravent suite zh/en locale; other local apps, imported apps, and business-page copy stay outside this slice.',
  },
  defaultNote: {
    'zh-CN': '默认使用中文；未识别的语言值会回退到中文。',
    'en-US': 'Chinese is the default; unsupported language values fall back to Chinese.',
  },
  selectorLabel: { 'zh-CN': '语言选项', 'en-US': 'Language options' },
  persistedStatus: { 'zh-CN': '已保存在本机偏好', 'en-US': 'Saved as a local preference' },
} satisfies Record<string, Bilingual>);

/**
 * Derived from the table, so adding, renaming or removing an entry changes the accepted keys with
 * it. A caller that still uses a removed key fails to compile.
 */
export type LanguagePreferenceTextKey = keyof typeof LANGUAGE_PREFERENCE_TEXTS;

/**
 * The default is evaluated on each call that leaves the locale out, so a later call picks up a
 * changed language without any reset here. Passing undefined counts as leaving it out; null does
 * not, and goes to normalizeLocale as it is. The parameter is `unknown` so that a stored or
 * foreign value can be handed over unchecked.
 */
export function readLanguagePreferenceText(key: LanguagePreferenceTextKey, locale: unknown = readCurrentLocale()): string {
  // No fallback is needed on this lookup, unlike in readPageText: the key type admits table keys
  // only, and every entry has been checked for both locales. The locale must be normalized first,
  // because a raw value would not have to match one of the two property names.
  return LANGUAGE_PREFERENCE_TEXTS[key][normalizeLocale(locale)];
}

/** Workbench page texts. A key missing in English falls back to its Chinese text, an unknown key to itself. */
const WORKBENCH_PAGE_TEXTS: Readonly<Record<string, Partial<Bilingual> & { 'zh-CN': string }>> = Object.freeze({
  workbenchOpenEntryLabel: { 'zh-CN': '打开', 'en-US': 'Open' },
  workbenchResizeRailAriaLabel: { 'zh-CN': '调整侧栏宽度', 'en-US': 'Resize side rail' },
  workbenchResizeRailTitle: { 'zh-CN': '拖动调整侧栏宽度', 'en-US': 'Drag to resize the side rail' },
  workbenchTabStripLabel: { 'zh-CN': '已打开的页面', 'en-US': 'Open pages' },
  workbenchTabStripEmpty: { 'zh-CN': '打开的页面会显示在这里', 'en-US': 'Pages you open appear here' },
  workbenchTabCloseTitle: { 'zh-CN': '关闭标签页', 'en-US': 'Close tab' },
  workbenchTabMenuClose: { 'zh-CN': '关闭', 'en-US': 'Close' },
  workbenchTabMenuCloseOthers: { 'zh-CN': '关闭其他', 'en-US': 'Close others' },
  workbenchTabMenuCloseRight: { 'zh-CN': '关闭右侧', 'en-US': 'Close to the right' },
  workbenchModeWeb: { 'zh-CN': 'Web 模式', 'en-US': 'Web mode' },
  workbenchModeDesktop: { 'zh-CN': '桌面模式', 'en-US': 'Desktop mode' },
  workbenchRailWorkspace: { 'zh-CN': '工作区', 'en-US': 'Workspace' },
  workbenchRailStorefront: { 'zh-CN': '店铺', 'en-US': 'Storefront' },
  workbenchRailBusiness: { 'zh-CN': '业务', 'en-US': 'Business' },
  homeStartTitle: { 'zh-CN': '开始使用', 'en-US': 'Get started' },
  homeStartSubtitle: { 'zh-CN': '先接入一个模型入口（新增、保存、检测、启用），再向助手提问。', 'en-US': 'Add a model entry first (add, save, check, enable), then ask the assistant.' },
  homeStartModelAccess: { 'zh-CN': '模型接入', 'en-US': 'Model access' },
  homeStartAssistant: { 'zh-CN': '打开助手', 'en-US': 'Open the assistant' },
  workbenchRailEngineering: { 'zh-CN': '工程', 'en-US': 'Engineering' },
  workbenchRailMaintenance: { 'zh-CN': '运维', 'en-US': 'Maintenance' },
  workbenchRailHub: { 'zh-CN': '中心', 'en-US': 'Hub' },
  homeTitle: { 'zh-CN': '工作台', 'en-US': 'Workbench' },
  homeSubtitle: { 'zh-CN': '在一个窗口里管理项目、助手与业务套件。', 'en-US': 'Projects, the assistant and the business suite in one window.' },
  homeMetricMode: { 'zh-CN': '运行模式', 'en-US': 'Mode' },
  homeMetricLocale: { 'zh-CN': '界面语言', 'en-US': 'Display language' },
  homeMetricTabs: { 'zh-CN': '已打开页面', 'en-US': 'Open pages' },
  homeMetricVersion: { 'zh-CN': '产品版本', 'en-US': 'Version' },
  homeVersionUnknown: { 'zh-CN': '未知', 'en-US': 'Unknown' },
  homeDesktopTitle: { 'zh-CN': '本机能力', 'en-US': 'Local machine' },
  homeDesktopSubtitle: { 'zh-CN': '读写本机文件、运行命令和管理业务后台需要桌面端。', 'en-US': 'Reading local files, running commands and managing the suite need the desktop client.' },
  homeDesktopProbe: { 'zh-CN': '检测本机能力', 'en-US': 'Check local access' },
  homeDesktopIdle: { 'zh-CN': '尚未检测。', 'en-US': 'Not checked yet.' },
  homeDesktopRecord: { 'zh-CN': '诊断原文', 'en-US': 'Diagnostics record' },
  homeDesktopReady: { 'zh-CN': '桌面桥接可用，可读写本机工作区。', 'en-US': 'The desktop bridge is available; the local workspace can be read and written.' },
  homeModulesTitle: { 'zh-CN': '常用入口', 'en-US': 'Shortcuts' },
  homeModulesSubtitle: { 'zh-CN': '打开的页面会作为标签保留，重新打开工作台后恢复。', 'en-US': 'Opened pages stay as tabs and come back when the workbench reopens.' },
  moduleNotInstalledTitle: { 'zh-CN': '此模块尚未安装', 'en-US': 'This module is not installed' },
  moduleNotInstalledMessage: { 'zh-CN': '当前构建只包含工作台外壳；该模块的页面随对应组件一同提供。', 'en-US': 'This build carries the workbench shell only; the module\'s pages ship with its component.' },
  diagnosticsTitle: { 'zh-CN': '运维诊断', 'en-US': 'Maintenance diagnostics' },
  diagnosticsRefresh: { 'zh-CN': '刷新', 'en-US': 'Refresh' },
});

/**
 * Takes any string, so the compiler doesn't catch a mistyped key. `readPageText('homeTitle',
 * 'en-US')` gives 'Workbench', while 'homeTitel' comes back as 'homeTitel' and shows up on the
 * page in that form. When renaming a key, search for its uses by text.
 */
export function readPageText(key: string, locale: unknown = readCurrentLocale()): string {
  const entry = WORKBENCH_PAGE_TEXTS[key];
  // Returning the key keeps the result a string that can be displayed, and makes a missing entry
  // visible where a blank would hide it.
  if (!entry) return key;
  // The entry type makes Chinese mandatory and English optional, which is what lets the second
  // lookup close the gap. `??` reacts to a missing text only: an English text set to '' would be
  // returned as '', so leave the property out when the Chinese text should appear.
  return entry[normalizeLocale(locale)] ?? entry['zh-CN'];
}

/** English forms of fixed page texts that pages build in Chinese; a text without one stays as it is. */
const PAGE_TEXT_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  我的连接: 'My connections',
  查询脚本: 'Query scripts',
  维护策略: 'Maintenance strategies',
  常规配置: 'General',
  数据库范围: 'Databases',
  'SSL 配置': 'SSL',
  'SSH 配置': 'SSH',
  高级配置: 'Advanced',
  连接配置: 'Connection settings',
  连接名称: 'Connection name',
  数据库类型: 'Database type',
  模式: 'Mode',
  地址: 'Address',
  默认数据库: 'Default database',
  环境: 'Environment',
  来源: 'Source',
  状态: 'Status',
  连接边界: 'Connection boundary',
  只读策略: 'Read-only policy',
  对象策略: 'Object policy',
  缓存策略: 'Cache policy',
  证书: 'Certificate',
  访问路径: 'Access path',
  '默认只读；写入、维护、执行动作进入 ZEQ 审计确认。': 'Read-only by default; writes, maintenance and execution go through ZEQ audit confirmation.',
  '只展示当前连接实际数据库与表对象。': 'Shows only the databases and tables this connection actually has.',
  '禁止沿用跨套件或业务域旧快照。': 'Never reuses stale snapshots from another suite or business domain.',
  '当前连接未启用 SSL 隧道。': 'This connection uses no SSL tunnel.',
  '本地/嵌入式连接无需证书。': 'Local or embedded connections need no certificate.',
  '当前连接不经过 SSH 跳板。': 'This connection does not go through an SSH jump host.',
  'Dudud 运行库': 'Dudud runtime database',
  'ZEQ 状态库': 'ZEQ state store',
  'H2 嵌入式': 'H2 embedded',
  本地运行: 'Local runtime',
  '已连接（只读）': 'Connected (read-only)',
  '已绑定 tresk Docker 中心市场控制库；商户边缘库通过投影事件与路由指针接入': 'Bound to the tresk Docker central market control database; merchant edge databases join through projection events and route pointers',
  表: 'table',
  实体: 'entity',
  投影: 'projection',
  备份: 'backup',
  归档: 'archive',
  容量: 'capacity',
  未执行: 'Not run',
  尚无执行回执: 'No execution receipt yet',
  '仅预览，未执行': 'Preview only, not executed',
  '仅预览，未执行；未修改数据库，未生成备份、报告或其他产物。': 'Preview only, not executed; the database was not changed and no backup, report or other artifact was produced.',
  '未执行，未核验': 'Not executed, not verified',
  '接入真实执行器并取得回执后，才能确认执行结果。': 'The result can only be confirmed once a real executor is connected and returns a receipt.',
  '当前仅保留本地命令预览，不代表执行或核验成功。': 'Only a local command preview is kept; it does not mean the run or its verification succeeded.',
  '该维护动作暂无独立命令模板；未执行。': 'This maintenance action has no command template of its own; not executed.',
  待补充: 'To be added',
  核验项: 'Verification items',
  类型: 'Type',
  周期: 'Schedule',
  最近运行: 'Last run',
  原则: 'Principle',
  失败关闭规则: 'Fail-closed rules',
  持有对象: 'Holds',
  中心市场控制库: 'Central market control database',
  商户业务数据: 'Merchant business data',
  投影信号: 'Projection signals',
  后续控制器: 'Later controllers',
  控制库: 'control database',
  边缘库: 'edge database',
  控制器: 'controller',
  已绑定: 'Bound',
  投影接入: 'Joined by projection',
  规划中: 'Planned',
  '没有数据连接。': 'No data connections.',
  '当前没有可执行的维护动作。': 'There is no maintenance action to run.',
  '未找到对应的维护动作。': 'The maintenance action was not found.',
  执行动作: 'Action',
  执行结果: 'Result',
  核验结论: 'Verification',
  对象范围: 'Object scope',
  运行历史: 'Run history',
  策略健康: 'Strategy health',
  尚未执行: 'Not run yet',
  等待预览: 'Awaiting preview',
  需要关注: 'Needs attention',
  需要处理: 'Needs action',
  运行正常: 'Healthy',
  '尚无执行回执；可预览维护命令。': 'No execution receipt yet; the maintenance command can be previewed.',
  '建议继续观察下一个周期执行情况。': 'Keep watching the next cycle.',
  核对备份清单: 'Verify backup manifest',
  立即备份: 'Back up now',
  补齐缺失归档: 'Fill missing archives',
  重建归档索引: 'Rebuild archive index',
  生成清理计划: 'Generate cleanup plan',
  刷新容量巡检: 'Refresh capacity watch',
});

/** A fixed Chinese page text in the page's locale: unchanged in Chinese, else its English form when the dictionary has one. */
export function translatePageText(text: string, locale: unknown = readCurrentLocale()): string {
  // Chinese is the source language of these texts, so outside English the input is returned before
  // the dictionary is consulted. A locale added later would also take this exit and show Chinese
  // until it gets a table of its own.
  if (normalizeLocale(locale) !== 'en-US') return text;
  // The whole text must match a key exactly, with full-width punctuation and spaces included;
  // nothing is trimmed and no part is replaced. '未执行' gives 'Not run', '未执行，未核验' has its own
  // entry, and '未执行 3' would stay Chinese. Rewording a text on a page therefore means changing its
  // key here too, or English users see the Chinese again with no error. `Object.hasOwn` keeps
  // inherited names out: the text 'constructor' is returned as it is and not resolved to the
  // function every object inherits.
  return Object.hasOwn(PAGE_TEXT_ENGLISH, text) ? PAGE_TEXT_ENGLISH[text] : text;
}
