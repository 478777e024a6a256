// The read-only tools a Codex run may call through the workbench's tool server. A module of its own: the server
// process reads these names at start, before it loads anything that runs a tool.
import { normalizeTextInput } from '@shared/text';

export const ZEQ_RUNTIME_ENTRY_READONLY_TOOLS = Object.freeze(['list_dir', 'read_file', 'read_spec', 'search_text'] as const);
/** Every tool the read-only server can offer; `fetch_url` only when the turn may use the network. */
export const ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES = Object.freeze(['list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url'] as const);

/** Unique, trimmed, admissible names only, in their order. */
export function normalizeZeqRuntimeEntryReadonlyToolNames(value: unknown): string[] {
  const admissible: readonly string[] = ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES;
  const names = (Array.isArray(value) ? value : []).map((item) => normalizeTextInput(item)).filter((name) => admissible.includes(name));
  return [...new Set(names)];
}
