// Texts of the language preference panel and the workbench page texts, each in both locales.
import { readCurrentLocale, normalizeLocale, useCurrentLocale, type PageLocale } from './locale';

/**
 * Needs a text for each page locale, so a forgotten translation fails the type check instead of
 * showing up as a blank. The workbench table below loosens this with `Partial`, which is why its
 * reader needs a fallback and the language panel's does not.
 */
type Bilingual = Readonly<Record<PageLocale, string>>;

/**
 * `satisfies` checks each entry against `Bilingual` but keeps the literal keys. A `Record<string,
 * Bilingual>` annotation would widen them to any string, and the key type derived below would no
 * longer catch a misspelt key. The freeze is shallow: it protects the list of keys, not the two
 * texts inside an entry.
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
 * Derived from the table, so adding an entry extends it, and removing one turns the remaining uses
 * of that key into type errors.
 */
export type LanguagePreferenceTextKey = keyof typeof LANGUAGE_PREFERENCE_TEXTS;

/**
 * The default locale is read at each call, not once when the module loads, so a later call sees a
 * language chosen in the meantime. `locale` is unknown because the value is normalized before use;
 * a caller can pass a raw setting without checking it first.
 */
export function readLanguagePreferenceText(key: LanguagePreferenceTextKey, locale: unknown = readCurrentLocale()): string {
  // Both lookups are complete by type: the key comes from the table and the normalized locale is
  // one that each entry has a text for, so there is no fallback here.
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
  homeStartReadySubtitle: { 'zh-CN': '已启用一个模型入口，可以直接向助手提问；在模型接入中可检测或更换。', 'en-US': 'A model entry is enabled: ask the assistant now; check or change it in Model access.' },
  homeStartModelAccess: { 'zh-CN': '模型接入', 'en-US': 'Model access' },
  homeStartAssistant: { 'zh-CN': '打开助手', 'en-US': 'Open the assistant' },
  homeLastProjectLabel: { 'zh-CN': '上次的项目页：', 'en-US': 'Last project page:' },
  homeLastProjectOpen: { 'zh-CN': '回到上次的项目页', 'en-US': 'Back to the last project page' },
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
 * Takes any string as the key, unlike the language panel's reader, so the compiler does not report
 * a misspelt one. With 'homeTitle' the answer is 'Workbench' in English and '工作台' in Chinese.
 */
export function readPageText(key: string, locale: unknown = readCurrentLocale()): string {
  const entry = WORKBENCH_PAGE_TEXTS[key];
  // Answering the key keeps the page rendering when a text was never entered; the raw key then
  // appears on screen, which also shows what has to be added to the table.
  if (!entry) return key;
  // `??` falls back only when the English text is absent. An English text set to an empty string
  // on purpose would be kept as it is.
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
  // The assistant's fixed words: turn states, progress stages and the phrases the main process reports a turn with.
  我: 'Me',
  助手: 'Assistant',
  系统: 'System',
  复制: 'Copy',
  详情: 'Details',
  进度: 'Progress',
  输入: 'Input',
  目标: 'Target',
  下一步: 'Next',
  任务: 'Task',
  定位: 'Locate',
  继续: 'Continue',
  在输入框继续: 'Continue in the composer',
  已完成: 'Done',
  成功: 'Succeeded',
  失败: 'Failed',
  阻断: 'Blocked',
  已阻断: 'Blocked',
  阻断中: 'Blocked',
  排队中: 'Queued',
  进行中: 'In progress',
  推进中: 'In progress',
  运行中: 'Running',
  待修正: 'Needs a fix',
  待处理: 'Needs you',
  可继续: 'Can continue',
  已收口: 'Settled',
  已返回报告: 'Report returned',
  已回复: 'Replied',
  待继续: 'To continue',
  待批准: 'Awaiting approval',
  执行失败: 'Run failed',
  未运行: 'Not run',
  待识别: 'Not identified yet',
  已识别: 'Identified',
  Quoravent助手: 'Quoravent assistant',
  空闲: 'idle',
  探测已有进程: 'looking for a running process',
  解析运行时: 'resolving the runtime',
  启动进程: 'starting the process',
  等待就绪: 'waiting until ready',
  启动失败: 'start failed',
  停止中: 'stopping',
  未知阶段: 'unknown phase',
  'Studio 应用': 'Studio application',
  尚未定义模块: 'No module defined yet',
  尚未定义场景: 'No scene defined yet',
  本机试用: 'local trial',
  本机试用服务状态不可用: 'local trial: service state unknown',
  '当前无法确认这条沟通的在线状态，只展示历史消息，不会模拟实时回复。可在“查看运行时”确认本机服务是否在运行。': 'The online state of this conversation cannot be confirmed: only its history is shown, and no live reply is faked. “View runtime” shows whether the local service runs.',
  暂无消息: 'No messages yet',
  未登录套件账号: 'Not signed in to a suite account',
  '消息暂存于本机发件箱，登录后投递。': 'messages wait in the local outbox and go out once you sign in.',
  协作授权未就绪: 'Collaboration grant not ready',
  '还没有打开项目，无法确认协作授权': 'no project is open, so the grant cannot be confirmed',
  '先在应用库打开一个项目。': 'open a project in the library first.',
  先选择场景生成候选: 'Choose a scene to make candidates first',
  场景盘点输出三件套缺口: 'The scene survey lacks its three outputs',
  写入授权: 'Write grant',
  场景工作室授权: 'Studio grant',
  交互确认: 'Interactive confirmation',
  '已启用，密码已设置': 'on, password set',
  '已启用，密码未设置': 'on, password not set',
  '未启用，密码已设置': 'off, password set',
  '未启用，密码未设置': 'off, password not set',
  密码已设置: 'password set',
  密码未设置: 'password not set',
  提示: 'Note',
  '写入授权未启用，写入前不必先申请授权。': 'the write grant is off: writes need no grant first.',
  规划: 'Plan',
  执行: 'Run',
  验证: 'Verify',
  接收: 'Intake',
  预检: 'Precheck',
  本轮结果: 'This turn\'s result',
  执行阶段: 'Run stage',
  执行过程: 'How it ran',
  执行结论: 'Outcome',
  执行报告: 'Report',
  执行摘录: 'Excerpt',
  验收标准: 'Acceptance criteria',
  请求范围: 'Request scope',
  执行上下文: 'Run context',
  结果: 'Result',
  当前结果: 'Current result',
  项目: 'Project',
  通道: 'Channel',
  会话: 'Session',
  场景: 'Scene',
  规格: 'Spec',
  当前场景: 'Current scene',
  当前项目: 'Current project',
  目标项目: 'Target project',
  项目工作区: 'Project workspace',
  项目编排: 'Project orchestration',
  '关闭 gate': 'Closing gate',
  '执行 guardrail': 'Run guardrail',
  语义源: 'Semantic source',
  接收输入: 'Intake',
  定位范围: 'Locate the scope',
  关联任务: 'Link a task',
  执行链路: 'Run chain',
  沉淀产物: 'Artifacts',
  反馈收口: 'Feedback',
  '等待匹配项目、规格或任务': 'Waiting to match a project, spec or task',
  等待分配规格任务: 'Waiting for a spec task',
  本轮已完成: 'This turn is done',
  等待产物: 'Waiting for artifacts',
  已收到结论: 'Conclusion received',
  '可继续提交下一轮要求。': 'You can send the next request.',
  问题调研: 'Research',
  开始问题调研: 'Start research',
  交流研判: 'Discuss and assess',
  直接修复: 'Direct fix',
  已选择只读: 'Read-only chosen',
  实现推进: 'Implement',
  内容规范: 'Content rules',
  运行时内容规范完成: 'Runtime content rules done',
  开始执行当前运行时预检: 'Starting the runtime precheck',
  本地项目: 'Local project',
  候选: 'Candidate',
  外部接入: 'External access',
  随包能力候选: 'Bundled candidate',
  上下文资源检查完成: 'Context resources checked',
  '已向模型发送请求，等待首段响应': 'Request sent to the model; waiting for the first part',
  '模型响应已建立，开始读取内容': 'The model answered; reading its content',
  '已收到模型首段响应，正在解析流式内容': 'First part received; reading the stream',
  模型流式响应读取完成: 'Model stream read',
  任务已提交: 'Task submitted',
  任务已接入: 'Task taken in',
  '任务已接收，开始执行当前运行时流程': 'Task received; starting the runtime flow',
  运行时预检: 'Runtime precheck',
  当前运行时预检完成: 'Runtime precheck done',
  执行进展: 'Progress',
  模型响应: 'Model answer',
  运行时结果已落定: 'Runtime result settled',
  当前模型配置: 'Current model settings',
  Quoravent中心: 'Quoravent Hub',
  全局会话: 'Global session',
  工具: 'Tool',
  修改: 'Modified',
  新增: 'Added',
  删除: 'Deleted',
  原: 'was',
  写入文件中: 'Writing file',
  写入文件完成: 'File written',
  已批准: 'Approved',
  按你的批准执行这一步: 'Running this step as you approved',
  工具调用: 'Tool call',
  工具回填: 'Tool result',
  证据与产出: 'Evidence and output',
  // A turn's situations, their sentences and next steps, and the approval card's words.
  等待你确认: 'Waiting for your approval',
  待确认: 'Awaiting approval',
  等待确认: 'Awaiting approval',
  你已拒绝: 'You refused',
  拒绝: 'Refused',
  '连接中断，可重试': 'Connection lost; can retry',
  已由重试完成: 'Completed by the retry',
  '模型服务限流，稍后重试': 'The model service is rate-limited; retry later',
  '只读：本轮没有改动任何文件': 'Read-only: this turn changed no file',
  '这是一个问题，改动需要你确认。': 'This is a question; the change needs your approval.',
  '受理检查没有结果，这项改动需要你确认。': 'The admission check gave no answer; this change needs your approval.',
  '未能判断这是提问还是改动，改动需要你确认。': 'Could not tell whether this is a question or a change; the change needs your approval.',
  '你只要了解释或建议，改动需要你确认。': 'You asked only for an explanation or advice; the change needs your approval.',
  '受理时未请求这项改动，改动需要你确认。': 'The admission did not ask for this change; it needs your approval.',
  '受理时未请求运行命令，命令需要你确认。': 'The admission did not ask for a command; it needs your approval.',
  '这是一个问题，运行命令需要你确认。': 'This is a question; running a command needs your approval.',
  '你只要了解释或建议，运行命令需要你确认。': 'You asked only for an explanation or advice; running a command needs your approval.',
  '未能判断这是提问还是改动，运行命令需要你确认。': 'Could not tell whether this is a question or a change; running a command needs your approval.',
  '受理检查没有结果，这条命令需要你确认。': 'The admission check gave no result; this command needs your approval.',
  '本轮停在一项需要你确认的操作前，批准后继续，拒绝则到此结束。': 'This turn stopped before an action that needs your approval: approve to go on, refuse to end it here.',
  '在对话下方任务流里的确认卡片上选择批准或拒绝。': 'Choose Approve or Refuse on the approval card in the task flow below the conversation.',
  '需要改动时，把执行权限切换为“允许写入”后再提。': 'To change files, switch the permission to “Allow writes” and ask again.',
  '你拒绝了这项操作，本轮到此结束，没有执行它。': 'You refused the action; this turn ends here without running it.',
  '需要时可以换个要求再提。': 'Ask again with another request when you need to.',
  '与模型的连接中断了，本轮没有完成；已做的改动会保留。': 'The connection to the model was lost; this turn did not finish. Changes made so far stay.',
  '点对话下方任务流里的重试，接着完成本轮。': 'Press Retry in the task flow below the conversation to finish this turn.',
  '这次尝试没有完成，重试已经完成了本轮。': 'This attempt did not finish; the retry completed the turn.',
  '看重试那一轮的结果即可，这里无需再操作。': 'See the retried turn\'s result; nothing to do here.',
  '模型服务要求过一段时间再试，本轮没有完成；已做的改动会保留。': 'The model service asked to try again later; this turn did not finish. Changes made so far stay.',
  '等服务要求的时间过去后，点对话下方任务流里的重试。': 'Once the time the service asked for has passed, press Retry in the task flow below the conversation.',
  写入文件: 'Write file',
  补充说明: 'Add details',
  '项目 spec 总量': 'Project specs',
  未能读取: 'could not be read',
  'OpenAI 官方 API': 'OpenAI official API',
  'Anthropic 官方 API': 'Anthropic official API',
  'Anthropic 兼容网关 / Claude Code': 'Anthropic-compatible gateway / Claude Code',
  'OpenAI 兼容网关 / Codex CLI': 'OpenAI-compatible gateway / Codex CLI',
  'OpenAI 兼容宿主（Codex）': 'OpenAI-compatible host (Codex)',
  'Anthropic 兼容宿主（Claude Code）': 'Anthropic-compatible host (Claude Code)',
  自定义兼容接口: 'Custom compatible API',
  当前无改动文件: 'No changed files',
  '未打开项目：请先在应用库中添加项目目录。': 'No project open: add a project directory in the library first.',
  检查中: 'Checking',
  不可用: 'Unavailable',
  未配置: 'Not configured',
  待验证: 'To be verified',
  已验证: 'Verified',
  当前: 'current',
  待本次重新验证: 'To be verified again this run',
  做了什么: 'What was done',
  需求澄清: 'Clarify requirements',
  开始需求澄清: 'Start clarifying',
  方案设计: 'Solution design',
  开始方案设计: 'Start designing',
  任务整理: 'Sort tasks',
  开始任务整理: 'Start sorting tasks',
  执行推进: 'Run',
  开始执行: 'Start running',
  验证核对: 'Verify',
  开始验证: 'Start verifying',
  范围对齐: 'Align the scope',
  对齐当前范围: 'Align the current scope',
  运维命令: 'Maintenance command',
  执行命令: 'Run the command',
  独立任务: 'Separate task',
  稍后执行: 'Run later',
  补充当前: 'Add to the current one',
  重启请求: 'Restart request',
  命令请求: 'Command request',
  导航请求: 'Navigation request',
  推进请求: 'Progress request',
  分析请求: 'Analysis request',
  问题反馈: 'Issue report',
  需求描述: 'Requirement',
  回顾请求: 'Review request',
  '保持结构化交流，优先调研、澄清、设计与任务整理；确认后再转正式执行。': 'Keeps to a structured exchange: research, clarify, design and sort tasks first; run once confirmed.',
  '按当前焦点进入可写执行链，优先修改并持续回写任务 / 事件 / 证据。': 'Runs the current focus with writes allowed: changes first, writing back tasks, events and evidence as it goes.',
  '按当前焦点推进实现、文档产出与验证，保留可写执行能力并持续回写执行状态。': 'Implements, documents and verifies the current focus with writes allowed, writing back its state as it goes.',
  '已选择只读：请求包含修改意图，本轮只读取和分析；如需直接修复，请把权限切换为“允许写入”。': 'Read-only chosen: the request asks for changes, but this turn only reads and analyses; to fix directly, switch the permission to “Allow writes”.',
  置顶: 'Pinned',
  聚焦通道: 'Focus the channel',
  重命名: 'Rename',
  取消置顶: 'Unpin',
  新建通道: 'New channel',
  '新建子 agent': 'New sub-agent',
  关闭通道: 'Close the channel',
  等待用户输入: 'Waiting for your input',
  等待前序任务完成: 'Waiting for the earlier task',
  运行时正在处理: 'The runtime is working',
  等待进展: 'Waiting for progress',
  等待最终反馈: 'Waiting for the final feedback',
  收口: 'Closure',
  设计: 'Design',
  使用工作台当前启用的模型配置: 'Uses the model settings the workbench has enabled',
  // the peer source's recommended action, named by the main process
  查看运行时: 'View runtime',
  // what a turn's records keep as text: its progress lines, its status and the replies the page itself wrote
  运行时失败已确认: 'Runtime failure confirmed',
  已拒绝: 'Refused',
  '已选择只读：本轮只读取和分析，不会写入文件或执行命令；如需改动，请把输入框上方“执行权限”的选择切换为“允许写入”后重新发送。':
    'Read-only chosen: this turn only reads and analyses; it writes no file and runs no command. To change things, switch “Permissions” above the input box to “Allow writes” and send again.',
  '已选择只读：此请求包含删除或修改意图，本轮不会改动任何文件。如需修改，请把输入框上方“执行权限”的选择切换为“允许写入”后重新发送。':
    'Read-only chosen: this request asks to delete or change things, and this turn changes no file. To change them, switch “Permissions” above the input box to “Allow writes” and send again.',
  '当前运行环境不支持自动编辑，请确认桌面运行时桥接与执行能力后重试。': 'This environment cannot edit automatically; check the desktop runtime bridge and its run rights, then retry.',
  '你已拒绝重启服务，本轮在此结束，服务没有重启。': 'You refused the service restart; this turn ends here and the service was not restarted.',
  '已建立本轮交互，等待当前运行时返回最新反馈。': 'This turn is set up; waiting for the runtime\'s latest feedback.',
  '已并入当前任务链，等待当前运行时返回最新反馈。': 'Joined the current task chain; waiting for the runtime\'s latest feedback.',
  '本轮已停下，等待下一步': 'This turn stopped; waiting for the next step',
  未配置当前工作区根目录: 'No workspace root is set',
  // The hub's DSL registry.
  'DSL 注册表': 'DSL registry',
  '框架 DSL 注册表的生成索引（非权威）': 'A generated index of the framework\'s DSL registry (not authoritative)',
  'DSL 注册表目录': 'DSL registry tree',
  搜索节点: 'Search nodes',
  'DSL 组织结构': 'DSL organisation',
  推理强度策略: 'Reasoning effort policy',
  参考第三方套件包: 'Reference third-party suite pack',
  'ZIVE BioGears 参考应用': 'ZIVE BioGears reference application',
  '项目接入生成 DSL': 'DSL generated by project intake',
  'DSL 来源清单': 'DSL source list',
  'DSL 节点': 'DSL node',
  分支: 'Branch',
  '生成的索引，不是权威来源': 'A generated index, not the authority',
  已登记: 'Registered',
  节点: 'Nodes',
  '权威来源是项目的 DSL 组织文件，这份索引不能替代它。': 'The authority is the project\'s DSL organisation file; this index does not stand in for it.',
  'DSL 源码': 'DSL source',
  '读取 DSL 源文档失败。': 'The DSL source document could not be read.',
  // The precheck steps' badges and lines, as a stored turn shows them again.
  准备: 'Prepare', 诊断: 'Diagnosis', 门禁: 'Gate', 错题本: 'Error book', 运行时路由: 'Runtime route', 运行时执行: 'Runtime run', 服务: 'Service', 确认: 'Confirm',
  '错误库检索 开始执行': 'Error book lookup started',
  错误库检索完成: 'Error book lookup done',
  '错误库检索未命中可用结果，已按非阻断信息处理': 'The error book lookup found nothing usable; taken as information, not a block',
  '本轮没有完成，需要先查看失败原因和下一步动作。': 'This turn did not finish; see why it failed and the next step first.',
  // A turn the user stopped.
  已停止: 'Stopped',
  '当前任务已由用户停止。': 'You stopped this task.',
  '需要时可以重新提问。': 'Ask again whenever you need to.',
});

