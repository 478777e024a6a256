// Settings of the focused prompt lanes: the two customers the research lane compares, the exact files it may read
// per spec, and extra words that name a remote deployment host. Shipped with the demo project's values.
import settingsFile from './config/agent-prompt-lane-settings.json';

export interface AgentPromptLaneSettings {
  researchComparisonCustomers: readonly [string, string];
  researchExactFiles: Readonly<Record<string, readonly string[]>>;
  remoteHostAliases: readonly string[];
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : []);

/** Parses a settings record; anything malformed falls back to empty values, never to a guess. */
function parseAgentPromptLaneSettings(value: unknown): AgentPromptLaneSettings {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const customers = texts(record.researchComparisonCustomers);
  const files: Record<string, string[]> = {};
  const table = record.researchExactFiles;
  if (table && typeof table === 'object' && !Array.isArray(table)) {
    for (const [specId, list] of Object.entries(table as Record<string, unknown>)) if (specId.trim()) files[specId.trim()] = texts(list);
  }
  return Object.freeze({
    researchComparisonCustomers: Object.freeze([customers[0] ?? '', customers[1] ?? '']) as readonly [string, string],
    researchExactFiles: Object.freeze(files),
    remoteHostAliases: Object.freeze(texts(record.remoteHostAliases)),
  });
}

export const AGENT_PROMPT_LANE_SETTINGS: AgentPromptLaneSettings = parseAgentPromptLaneSettings(settingsFile);
