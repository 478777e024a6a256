// The suite runtime's scenario texts (the ZU order scenario and its market, the core suites, the project and
// account suites, the commerce leaves and the store's screens) in English, and the one walk that shows a scenario's
// view in the page's locale.
import { normalizeLocale } from './locale';
import { translateStorefrontText } from './storefront-english';

/**
 * Turns a scenario's view into English by looking up its texts, while the view's shape stays as it
 * was. The exported walk descends through arrays and plain objects and hands each string that
 * holds Chinese to one translator. That translator tries this table first, then splits joined
 * texts, then tries the number patterns, and last asks the storefront's translation. Nothing is
 * stored between calls, so a view must be walked again after the locale changes. Keys here must
 * match the trimmed source text character for character, blanks and punctuation included; a
 * reworded Chinese text silently misses its row.
 */
const SUITE_RUNTIME_TEXT_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  '可用 ZU': 'ZU available', '占用 ZU': 'ZU held', '冻结 ZU': 'ZU frozen', '待释放 ZU': 'ZU to release', '已释放 ZU': 'ZU released',
  服务产品: 'Service product', 需求状态: 'Demand status', 价格包状态: 'Price pack status', 'AI 公允价': 'AI fair price',
  企业应用落地需求: 'Enterprise application rollout demand',
  '实体 Customer、Order、InventoryItem 与本体一致': 'The entities Customer, Order and InventoryItem match the ontology',
  业务规则已对照: 'Business rules checked', 决策链可追溯: 'The decision chain can be traced',
  'SuiteHub /order -> OrderFulfillment 基线一致': 'SuiteHub /order -> OrderFulfillment matches the baseline',
  '每个 ZU 事件都能说明来源和去向': 'Every ZU event says where it came from and where it went',
  发放: 'Issue', 价格确认: 'Price confirmed', 订单占用: 'Held by the order', 提交交付: 'Submit delivery', 验收释放: 'Released on acceptance',
  要求修订: 'Revision asked', 争议冻结: 'Frozen in dispute', 退回: 'Returned', 分摊结清: 'Split and settled',
  确认价格: 'Confirm the price', '等待 Batch 3 ledger semantics': 'Waiting for the Batch 3 ledger semantics',
  '等待 Batch 4 evidence packet': 'Waiting for the Batch 4 evidence packet', '释放 ZU': 'Release ZU', 等待验收与内部账本模型: 'Waiting for acceptance and the internal ledger model',
  'ZU 是 Quoravent 内部的服务记账单位，只用于说明服务交易的进度。': 'ZU is Quoravent\'s internal unit for accounting services; it only shows how a service deal is progressing.',
  'ZU 不能转让，也不能换成任何货币或权益。': 'ZU cannot be transferred, nor exchanged for any currency or right.',
  '本页只展示演示数据，确认价格、提交交付和释放 ZU 都不会在这里发生。': 'This page shows demo data only: confirming a price, submitting a delivery and releasing ZU do not happen here.',
  供需市场: 'Supply and demand market',
  '建议由 Quoravent智能服务商 承接：覆盖完整、交付记录可追溯，价格包与 120 个能量点 参考价一致；需要你确认后才会继续。':
    'Suggested provider: the Quoravent smart provider (full coverage, traceable delivery record, price pack in line with the 120 energy point reference); nothing goes on until you confirm.',
  我的供需: 'My supply and demand', '管理我的需求草稿、供应响应、价格包比较和确认缺口': 'Manage my demand drafts, supply responses, price pack comparisons and confirmation gaps',
  需求: 'Demand', 供应响应: 'Supply responses', 价格包: 'Price packs', 需求草稿: 'Demand drafts',
  '用户只表达供需目标，系统整理交易对象': 'The user states only the supply and demand goal; the system arranges the deal\'s parties',
  'AI 已推荐': 'Recommended by AI', 企业应用落地服务: 'Enterprise application rollout service',
  '围绕服务范围、交付窗口、验收材料和限制条件形成可匹配需求。': 'A demand that can be matched, built around the service scope, delivery window, acceptance materials and limits.',
  '供应能力、交付窗口、证据和风险': 'Supply capability, delivery window, evidence and risk',
  企业应用四联屏落地支持: 'Enterprise four-panel screen rollout support', Quoravent智能服务商: 'Quoravent smart provider',
  'AI 公允价待确认': 'AI fair price to confirm', 业务流程与数据校验支持: 'Business process and data validation support',
  企业应用实施团队: 'Enterprise application rollout team', 价格包待比较: 'Price pack to compare', 订单履约场景咨询: 'Order fulfilment scenario consulting',
  订单领域顾问: 'Order domain consultant', 需确认范围: 'Scope to confirm', 'AI 公允价包': 'AI fair price packs',
  '价格由 AI 根据供应能力和约束形成，用户确认前不成交': 'The AI sets the price from the supply capability and constraints; no deal before the user confirms',
  贴合参考价: 'In line with the reference price', 需复核: 'To review', 确认缺口: 'Confirmation gaps', 进入交易前必须由用户确认: 'The user must confirm before the deal',
  供应方确认: 'Provider confirmation', 待确认: 'To confirm', 选中供应方后进入交易草案: 'Choosing a provider opens the deal draft',
  '进入交易前需确认供应方、价格和服务范围。': 'Before the deal, confirm the provider, the price and the service scope.',
  价格包确认: 'Price pack confirmation',
  '确认 AI 公允价和价格依据': 'Confirm the AI fair price and its basis',
  服务范围确认: 'Service scope confirmation', '确认范围、交付物和验收材料': 'Confirm the scope, deliverables and acceptance materials',
  我的交易: 'My deals', '确认供应方、价格包、服务范围、账户影响和履约材料': 'Confirm the provider, price pack, service scope, account effect and fulfilment materials',
  交易草案: 'Deal draft', 确认前检查: 'Checks before confirming', 交易上下文: 'Deal context', 待确认的供应方和价格包: 'Provider and price pack to confirm',
  选中供应方: 'Chosen provider', '供应方选择仍需用户确认，确认前不创建正式交易。': 'The choice of provider still needs the user\'s confirmation; no deal is made before it.',
  选中价格包: 'Chosen price pack', '价格包来自供需匹配结果，用户确认价格、范围和交付窗口后才能继续。': 'The price pack comes from the supply and demand match; it goes on once the user confirms the price, scope and delivery window.',
  服务订单草案: 'Service order draft', '交易范围、交付物和验收材料': 'Deal scope, deliverables and acceptance materials', 草案待确认: 'Draft to confirm',
  交付材料包: 'Delivery material pack', 待交付: 'To deliver', 履约材料: 'Fulfilment materials',
  '交付说明、验收标准、差异记录和用户确认会进入履约证据。': 'Delivery notes, acceptance criteria, difference records and the user\'s confirmation go into the fulfilment evidence.',
  账户影响: 'Account effect', '确认后才会占用能量，不改变当前余额': 'Energy is held only after confirming; the balance does not change now',
  当前可用: 'Available now', 仅展示账户影响: 'Account effect shown only', '确认后才会进入账户占用流程。': 'Only after confirming does the account hold begin.',
  当前占用: 'Held now', 确认后可用: 'Available after confirming', 确认后占用: 'Held after confirming', 确认后才可能占用: 'Held only after confirming',
  '缺口、依据和确认记录': 'Gaps, basis and confirmation records', 供应方确认材料: 'Provider confirmation materials', 确认材料已整理: 'Confirmation materials ready',
  动作仍需用户确认: 'The action still needs the user\'s confirmation', '确认前检查通过后仍需用户显式确认。': 'After the checks pass, the user must still confirm explicitly.',
  价格包确认材料: 'Price pack confirmation materials', 确认依据已整理: 'Confirmation basis ready', 验收材料确认: 'Acceptance material confirmation',
  验收材料已整理: 'Acceptance materials ready', 账户影响确认: 'Account effect confirmation', 账户影响已整理: 'Account effect ready', 确认记录准备: 'Confirmation record preparation',
  QuoraventERP套件: 'Quoravent ERP suite', '订单、发货、发票与库存': 'Orders, shipments, invoices and inventory',
  Quoravent系统管理套件: 'Quoravent system administration suite', '用户、权限与运行状态': 'Users, permissions and running state',
  Quoravent工具中心套件: 'Quoravent tools suite', '页面、实体、服务与数据工具': 'Pages, entities, services and data tools',
  'ERP 业务写入': 'ERP business writes', 系统管理变更: 'System administration changes', 工具执行: 'Tool runs',
  执行端: 'Delivery side', 快速查找: 'Quick find', 项目: 'Projects', 任务: 'Tasks', 请求: 'Requests', 知识库: 'Knowledge base',
  管理端: 'Management side', 管理端查找: 'Management find', 费率金额: 'Rate amounts', 项目管理: 'Project management', 会计: 'Accounting',
  自定义报表: 'Custom reports', 报表生成器: 'Report builder', 写入项目: 'Project writes', 管理端写入: 'Management writes', 财务回写: 'Finance write-back',
  通知: 'Notifications', 消息: 'Messages', 日程: 'Calendar', 工时: 'Time entries', 联系信息: 'Contact details', 定时查找: 'Scheduled finds',
  费用: 'Expenses', 访问历史: 'Visit history', 写入个人中心: 'Personal centre writes', 外部系统回写: 'External system write-back',
  '查看商品、价格与分类': 'See products, prices and categories', 客户: 'Customers', 查看客户资料与联系方式: 'See customer details and contacts',
  查看销售订单与其状态: 'See sales orders and their status', 发货: 'Shipments', 查看出库与发货单: 'See outbound deliveries and shipping notes',
  运输: 'Transport', 查看承运商与运输方式: 'See carriers and shipping methods', 退货: 'Returns', 查看退货授权与退款进度: 'See return authorisations and refund progress',
  库存: 'Inventory', 查看各仓库的在库与可用数量: 'See on-hand and available quantities per warehouse', 发票: 'Invoices', 查看销售发票与收款状态: 'See sales invoices and payment status',
  仓库: 'Warehouses', 查看仓库与库位: 'See warehouses and locations', 店铺: 'Stores', 查看店铺与其销售设置: 'See stores and their sales settings',
  写入商品目录: 'Catalog writes', 订单写入: 'Order writes', 履约写入: 'Fulfilment writes', 写入购物车: 'Cart writes', 提交结算: 'Checkout submission', 写入账户资料: 'Account detail writes',
});

