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

export function copyScenarioSuiteRecord(record: ScenarioSuiteRecord): ScenarioSuiteRecord {
  const copy: ScenarioSuiteRecord = {
    ...record,
    routeCatalog: [...(record.routeCatalog ?? [])],
    triggerPhrases: [...(record.triggerPhrases ?? [])],
    assistantEntries: (record.assistantEntries ?? []).map((entry) => ({ ...entry, routeQuery: { ...(entry.routeQuery ?? {}) } })),
    platformGroups: [...(record.platformGroups ?? [])],
    demoRows: (record.demoRows ?? []).map((row) => ({ ...row })),
  };
  if (record.requiredAssistantAliases) copy.requiredAssistantAliases = [...record.requiredAssistantAliases];
  else delete copy.requiredAssistantAliases;
  return copy;
}
