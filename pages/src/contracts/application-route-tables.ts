// Constant tables of the application route contracts. Lookups answer copies, never these records.
import { BUSINESS_SUITE_APP_KEY } from '../library/application-catalogue';

/**
 * One verdict on whether an application shows the five tabs. `included` carries the decision and
 * `reason` the sentence that explains it. The keyed tables here list only included scopes; the
 * single negative verdict is FIVE_TAB_UNKNOWN_SCOPE.
 */
export interface FiveTabContentScope {
  kind: string;
  label: string;
  included: boolean;
  reason: string;
}

/**
 * `as const` keeps the ids and roles as literal types. The freeze covers the array alone, so at
 * run time the tab objects inside could still be written to; a copy has to include them.
 */
export const BUSINESS_SUITE_SECTION_TABS = Object.freeze([
  { id: 'browse', label: '应用', role: 'primary' },
  { id: 'dsl', label: 'DSL', role: 'context' },
  { id: 'runtime', label: '运行', role: 'context' },
  { id: 'audit', label: '审计', role: 'governance' },
  { id: 'spec', label: '规格', role: 'governance' },
] as const);

/** Applications built for the five-tab mode. */
export const FIVE_TAB_PRIMARY_APP_SCOPES: Readonly<Record<string, FiveTabContentScope>> = Object.freeze({
  [BUSINESS_SUITE_APP_KEY]: { kind: 'business-suite', label: 'Quoravent 业务套件', included: true, reason: '业务套件按五联内容模式展示。' },
});

/** Applications that share the suite's content through a managed entry. */
export const FIVE_TAB_MANAGED_APP_SCOPES: Readonly<Record<string, FiveTabContentScope>> = Object.freeze({
  'quoravent-managed-native': { kind: 'managed-native', label: '托管原生应用', included: true, reason: '托管原生应用沿用业务套件的五联内容。' },
});

/**
 * Keyed by suite. Both entries share the kind "dudud-suite", so code that must tell Dudud from
 * Mantle needs the key or the label, not the kind.
 */
export const FIVE_TAB_SUITE_SCOPES: Readonly<Record<string, FiveTabContentScope>> = Object.freeze({
  dudud: { kind: 'dudud-suite', label: 'Dudud 套件', included: true, reason: 'Dudud 套件应用按五联内容模式展示。' },
  mantle: { kind: 'dudud-suite', label: 'Mantle 套件', included: true, reason: 'Mantle 套件应用按五联内容模式展示。' },
});

/**
 * The key is the same id that the orders, invoices and shipments aliases below carry as
 * `query.solutionPackage`; a rename has to cover both places.
 */
export const FIVE_TAB_SOLUTION_PACKAGE_SCOPES: Readonly<Record<string, FiveTabContentScope>> = Object.freeze({
  'quoravent-business': { kind: 'solution-package', label: 'Quoravent 业务方案包', included: true, reason: '业务方案包按五联内容模式展示。' },
});

/**
 * One shared flat object, so here the freeze reaches every field. Its declared type still looks
 * writable: an assignment such as `scope.label = 'x'` compiles but throws in a module.
 */
export const FIVE_TAB_UNKNOWN_SCOPE: FiveTabContentScope = Object.freeze({
  kind: 'unknown',
  label: '',
  included: false,
  reason: '当前应用包尚未纳入五联内容模式范围。',
});

/**
 * An alias stands for a route plus its query: "orders" means "/business/orders" with
 * `dududScreenKey` "OrderList". `query` is required and is `{}` where nothing is added, as for
 * "suite-hub", so readers can spread it unchecked. It is a nested object the freeze below doesn't
 * reach, so copying an entry means copying its query too.
 */
export interface SuiteRouteAlias {
  alias: string;
  route: string;
  query: Record<string, string>;
}

/** Known entry aliases of the business suite and the routes they stand for. */
export const SUITE_ROUTE_ALIASES: readonly SuiteRouteAlias[] = Object.freeze<SuiteRouteAlias[]>([
  { alias: 'orders', route: '/business/orders', query: { solutionPackage: 'quoravent-business', dududScreenKey: 'OrderList' } },
  { alias: 'invoices', route: '/business/invoices', query: { solutionPackage: 'quoravent-business', dududScreenKey: 'InvoiceList' } },
  { alias: 'shipments', route: '/business/shipments', query: { solutionPackage: 'quoravent-business', dududScreenKey: 'ShipmentList' } },
  { alias: 'suite-hub', route: '/suite-hub', query: {} },
]);

/**
 * In the entries below, the route ends in the `dududTool` value and `query.dududRootScreen`
 * repeats `dududGroup`: "administration" sits in group "system" and opens with root screen
 * "system". Nothing enforces this, so a new entry has to keep the pairs in step by hand.
 */
export interface SuitePlatformMenuEntry {
  dududSuite: string;
  dududTool: string;
  dududGroup: string;
  route: string;
  query: Record<string, string>;
}

/** The System and Tools entries of the suites' platform menu. */
export const SUITE_PLATFORM_MENU: readonly SuitePlatformMenuEntry[] = Object.freeze<SuitePlatformMenuEntry[]>([
  { dududSuite: 'dudud', dududTool: 'entity-explorer', dududGroup: 'tools', route: '/business/entity-explorer', query: { dududRootScreen: 'tools' } },
  { dududSuite: 'dudud', dududTool: 'service-explorer', dududGroup: 'tools', route: '/business/service-explorer', query: { dududRootScreen: 'tools' } },
  { dududSuite: 'dudud', dududTool: 'administration', dududGroup: 'system', route: '/business/administration', query: { dududRootScreen: 'system' } },
]);

/** Protocol directories of the model provider configuration, with the folder used under the provider root. */
export const PROVIDER_PROTOCOL_DIRECTORIES = Object.freeze([
  { id: 'anthropicConfigDir', folder: 'anthropic', label: 'Anthropic 协议目录' },
  { id: 'codexConfigDir', folder: 'codex', label: 'Codex 协议目录' },
  { id: 'claudeConfigDir', folder: 'claude', label: 'Claude 协议目录' },
  { id: 'geminiConfigDir', folder: 'gemini', label: 'Gemini 协议目录' },
] as const);