// The reasons a lost model connection is read back with, and what a refused call was, in English.
const CONNECTION_REASONS_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  回复中途断开: 'the answer broke off midway', 请求超时: 'the request timed out', 找不到模型服务地址: 'the model service\'s address was not found',
  网络不可达: 'the network is unreachable', 无法连接到模型服务: 'could not connect to the model service',
});
/**
 * Puts into English what the user refused, as cut out of a "你已拒绝…" sentence. It knows three forms:
 * a write or command followed by its target, a patch with its file list in full-width brackets,
 * and any other text, which goes back through the line translation. That makes a loop of calls
 * (line, sentence pattern, this function, line), and it ends because the cut-out text is shorter
 * than the sentence it came from.
 */
function refusedCallEnglish(what: string): string {
  const named = /^(写入|命令) (.+)$/.exec(what);
  // The target is copied unchanged, as it is a path or a command: '写入 src/a.ts' becomes 'writing
  // src/a.ts' and '命令 npm test' becomes 'the command npm test'.
  if (named) return `${named[1] === '写入' ? 'writing' : 'the command'} ${named[2]}`;
  const patch = /^补丁（(.+)）$/.exec(what);
  // The Chinese list comma becomes an English one: '补丁（a.ts、b.ts）' gives 'the patch (a.ts, b.ts)'.
  // The locale is fixed to English because the callers reach this point only after they have
  // settled on English; leaving it to the default would read the live locale again in the middle
  // of a sentence.
  return patch ? `the patch (${patch[1].replace(/、/g, ', ')})` : translatePageLine(what, 'en-US');
}

