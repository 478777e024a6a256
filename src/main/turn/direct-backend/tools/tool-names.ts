// The views of the tool table the dispatcher and the approval gate read (which tools a model may name, which only
// read, which need a grant), and the one layout of every tool result's output text (`ok` first, `tool` second, then
// the payload's own keys).
import { isToolName, selectTools, TOOL_TABLE, type ToolCapability, type ToolName } from '@kernel/tools/tool-table';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveRuntimeOwnedToolNameAlias } from '@shared/requests/mutation-boundary';
import { readonlySet } from '@shared/collections/readonly-collections';

/** The tools a model may name in a direct turn; the progress tool is none of them. */
export const DIRECT_BACKEND_RUNTIME_OWNED_TOOLS: readonly ToolName[] = selectTools((entry) => entry.directTurn !== 'with-progress-contract');

/** The tools that only read: what a read-only helper turn may still call. */
export const DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS: ReadonlySet<string> = readonlySet(selectTools((entry) => entry.capability === 'read'));

// The grant a call needs: writing and commands stop for approval, reading and the network do not.
const APPROVAL_CLASS: Readonly<Record<ToolCapability, 'write' | 'command' | 'none'>> = Object.freeze({ read: 'none', network: 'none', write: 'write', command: 'command' });

/** run_terminal_command in any spelling is run_command; every other name stays as given (case-sensitive). */
export const resolveDirectBackendRuntimeOwnedToolName = resolveRuntimeOwnedToolNameAlias;

/** The grant a tool of this capability stops for: every changing tool has one. */
export function resolveToolCapabilityApprovalClass(capability: ToolCapability): 'write' | 'command' | 'none' {
  return APPROVAL_CLASS[capability];
}

export function resolveApprovalClass(toolName: unknown): 'write' | 'command' | 'none' {
  const name = resolveDirectBackendRuntimeOwnedToolName(toolName);
  return isToolName(name) ? resolveToolCapabilityApprovalClass(TOOL_TABLE[name].capability) : 'none';
}

export function isDirectBackendRuntimeApprovalRequiredTool(toolName: unknown): boolean {
  return resolveApprovalClass(toolName) !== 'none';
}

/** A tool's answer as the model reads it: the tool's own record, its `ok` defaulting to true. */
export function buildDirectBackendRuntimeToolResultOutput(toolName: unknown, answer: object): string {
  const body = isPlainRecord(answer) ? answer : {};
  const out: Record<string, unknown> = { ok: typeof body.ok === 'boolean' ? body.ok : true, tool: normalizeTextInput(toolName) };
  for (const [key, value] of Object.entries(body)) if (key !== 'ok') out[key] = value;
  return JSON.stringify(out, null, 2);
}
