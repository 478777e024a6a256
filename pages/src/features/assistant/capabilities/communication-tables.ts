// The fixed tables that the assistant panel's communication events and capability cards read: the hub's native
// functions, the applications of the five-tab catalog and the business suite's platform entries, with the text
// tests that decide which application a text addresses. One place for all of them.
import { APPLICATION_CATALOGUE, BUSINESS_SUITE_APP_KEY } from '../../../bridge/contracts/application-catalogue';
import { HUB_APP_KEY, HUB_FUNCTION_ROUTES, type HubSectionKey } from '../../../bridge/contracts/hub-routes';
import { resolveSuiteLabelPrefix } from '../../../kit/text/page-text-helpers';

/**
 * Kept as an alias of the bridge contract's key, so comparisons such as the one in
 * buildApplicationInvocationReply use the same value as the hub routes.
 */
export const QUORAVENT_HUB_APP_KEY = HUB_APP_KEY;
/**
 * This name is both display text and matching data: hubRow builds it into event labels and safety
 * texts, and two hub rows list it as a trigger phrase. HUB_EXCLUSION and HUB_ADDRESS_TEXT spell
 * the name out on their own, so a rename has to reach those patterns too.
 */
export const QUORAVENT_HUB_DISPLAY_NAME = 'Quoravent中心';
export { BUSINESS_SUITE_APP_KEY };
export const PROJECT_WORKBENCH_APP_KEY = 'quoravent-project-workbench';
export const ZIVE_LAB_APP_KEY = 'zare-rirededa-2511';
export const CUSTOMER_ORDER_DEMO_APP_KEY = 'customer-order-demo';
export const PROJECT_MANAGEMENT_SUITE_APP_KEY = 'zezezeze';

/**
 * One row per hub section, built by hubRow. The table's Object.freeze is shallow: it fixes the
 * array, not the rows or their phrase arrays, so readers have to treat a row as read-only.
 */
export interface HubNativeCapabilityDefinition {
  key: HubSectionKey;
  capabilityId: string;
  label: string;
  /**
   * Empty when HUB_FUNCTION_ROUTES has no route for the key.
   */
  route: string;
  objectTypes: string[];
  /**
   * Phrases are not unique across rows: the hub's display name stands in both the model-access and
   * the account row, so a match on it alone does not settle which function is meant.
   */
  triggerPhrases: string[];
  eventId: string;
  eventLabel: string;
  resultSummary: string;
  dataBoundary: string;
  safetyBoundary: string;
  maturityLabel: string;
  permissionLabel: string;
  confirmationLabel: string;
  writeGuardLabel: string;
  evidenceRefs: string[];
}

/**
 * Reverse lookup in the route table: the first route, in key order, whose section equals the key.
 * It must stay declared above the definitions table, because hubRow calls it while that table is
 * being built at module load.
 */
const routeOf = (key: HubSectionKey) => Object.keys(HUB_FUNCTION_ROUTES).find((route) => HUB_FUNCTION_ROUTES[route] === key) ?? '';

function hubRow(key: HubSectionKey, label: string, objectType: string, triggerPhrases: string[], resultSummary: string, dataBoundary: string): HubNativeCapabilityDefinition {
  return {
    key, capabilityId: `quoravent-hub.${key}`, label, route: routeOf(key), objectTypes: [objectType, 'quoravent-hub-function'], triggerPhrases,
    eventId: `quoravent-hub-${key}`, eventLabel: `${QUORAVENT_HUB_DISPLAY_NAME}${label}事件`, resultSummary, dataBoundary,
    safetyBoundary: `只打开${QUORAVENT_HUB_DISPLAY_NAME}${label}功能页；写入仍经该页面自身的确认与本机治理。`,
    maturityLabel: 'L3 · 官方发布', permissionLabel: '本机用户', confirmationLabel: '', writeGuardLabel: '页面内确认后写入',
    evidenceRefs: [`quoravent-hub://${key}`],
  };
}