/** Whole sentences the page composes from a fixed text and a name, a scope or a host, and their English. */
const PAGE_SENTENCE_PATTERNS: readonly LinePattern[] = Object.freeze<LinePattern[]>([
  [/^已按(任务板|需求板|设计板)受理，当前范围 ([^。]+)。$/, (m) => `Taken in on the ${({ 任务板: 'task board', 需求板: 'requirements board', 设计板: 'design board' } as Record<string, string>)[m[1]]}; scope ${translatePageLine(m[2], 'en-US')}.`],
  [/^本轮输入按([^。]+)处理。$/, (m) => `This input is handled as ${translatePageLine(m[1], 'en-US')}.`],
  [/^你已拒绝([^。]+)，本轮在此结束，未做这项改动。$/, (m) => `You refused ${refusedCallEnglish(m[1])}; this turn ends here and the change was not made.`],
  [/^模型连接中断[:：]\s*([^（]+?)(?:（(.+)）)?$/, (m) => `Model connection lost: ${CONNECTION_REASONS_ENGLISH[m[1]] ?? m[1]}${m[2] ? ` (${m[2]})` : ''}`],
]);

/** Fixed texts with a count in them, and their English. */
type LinePattern = readonly [RegExp, (matched: RegExpExecArray) => string];
/**
 * Tried on a single part only, after the line has been cut at sentence ends, at " · " and at a
 * label's colon. A text that contains one of those marks would arrive here in pieces and never
 * match, so it belongs in the sentence patterns above, which see the whole text first. Each
 * pattern is anchored at both ends, so a longer text that merely contains such a phrase is left
 * alone. Example: '已更新 3 个文件。' gives 'Updated 3 file(s).'.
 */
