// The DSL-first lookup boundary: within one tool loop a broad listing or search of the workspace, .zeq or the
// specs is answered with a pointer to the DSL authority pack instead of being run.
import { resolveToolRequestedTarget } from '@kernel/tools/tool-table';
import { normalizeTextInput } from '@shared/text';
import { buildDirectBackendRuntimeToolResultOutput } from './tool-names';

export interface LookupState {
  dslPrimed: boolean;
}

function normalizeDirectBackendRuntimeLookupPath(path: unknown): string {
  const text = normalizeTextInput(path).replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, '');
  return text || '.';
}

export function isDirectBackendRuntimeDslLookupPath(path: unknown): boolean {
  const p = normalizeDirectBackendRuntimeLookupPath(path);
  return p === '.zeq/dsl' || p.startsWith('.zeq/dsl/');
}

export function isDirectBackendRuntimeBroadLookupPath(path: unknown): boolean {
  const p = normalizeDirectBackendRuntimeLookupPath(path);
  if (p === '.' || p === '.zeq' || p === '.zeq/specs') return true;
  return p.startsWith('.zeq/specs/') && p.split('/').length <= 3;
}

/** The path a call looks up, by the fields its table entry names. */
export function resolveLookupPath(toolName: string, input: Record<string, unknown>): string {
  return resolveToolRequestedTarget(toolName, input);
}

export function buildDirectBackendRuntimeDslBoundaryResult(call: { toolCallId?: unknown; toolName?: unknown }, input: Record<string, unknown>, state: LookupState | undefined) {
  const toolName = normalizeTextInput(call.toolName);
  return {
    toolCallId: normalizeTextInput(call.toolCallId),
    toolName,
    input,
    outputText: buildDirectBackendRuntimeToolResultOutput(toolName, {
      ok: false,
      status: 'bounded_lookup_required',
      boundaryDenied: true,
      message: '单次交互必须先走 DSL authority pack；已阻止宽目录/Spec 扫描。先读取 .zeq/dsl/manifest.json，再按命中结果定向读取。',
      next: '.zeq/dsl/manifest.json',
      dslPrimed: state?.dslPrimed === true,
    }),
  };
}