/** The hub's native functions, one per section; the timeline governance row is the recovery entry. */
export const HUB_NATIVE_CAPABILITY_DEFINITIONS: readonly HubNativeCapabilityDefinition[] = Object.freeze([
  hubRow('model-access', '接入大模型配置', 'model-profile', ['接入大模型配置', '接入大模型', '大模型配置', '模型接入', '模型配置', 'model access', QUORAVENT_HUB_DISPLAY_NAME], '查看、检测并启用本机的大模型运行时入口', '只读写本机的模型接入配置，密钥保存在系统密钥库'),
  hubRow('timeline-governance', '时间线治理', 'timeline-snapshot', ['时间线治理', '时间线', '历史版本', 'timeline'], '按时间线选择本机历史版本并确认后选择性恢复', '只读本机项目的时间线快照，恢复前逐项确认'),
  hubRow('account', '账户', 'customer-account', ['Quoravent账户', '我的账户', '官网账户', '账户登录', QUORAVENT_HUB_DISPLAY_NAME], '登录官网账户，查看账户角色与订单', '账户凭据只保存在系统密钥库'),
  hubRow('suite-connection', '套件连接', 'suite-connection', ['套件连接', '连接套件', '业务套件连接'], '连接本机或远程业务套件并登录', '只保存套件地址与登录会话'),
  hubRow('messages', '消息', 'mailbox-conversation', ['消息中心', '客服消息', '我的消息'], '查看客服与联系人消息', '消息加密保存在本机'),
  hubRow('contacts', '联系人', 'contact', ['联系人', '通讯录'], '管理联系人与好友请求', '只读写联系人列表'),
  hubRow('dsl-registry', 'DSL 登记', 'dsl-source', ['DSL 登记', 'DSL登记', 'DSL 注册'], '查看中心原生功能登记的 governed-action DSL', '只读 DSL 源'),
  hubRow('language', '界面语言', 'locale', ['界面语言', '切换语言', '语言设置'], '切换工作台界面语言', '只改本机界面偏好'),
  hubRow('model-gateway', '模型网关', 'model-gateway', ['模型网关', 'model gateway'], '查看可选的模型网关能力开关', '只改本机可选能力开关'),
]);

/**
 * Derived from the shared catalogue at module load. A missing solution package or suite becomes an
 * empty string, so readers need no undefined check.
 */
export interface ApplicationCatalogEntry {
  appKey: string;
  label: string;
  /**
   * The label of the five-tab content when it has one, otherwise the application's own label.
   */
  sourceLabel: string;
  solutionPackage: string;
  dududSuite: string;
  scopeLabel: string;
  /**
   * Three phrases: the label, the label followed by 五联, and the suite's prefix followed by 应用. The
   * third is built from the suite alone, so it does not tell apart two applications of one suite.
   */
  triggerPhrases: string[];
  defaultRoute: string;
  objectType: string;
}

/** The five-tab catalog: the library's applications that show their content in the five-tab mode. */
export const APPLICATION_CATALOG_ENTRIES: readonly ApplicationCatalogEntry[] = Object.freeze(
  APPLICATION_CATALOGUE.filter((app) => app.fiveTabContent?.included).map((app) => ({
    appKey: app.appKey, label: app.label, sourceLabel: app.fiveTabContent?.label ?? app.label, solutionPackage: app.solutionPackage ?? '',
    dududSuite: app.dududSuite ?? '', scopeLabel: resolveSuiteLabelPrefix(app.dududSuite), triggerPhrases: [app.label, `${app.label}五联`, `${resolveSuiteLabelPrefix(app.dududSuite)}应用`],
    defaultRoute: app.defaultRoute, objectType: `${app.appKey}-application`,
  })),
);

/**
 * The suiteId is what links an entry to SUITE_OBJECT_TYPES and mentionsSuite, which are keyed by
 * the same id.
 */
export interface SuitePlatformEntry {
  suiteId: string;
  groupId: 'system' | 'tools';
  id: string;
  label: string;
  route: string;
  assistantAlias: string;
  objectType: string;
}

/**
 * Fills in what the entries share. The object type follows the group, not the entry: users, jobs
 * and security all get dudud-system-entry.
 */
const platformEntry = (groupId: SuitePlatformEntry['groupId'], id: string, label: string, route: string, assistantAlias: string): SuitePlatformEntry =>
  ({ suiteId: 'dudud', groupId, id, label, route, assistantAlias, objectType: `dudud-${groupId}-entry` });