const PAGE_LINE_PATTERNS: readonly LinePattern[] = Object.freeze<LinePattern[]>([
  [/^用时 (\d+) 秒$/, (m) => `took ${m[1]} s`],
  [/^错误库检索完成（命令失败，已切换本地兜底 (\d+) 条）$/, (m) => `Error book lookup done (the command failed; ${m[1]} local entries used instead)`],
  [/^当前运行时预检发现 (\d+) 个阻断项$/, (m) => `The runtime precheck found ${m[1]} blocking item(s)`],
  [/^当前运行时预检完成（(\d+)\/(\d+)）$/, (m) => `Runtime precheck done (${m[1]}/${m[2]})`],
  [/^已更新 (\d+) 个文件。$/, (m) => `Updated ${m[1]} file(s).`],
  [/^(\d+) 文件$/, (m) => `${m[1]} file(s)`],
  [/^工具结果已返回，继续请求模型生成回答（第 (\d+) 轮）$/, (m) => `Tool results returned; asking the model for the answer (round ${m[1]})`],
]);

/**
 * A fixed line built from such texts, in the page's locale: each part between " · ", and the value after a "结果:"
 * style label, takes its English form when it has one; a part without one (a file or project name) stays. It reads
 * the live locale, so a template that calls it follows a switch.
 */