/** Texts with a number in them. */
type TextPattern = readonly [RegExp, (matched: RegExpExecArray) => string];
/**
 * Each pattern is anchored at both ends, so it answers for a whole text or one whole part, and
 * "120 个能量点参考" cannot be taken by the shorter "个能量点" row. The digits are carried over as written,
 * never parsed: "T+3 可交付" gives "deliverable in T+3". Only a plain run of digits matches, so
 * "12.5" or "1,200" falls through to the storefront lookup. The patterns have no g flag, which
 * matters because they are shared: with it, exec would start the next text from a remembered
 * position.
 */
const SUITE_RUNTIME_PATTERNS: readonly TextPattern[] = Object.freeze<TextPattern[]>([
  [/^(\d+) 个能量点$/, (m) => `${m[1]} energy points`],
  [/^(\d+) 个能量点参考$/, (m) => `${m[1]} energy point reference`],
  [/^匹配 (\d+)%$/, (m) => `${m[1]}% match`],
  [/^范围匹配 (\d+)%$/, (m) => `scope match ${m[1]}%`],
  [/^交付证据 (\d+)%$/, (m) => `delivery evidence ${m[1]}%`],
  [/^信任 (\d+)%$/, (m) => `trust ${m[1]}%`],
  [/^高于参考价 (\d+) 个能量点$/, (m) => `${m[1]} energy points above the reference price`],
  [/^低于参考价 (\d+) 个能量点$/, (m) => `${m[1]} energy points below the reference price`],
  [/^(\d+) 项交付物$/, (m) => `${m[1]} deliverables`],
  [/^(\d+) 项验收材料$/, (m) => `${m[1]} acceptance materials`],
  [/^T\+(\d+) 可交付$/, (m) => `deliverable in T+${m[1]}`],
  [/^(\d+) 天内可排期$/, (m) => `can be scheduled within ${m[1]} days`],
]);