/** The System and Tools entries of the Dudud platform menu, in menu order. */
export const SUITE_PLATFORM_ENTRIES: readonly SuitePlatformEntry[] = Object.freeze([
  platformEntry('system', 'users', '用户管理', '/system/users', 'Dudud 用户管理'),
  platformEntry('system', 'jobs', '任务', '/system/jobs', 'Dudud 定时任务'),
  platformEntry('system', 'security', '安全设置', '/system/security', 'Dudud 安全设置'),
  platformEntry('tools', 'entity', '实体浏览', '/tools/entity', 'Dudud 实体浏览器'),
  platformEntry('tools', 'service', '服务浏览', '/tools/service', 'Dudud 服务浏览器'),
  platformEntry('tools', 'data-import', '数据导入', '/tools/data-import', 'Dudud 数据导入工具'),
]);
export const SUITE_OBJECT_TYPES: Readonly<Record<string, string>> = Object.freeze({ dudud: 'dudud-suite' });
/**
 * The pattern has no g flag, so repeated test calls keep no position between texts.
 */
const SUITE_MENTIONS: Readonly<Record<string, RegExp>> = Object.freeze({ dudud: /dudud|套件|erp/i });
/**
 * For dudud, "ERP 报表" counts as a mention although the id itself is absent. An id without a row is
 * compiled as a case-insensitive pattern, so its punctuation would carry regular expression
 * meaning.
 */
export const mentionsSuite = (text: string, suiteId: string) => (SUITE_MENTIONS[suiteId] ?? new RegExp(suiteId, 'i')).test(text);

// ---- text tests --------------------------------------------------------------------------------------------

export const OPEN_VERB = /打开|启动|进入|切换到|调出|open|launch/gi;
/** How far after an open verb a catalog entry's term may begin, in characters. */
export const OPEN_VERB_MAX_DISTANCE = 12;
/**
 * The word 环境 alone is not enough: it needs 运行 before it, one of the five action words right after
 * it, or 运行页面 followed by 项目环境 with at most 16 characters between.
 */
export const PROJECT_ENVIRONMENT_TEXT = /(?:项目)?运行环境|运行页面.{0,16}项目环境|环境(?:登记|配置|绑定|刷新|更新)/i;
/** The catalog's second exclusion: a text that only asks about an application or refuses to open it. */
export const CATALOG_SECOND_EXCLUSION = /(?:不要|别|无需|不用)(?:打开|启动|进入)|(?:怎么|如何)(?:打开|进入|启动)/;
/**
 * Narrower than the catalog's exclusion: 不要启动 is matched there but not here. It also takes the
 * question of what the hub is, which asks for an explanation and not for a page.
 */
export const HUB_EXCLUSION = /(?:不要|别|无需|不用)(?:打开|进入)|Quoravent中心是什么/i;
export const PROJECT_MANAGEMENT_SUITE_TEXT = /zezezeze|项目管理套件|项目执行看板/i;
export const ZIVE_LAB_TEXT = /zive|tresk|四联屏|药代药谢/i;
/**
 * A bare 标准订单 does not match; it needs 复核 or 核对 directly after it.
 */
export const CUSTOMER_ORDER_DEMO_TEXT = /customer-order-demo|标准销售订单|标准订单(?:复核|核对)/i;
export const HUB_ADDRESS_TEXT = /quoravent\s*(?:中心|hub)|quoravent-hub/i;
/**
 * The verb and the finance word may be at most 8 characters apart: 打开客户的发票 has 3 between them and
 * matches. Without a verb, 财务 has to be followed by 入口, 页面 or 左树.
 */
export const ERP_FINANCE_ENTRY_TEXT = /(?:打开|进入|查看|切换到).{0,8}(?:财务|发票|accounting|invoice)|财务(?:入口|页面|左树)/i;
/**
 * The word 项目 alone does not match, so ordinary talk about a project is not read as a request for
 * the workbench.
 */
export const PROJECT_WORKBENCH_TEXT = /项目(?:列表|工作台|入口)|quoravent-project-workbench/i;
/** Applications whose open capabilities need a named object before they match. */
export const OBJECT_REQUIRED_OPEN_APP_KEYS: ReadonlySet<string> = new Set([BUSINESS_SUITE_APP_KEY, CUSTOMER_ORDER_DEMO_APP_KEY]);