export function translatePageLine(text: string, locale: unknown = useCurrentLocale().value): string {
  // The texts are written in Chinese, so any locale other than English gets the input back
  // untouched, outer blanks included. The recursive calls below hand `locale` on, so a line is
  // translated in one language throughout, and a caller that names a locale does not read the live
  // one.
  if (normalizeLocale(locale) !== 'en-US' || !text) return text;
  // A text the dictionary holds whole reads whole, before its parts ("只读：…" is one text, not a label and a value),
  // and so does a sentence made of a fixed text and a name.
  const whole = text.trim();
  // Has to come before any cutting. '只读：本轮没有改动任何文件' is an entry of its own and reads 'Read-only:
  // this turn changed no file'; cut at its colon, neither half is in the dictionary, and the line
  // would stay Chinese with only the colon changed.
  const known = wholeEnglish(whole);
  // The lookup ignores blanks around the text, and replacing only the trimmed stretch inside the
  // original puts them back: ' 已完成 ' becomes ' Done '.
  if (known !== null) return text.replace(whole, known);
  // A line of several sentences reads sentence by sentence, and the parts between " · " each as a line of its own.
  const sentences = whole.split(/(?<=。)\s+/);
  // The lookbehind leaves the full stop with its sentence, and only the white space after it is
  // used up, so sentences written without a gap stay together as one text. '已更新 3 个文件。 需要时可以重新提问。'
  // becomes 'Updated 3 file(s). Ask again whenever you need to.'. The pieces are joined with one
  // blank, whatever stood between them, including a line break.
  if (sentences.length > 1) return sentences.map((sentence) => translatePageLine(sentence, locale)).join(' ');
  // Comes before the label step, since a label may belong to a later part. '用时 3 秒 · 结果: 已完成' is
  // cut into two lines and gives 'took 3 s · Result: Done'; split at the colon first, its label
  // would be '用时 3 秒 · 结果', which nothing matches.
  if (whole.includes(' · ')) return text.split(' · ').map((part) => translatePageLine(part, locale)).join(' · ');
  // A label and its value ("结果: 已完成"): the value is a line of its own.
  const labelled = /^(.*?)(?:：|: )(.*)$/s.exec(text);
  // The lazy first group stops at the first mark, so a value may hold colons of its own and is cut
  // again by the recursive call. An ASCII colon counts only with a blank after it, which leaves
  // times such as 10:30 and the start of a web address whole. The mark is always written back as
  // ': ', even where the label has no English form: '备注：a' becomes '备注: a'. An empty value stays
  // empty.
  if (labelled) return `${translatePagePart(labelled[1])}: ${translatePageLine(labelled[2], locale)}`;
  // Nothing left to cut: the text is handled as a single part, with its outer blanks, which the
  // part step deals with itself.
  return translatePagePart(text);
}