/** One scenario text in English: whole, else each part between " · ", else by its number pattern, else the store's. */
function suiteRuntimeEnglish(text: string): string {
  // Table and pattern lookups work on the trimmed text, so a hit there loses any blanks around the
  // source text.
  const trimmed = text.trim();
  // The whole text goes first, so a row for a complete sentence wins over translating it in parts.
  // Object.hasOwn keeps inherited names out: a part reading "constructor" would otherwise find a
  // function on the object's prototype instead of a text.
  if (Object.hasOwn(SUITE_RUNTIME_TEXT_ENGLISH, trimmed)) return SUITE_RUNTIME_TEXT_ENGLISH[trimmed];
  // Parts are translated one by one and joined with the same separator. "匹配 92% · 120 个能量点" has no
  // row of its own, so it splits in two and comes back as "92% match · 120 energy points". The
  // recursion goes one level deep, since no part still holds the separator. A part without Chinese
  // gets here too, because the Chinese check was made on the joined text.
  if (trimmed.includes(' · ')) return trimmed.split(' · ').map(suiteRuntimeEnglish).join(' · ');
  // The first pattern that matches ends the search. This loop sees only texts without the
  // separator, which is why the patterns need not allow for neighbouring parts.
  for (const [pattern, english] of SUITE_RUNTIME_PATTERNS) {
    const matched = pattern.exec(trimmed);
    if (matched) return english(matched);
  }
  // The last resort receives the text as given, not the trimmed copy, and its answer is returned
  // unchanged.
  return translateStorefrontText(text, 'en-US');
}

