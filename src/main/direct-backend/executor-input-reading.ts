// Two readings of a turn's canonical executor input that the ingress and the evidence gates both make: the tools
// the turn allows and the raw text the user sent.
import { asRecord, contentTextInput, normalizeTextInput } from '@shared/text';

export function resolveDirectBackendRuntimeAllowedTools(executorInput: unknown): string[] {
  const tools = asRecord(asRecord(asRecord(asRecord(executorInput).modelGatewayRequest).inputEnvelope).intentOverrides).allowedTools;
  return Array.isArray(tools) ? tools.map(normalizeTextInput).filter(Boolean) : [];
}

export function resolveDirectBackendRuntimeRawInputText(executorInput: unknown): string {
  const input = asRecord(executorInput);
  const text = contentTextInput(asRecord(asRecord(input.runtimeExecutionEntry).input).text);
  if (text.trim()) return text;
  const blocks = asRecord(asRecord(input.modelGatewayRequest).inputEnvelope).contentBlocks;
  return Array.isArray(blocks) ? blocks.map((b) => contentTextInput(asRecord(b).text)).filter((t) => t.trim()).join('\n') : '';
}