/**
 * Looks for an English form of the complete text: first the dictionary, then the sentence
 * patterns. The text is compared exactly as given, so a caller that wants to ignore outer blanks
 * trims it beforehand. Null means no form was found, and each caller then decides: the line is cut
 * further, the part tries its own patterns, and `translatePageText` keeps the original.
 */
function wholeEnglish(text: string): string | null {
  // The own-property check matters because the text can be anything, a model's words or a file
  // name included. A plain index with 'constructor' would find the member every object inherits
  // and return a function instead of a string.
  if (Object.hasOwn(PAGE_TEXT_ENGLISH, text)) return PAGE_TEXT_ENGLISH[text];
  // The first pattern that matches wins, so a broad pattern added above a narrow one would hide
  // it. None of them has a global or sticky flag, so `exec` starts at the beginning each time;
  // with such a flag these shared expressions would remember a position between calls and miss
  // every other match.
  for (const [pattern, english] of PAGE_SENTENCE_PATTERNS) {
    const matched = pattern.exec(text);
    // The function may translate what the pattern captured: '本轮输入按问题反馈处理。' looks up '问题反馈' and
    // gives 'This input is handled as Issue report.'. A captured name without an English form is
    // put into the sentence unchanged.
    if (matched) return english(matched);
  }
  return null;
}

