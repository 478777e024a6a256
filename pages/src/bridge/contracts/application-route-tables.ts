// Constant tables of the application route contracts. Lookups answer copies, never these records.

export const BUSINESS_SUITE_SECTION_TABS = Object.freeze([
  { id: 'browse', label: '应用', role: 'primary' },
  { id: 'dsl', label: 'DSL', role: 'context' },
  { id: 'runtime', label: '运行', role: 'context' },
  { id: 'audit', label: '审计', role: 'governance' },
  { id: 'spec', label: '规格', role: 'governance' },
] as const);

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
