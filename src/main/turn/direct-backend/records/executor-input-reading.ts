// Two readings of a turn's canonical executor input that the ingress and the evidence gates both make: the tools
// the turn allows and the raw text the user sent.
import { contentTextInput, normalizeTextInput } from '@shared/text';
import type { DirectBackendExecutorInput } from './tool-loop-port';

export function resolveDirectBackendRuntimeAllowedTools(executorInput: DirectBackendExecutorInput): string[] {
  const tools = executorInput.modelGatewayRequest?.inputEnvelope?.intentOverrides?.allowedTools;
  return Array.isArray(tools) ? tools.map(normalizeTextInput).filter(Boolean) : [];
}

export function resolveDirectBackendRuntimeRawInputText(executorInput: DirectBackendExecutorInput): string {
  const text = contentTextInput(executorInput.runtimeExecutionEntry?.input?.text);
  if (text.trim()) return text;
  const blocks = executorInput.modelGatewayRequest?.inputEnvelope?.contentBlocks ?? [];
  return blocks.map((b) => contentTextInput(b.text)).filter((t) => t.trim()).join('\n');
}
