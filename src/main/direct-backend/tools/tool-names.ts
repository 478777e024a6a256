// Names of the runtime-owned tools, which of them change the project, and the one layout of every tool
// result's output text (`ok` first, `tool` second, then the payload's own keys).
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveRuntimeOwnedToolNameAlias } from '@shared/mutation-boundary';
import { readonlySet } from '@shared/readonly-collections';

export const DIRECT_BACKEND_RUNTIME_OWNED_TOOLS = Object.freeze([
  'list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url', 'write_file', 'run_command', 'update_project_environment',
]);

export const DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS: ReadonlySet<string> = readonlySet(['report_progress', 'read_file', 'list_dir', 'read_spec', 'search_text']);

const APPROVAL_CLASS: Readonly<Record<string, 'write' | 'command'>> = Object.freeze({
  write_file: 'write',
  update_project_environment: 'write',
  run_command: 'command',
});

/** run_terminal_command in any spelling is run_command; every other name stays as given (case-sensitive). */
export const resolveDirectBackendRuntimeOwnedToolName = resolveRuntimeOwnedToolNameAlias;

export function resolveDirectBackendRuntimeApprovalClass(toolName: unknown): 'write' | 'command' | 'none' {
  return APPROVAL_CLASS[resolveDirectBackendRuntimeOwnedToolName(toolName)] ?? 'none';
}

export function isDirectBackendRuntimeApprovalRequiredTool(toolName: unknown): boolean {
  return resolveDirectBackendRuntimeApprovalClass(toolName) !== 'none';
}

export function buildDirectBackendRuntimeToolResultOutput(toolName: unknown, payload: unknown): string {
  const body = isPlainRecord(payload) ? payload : {};
  const out: Record<string, unknown> = { ok: typeof body.ok === 'boolean' ? body.ok : true, tool: normalizeTextInput(toolName) };
  for (const [key, value] of Object.entries(body)) if (key !== 'ok') out[key] = value;
  return JSON.stringify(out, null, 2);
}
