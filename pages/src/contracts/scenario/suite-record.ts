// Page build of the suite record copy of the core scenario contract: every list is a fresh list.

export interface ScenarioSuiteRecord {
  routeCatalog: unknown[];
  triggerPhrases: unknown[];
  assistantEntries: Array<{ routeQuery?: Record<string, unknown>; [field: string]: unknown }>;
  platformGroups: unknown[];
  requiredAssistantAliases?: unknown[];
  demoRows: Array<Record<string, unknown>>;
  [field: string]: unknown;
}
