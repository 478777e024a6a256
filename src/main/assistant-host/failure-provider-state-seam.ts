// What the request driver needs of the failure classification: the normalised provider state of a failure
// record, and the classification of a failure text. The shared classification table is built with the
// request host; until then a text is left unclassified, which the result records as an absent state.
import { isPlainRecord, normalizeTextInput } from '@shared/text';

export interface AssistantRuntimeFailureProviderState {
  kind: string;
  rawReason: string;
  actionHint: string;
  landingSurface: string;
}

export function normalizeAssistantRuntimeFailureProviderStateRecord(value: unknown): AssistantRuntimeFailureProviderState | null {
  if (!isPlainRecord(value)) return null;
  const state = {
    kind: normalizeTextInput(value.kind),
    rawReason: normalizeTextInput(value.rawReason),
    actionHint: normalizeTextInput(value.actionHint),
    landingSurface: normalizeTextInput(value.landingSurface),
  };
  return state.kind || state.rawReason || state.actionHint || state.landingSurface ? state : null;
}

export type ResolveAssistantRuntimeFailureProviderState = (errorText: string) => AssistantRuntimeFailureProviderState | null;

export const resolveAssistantRuntimeFailureProviderState: ResolveAssistantRuntimeFailureProviderState = () => null;
