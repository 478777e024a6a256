// The DSL-first lookup boundary: within one tool loop a broad listing or search of the workspace, .zeq or the
// specs is answered with a pointer to the DSL authority pack instead of being run.
import { asRecord, normalizeTextInput } from '@shared/text';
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

/** The path a call looks up: for read_spec its path, spec id or document; for any other tool its path or ".". */
export function resolveDirectBackendRuntimeLookupPath(toolName: string, input: Record<string, unknown>): string {
  if (toolName === 'read_spec') return [input.path, input.specId, input.doc].map(normalizeTextInput).find(Boolean) ?? '';
  return normalizeTextInput(input.path) || '.';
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
      dslPrimed: asRecord(state).dslPrimed === true,
    }),
  };
}
