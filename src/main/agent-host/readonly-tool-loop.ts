// The read-only tools an agent may call through the tool server of the workbench, and the name it is offered under.
import { normalizeTextInput } from '@shared/text';

export const ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID = 'zeq_readonly';

/** Every tool the read-only server can offer; `fetch_url` only when the turn may use the network. */
export const ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES = Object.freeze(['list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url'] as const);

/** Unique, trimmed, admissible names only, in their order. */
export function normalizeZeqRuntimeEntryReadonlyToolNames(value: unknown): string[] {
  const admissible: readonly string[] = ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES;
  const names = (Array.isArray(value) ? value : []).map((item) => normalizeTextInput(item)).filter((name) => admissible.includes(name));
  return [...new Set(names)];
}