/** One part of a line (a label, a value): its English form when it has one; a name stays. */
function translatePagePart(part: string): string {
  // Labels come here straight from the cut at their colon and may still carry blanks, which would
  // spoil the exact lookups and the anchored patterns below.
  const trimmed = part.trim();
  const known = wholeEnglish(trimmed);
  // As in the line step, only the trimmed stretch is replaced, so the blanks around it survive.
  // The forms further down are built from the trimmed text and drop those blanks.
  if (known !== null) return part.replace(trimmed, known);
  // "项目 商店项目", "通道 2": a fixed word before a name or number.
  const named = /^(项目|通道|场景|规格|任务|待处理|原) (.+)$/.exec(trimmed);
  // Each word in the pattern's list also has a dictionary entry, and a word added to the list
  // needs one too, or 'undefined' would be printed in its place. What follows the word is
  // translated only if it is an entry as a whole: '通道 2' gives 'Channel 2', '原 已完成' gives 'was
  // Done', and a project's name stays as written.
  if (named) return `${PAGE_TEXT_ENGLISH[named[1]]} ${PAGE_TEXT_ENGLISH[named[2]] ?? named[2]}`;
  // Reached only by parts that do not begin with one of the fixed words and a blank, so a count
  // pattern starting that way would never be tried.
  for (const [pattern, english] of PAGE_LINE_PATTERNS) {
    const matched = pattern.exec(trimmed);
    if (matched) return english(matched);
  }
  // A fixed text with a progress count in full-width brackets, whatever the text is, so such a
  // step needs no pattern of its own: '运行时预检（3/5）' is split into '运行时预检' and '3/5' and gives
  // 'Runtime precheck (3/5)'.
  const counted = /^(.*?)（(\d+\/\d+)）$/.exec(trimmed);
  // The words before the count must be a dictionary entry; otherwise the part falls through and
  // keeps its full-width brackets, as a name ending in such a count should.
  if (counted && Object.hasOwn(PAGE_TEXT_ENGLISH, counted[1])) return `${PAGE_TEXT_ENGLISH[counted[1]]} (${counted[2]})`;
  // Returns the part as it came in, not the trimmed copy, so text the dictionary does not know
  // passes through without any change.
  return part;
}

/** A fixed Chinese page text in the page's locale: unchanged in Chinese, else its English form when the dictionary has one. */
export function translatePageText(text: string, locale: unknown = readCurrentLocale()): string {
  // Unlike `translatePageLine`, this takes the text only as a whole: it cuts nothing at sentences,
  // separators or labels and tries no count patterns. '已完成' becomes 'Done', while '结果: 已完成' comes
  // back unchanged. That suits text that may be free prose, where translating single pieces would
  // mix two languages.
  if (normalizeLocale(locale) !== 'en-US') return text;
  // A sentence the page composed of a fixed text and a name reads whole too; any other text (a model's) stays.
  return wholeEnglish(text) ?? text;
}
