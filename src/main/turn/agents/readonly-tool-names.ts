// The read-only tools a Codex run may call through the workbench's tool server. A module of its own: the server
// process reads these names at start, before it loads anything that runs a tool.
import { selectTools, type AgentServerToolName } from '@kernel/tools/tool-table';
import { normalizeTextInput } from '@shared/text';

/** The server's variable naming the directory of the two pipes it serves on when started ahead of Codex. */
export const ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES_ENV = 'QUORAVENT_TOOL_SERVER_PIPES';

/** Every tool the read-only server can offer; `fetch_url` only when the turn may use the network. */
export const ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES = selectTools((entry) => entry.agentServer !== null) as readonly AgentServerToolName[];
/** The server's tools that need no right beyond reading: what it offers when a request names none. */
export const ZEQ_RUNTIME_ENTRY_READONLY_TOOLS = selectTools((entry) => entry.agentServer !== null && entry.capability === 'read') as readonly AgentServerToolName[];

/** Unique, trimmed, admissible names only, in their order. */
export function normalizeZeqRuntimeEntryReadonlyToolNames(value: unknown): string[] {
  const admissible: readonly string[] = ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES;
  const names = (Array.isArray(value) ? value : []).map((item) => normalizeTextInput(item)).filter((name) => admissible.includes(name));
  return [...new Set(names)];
}