/**
 * Covers the ideographs from U+3400 to U+9FFF. Chinese punctuation such as "。" or "，" lies outside
 * the range, so a string made only of such marks counts as having no Chinese. Without a g flag,
 * test keeps no position between strings.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * A scenario's view in the page's locale: in English every text in it that holds Chinese takes its English form
 * (ids and routes, which hold none, stay); in Chinese the view itself. A text with no English stays as it is.
 */
export function localizeSuiteRuntimeView<T>(view: T, locale: unknown): T {
  // Any locale that is not an English form, undefined included, gives back the very same object,
  // not a copy. The locale comes from the caller and the shared observable is not read here, so a
  // computed that should follow a switch has to pass in the live value.
  if (normalizeLocale(locale) !== 'en-US') return view;
  // Builds new arrays and objects on the way down and leaves the given view unmodified. It keeps
  // no record of what it has visited, so the view must be free of cycles; a reference back to a
  // parent would recurse until the stack overflows.
  const walk = (value: unknown): unknown => {
    // The test looks at the string alone, not at the key that holds it. An id or route that
    // contained Chinese would be translated as well and would no longer match its counterpart
    // elsewhere.
    if (typeof value === 'string') return CJK.test(value) ? suiteRuntimeEnglish(value) : value;
    if (Array.isArray(value)) return value.map(walk);
    // Only objects whose prototype is exactly Object.prototype are rebuilt. Dates, Maps, class
    // instances and objects without a prototype would lose their behaviour or kind if copied entry
    // by entry, so they pass through by reference, with any Chinese inside them left alone.
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      // Keys are kept and only values are walked, so code that reads the view by Chinese key still
      // works. Object.entries takes own enumerable string keys: a getter is read once and becomes
      // a plain value, and symbol keys are not carried over.
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, walk(entry)]));
    }
    // Numbers, booleans, null, undefined, functions and the objects not rebuilt above end up here
    // unchanged.
    return value;
  };
  // The cast holds for the shape, not for literal types: a field typed as a fixed Chinese string
  // holds English after the walk. The result is a fresh copy, so a frozen view comes back unfrozen
  // and compares unequal by reference.
  return walk(view) as T;
}
