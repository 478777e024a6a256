// What the result projection asks of the runtime kernel (bootstrap area), the terminal-surface verdict
// (query-loop area) and the direct backend's source normaliser. The host loads these through its kernel
// module loader; until those modules are wired in, this default gives the smallest behaviour they promise.
import { isPlainRecord, normalizeTextInput } from '@shared/text';

export interface ZeqFinalAnswerAdmission {
  admitted: boolean;
  reasonCode: string;
  reason: string;
  resultKind: string;
}

export interface AssistantRuntimeResultKernel {
  resolveZeqRuntimeFinalAnswerProjectionAdmission(result: unknown, options: { requireFinalText?: boolean }): ZeqFinalAnswerAdmission;
  resolveZeqRuntimeFinalAnswerText(result: unknown): string;
  resolveZeqRuntimeResultKind(result: unknown): string;
  resolveZeqRuntimeResultNativeOutlet(result: unknown): Record<string, string> | null;
  resolveZeqRuntimeFinalAnswerProjectionEvidence(result: unknown): { events: Record<string, unknown>[]; [field: string]: unknown } | null;
  resolveZeqTerminalSurfaceCanonicalRejectionReason(reason: unknown, resultKind: unknown, finalText: unknown, ok: boolean): string;
  normalizeTerminalSurfaceProjectionReasonCode(code: unknown): string;
  isTerminalSurfaceProjectionReasonCode(code: unknown): boolean;
  getTerminalSurfaceProjectionReason(): string;
  normalizeDirectBackendRuntimeSourceRecord(source: Record<string, unknown>): Record<string, unknown>;
}

export const TERMINAL_SURFACE_REQUIRES_PROJECTION = 'terminal_surface_requires_projection';
const TERMINAL_SURFACE_PROJECTION_REASON =
  'terminal-surface formal result must project through terminal_state_projected before final-answer consume';
const GATEWAY_INGRESS = 'backend-runtime-model-gateway-ingress';
const GATEWAY_EXECUTOR = 'backend-runtime-model-gateway-executor';
const EVIDENCE_EVENT_KINDS = new Set(['assistant_block_delta', 'assistant_block_committed', 'assistant_message_state']);

function runtimeResultOf(result: unknown): Record<string, unknown> {
  const record = isPlainRecord(result) ? result : {};
  return isPlainRecord(record.runtimeResult) ? record.runtimeResult : {};
}

function normalizeCode(code: unknown): string {
  const text = normalizeTextInput(code);
  return text === 'metadata_only_wait_gate' ? TERMINAL_SURFACE_REQUIRES_PROJECTION : text;
}

function firstTerminalStateEvent(result: unknown): Record<string, unknown> | null {
  const record = isPlainRecord(result) ? result : {};
  const lists = [runtimeResultOf(result).events, record.events];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const event of list) {
      if (isPlainRecord(event) && normalizeTextInput(event.kind) === 'terminal_state_projected' && normalizeTextInput(event.terminalState)) return event;
    }
  }
  return null;
}

export const defaultAssistantRuntimeResultKernel: AssistantRuntimeResultKernel = {
  resolveZeqRuntimeFinalAnswerProjectionAdmission(result, options) {
    const runtime = runtimeResultOf(result);
    const record = isPlainRecord(result) ? result : {};
    const kind = normalizeTextInput(runtime.resultKind);
    const rejection = normalizeCode(normalizeTextInput(runtime.canonicalRejectionReason) || record.canonicalRejectionReason);
    if (firstTerminalStateEvent(result) || rejection === TERMINAL_SURFACE_REQUIRES_PROJECTION || kind === 'terminal_surface') {
      return { admitted: false, reasonCode: TERMINAL_SURFACE_REQUIRES_PROJECTION, reason: TERMINAL_SURFACE_PROJECTION_REASON, resultKind: kind || 'terminal_surface' };
    }
    if (kind && kind !== 'final_answer') {
      return { admitted: false, reasonCode: 'result_kind_not_final_answer', reason: `当前运行时 formal result not admitted as final answer: ${kind}`, resultKind: kind };
    }
    if (options.requireFinalText === false) return { admitted: true, reasonCode: '', reason: '', resultKind: kind || 'final_answer' };
    const finalText = typeof runtime.finalText === 'string' ? runtime.finalText : '';
    if (!finalText.trim()) return { admitted: false, reasonCode: 'missing_final_text', reason: '当前运行时 formal result missing finalText', resultKind: kind || 'final_answer' };
    return { admitted: true, reasonCode: '', reason: '', resultKind: kind || 'final_answer' };
  },
  resolveZeqRuntimeFinalAnswerText(result) {
    const text = runtimeResultOf(result).finalText;
    return typeof text === 'string' ? text : '';
  },
  resolveZeqRuntimeResultKind(result) {
    return normalizeTextInput(runtimeResultOf(result).resultKind);
  },
  resolveZeqRuntimeResultNativeOutlet(result) {
    const outlet = runtimeResultOf(result).nativeOutlet;
    if (!isPlainRecord(outlet)) return null;
    const keys = ['owner', 'selected', 'admissionReason', 'transport', 'profileId', 'requestedModelId', 'routeModelId', 'usedPath'];
    if (keys.every((key) => !normalizeTextInput(outlet[key]))) return null;
    const selected = normalizeTextInput(outlet.selected) || GATEWAY_INGRESS;
    const ownerText = normalizeTextInput(outlet.owner);
    const owner = !ownerText || (ownerText === 'bootstrap' && selected === GATEWAY_INGRESS) ? GATEWAY_EXECUTOR : ownerText;
    const out: Record<string, string> = {
      owner,
      selected,
      admissionReason: normalizeTextInput(outlet.admissionReason),
      transport: normalizeTextInput(outlet.transport),
      profileId: normalizeTextInput(outlet.profileId),
      usedPath: normalizeTextInput(outlet.usedPath),
    };
    for (const key of ['requestedModelId', 'routeModelId']) {
      const value = normalizeTextInput(outlet[key]);
      if (value) out[key] = value;
    }
    return out;
  },
  resolveZeqRuntimeFinalAnswerProjectionEvidence(result) {
    const evidence = runtimeResultOf(result).finalAnswerProjectionEvidence;
    if (!isPlainRecord(evidence) || !Array.isArray(evidence.events)) return null;
    const events = evidence.events.filter((event): event is Record<string, unknown> =>
      isPlainRecord(event)
      && EVIDENCE_EVENT_KINDS.has(normalizeTextInput(event.kind))
      && !!normalizeTextInput(event.requestId)
      && !!normalizeTextInput(event.messageId));
    return events.length ? { ...evidence, events } : null;
  },
  resolveZeqTerminalSurfaceCanonicalRejectionReason(reason, resultKind, finalText, ok) {
    const explicit = normalizeCode(reason);
    if (explicit) return explicit;
    if (normalizeTextInput(resultKind) === 'terminal_surface' && !(ok && typeof finalText === 'string' && finalText.trim())) {
      return TERMINAL_SURFACE_REQUIRES_PROJECTION;
    }
    return '';
  },
  normalizeTerminalSurfaceProjectionReasonCode: normalizeCode,
  isTerminalSurfaceProjectionReasonCode: (code) => normalizeCode(code) === TERMINAL_SURFACE_REQUIRES_PROJECTION,
  getTerminalSurfaceProjectionReason: () => TERMINAL_SURFACE_PROJECTION_REASON,
  normalizeDirectBackendRuntimeSourceRecord: (source) => ({ ...source }),
};
