// The model gateway executor of the synthesis scene over the main process's gateway executor: one turn of the
// active verified profile, no tools, no stream. The scene's prompt goes out as it stands (its sources are inline,
// so the git references are not handed on as attachments), and the reply comes back as the scene's model result
// record under the control's task and model ids with a budget receipt for the one turn spent.
import * as z from 'zod';
import { json, loose, num, rec, records, str } from '@shared/lenient-schema';
import { readDocument } from '@shared/json-readings';
import { normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';

export type MainProcessGatewayExecutor = (executorInput: unknown, deps?: Record<string, unknown>) => Promise<unknown>;

export interface KnowledgeSynthesisModelExecutorDeps {
  executeModelGatewayRequest: MainProcessGatewayExecutor;
  readAgentConfigState: () => unknown;
}

/** The scene's gateway request as this executor reads it; the rest goes on to the gateway as the scene built it. */
const SynthesisGatewayRequest = z.looseObject({
  requestId: str, turnId: str,
  executionPolicy: rec({ modelId: str, taskBudget: rec({ remaining: num }) }),
  control: rec({ timeoutMs: num }),
  inputEnvelope: rec({ contentBlocks: records({ text: loose }), intentOverrides: json }),
});
/** The stored agent configuration: which profile is active, and whether it is switched on. */
const AgentConfigState = z.looseObject({ activeProfileId: str, profiles: records({ id: str, enabled: loose }) });
/** The gateway's answer, read leniently: it carries a model's words. */
const GatewayAnswer = z.looseObject({
  admitted: loose, ok: loose, reason: str, errorText: str, error: str, reply: loose, finalText: loose,
  runtimeResult: rec({ finalText: loose, reply: loose }),
});
const SynthesisContext = z.looseObject({ taskId: str });

const text = (value: string | undefined) => (value ?? '').trim();

function activeProfileId(stateValue: unknown): string {
  const state = readDocument(AgentConfigState, stateValue);
  const id = text(state.activeProfileId);
  const profile = (state.profiles ?? []).find((entry) => text(entry.id) === id && entry.enabled !== false);
  return profile ? id : '';
}

function replyText(result: z.output<typeof GatewayAnswer>): string {
  const runtime = result.runtimeResult;
  for (const candidate of [result.reply, result.finalText, runtime?.finalText, runtime?.reply]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate;
  }
  return '';
}

export function createKnowledgeSynthesisModelExecutor(deps: KnowledgeSynthesisModelExecutorDeps) {
  return async (requestValue: JsonObject, contextValue: JsonObject = {}): Promise<JsonObject> => {
    const state = await deps.readAgentConfigState();
    const profileId = activeProfileId(state);
    if (!profileId) throw new Error('no active model profile is configured');
    const request = readDocument(SynthesisGatewayRequest, requestValue);
    const policy = request.executionPolicy ?? {};
    const control = request.control ?? {};
    const envelope = request.inputEnvelope ?? {};
    const prompt = (envelope.contentBlocks ?? []).map((block) => (normalizeTextInput(block.text) ? String(block.text) : '')).join('\n');
    const timeoutMs = control.timeoutMs ?? 300_000;
    const executorInput = {
      runtimeExecutionEntry: { requestId: text(request.requestId), turnId: text(request.turnId), input: { text: prompt } },
      modelGatewayRequest: {
        ...requestValue,
        inputEnvelope: { ...envelope, attachmentRefs: [], intentOverrides: { ...envelope.intentOverrides, allowedTools: [] } },
        executionPolicy: { ...policy, stream: false, maxTurns: 1 },
        control: { ...control, backendProfileRef: profileId, allowModelFallback: false, includePartialStream: false, timeoutMs, totalTimeoutMs: timeoutMs },
      },
    };
    const result = readDocument(GatewayAnswer, await deps.executeModelGatewayRequest(executorInput, { readAgentConfigState: () => state }));
    if (result.admitted !== true) throw new Error(`model gateway refused the request: ${text(result.reason) || 'not admitted'}`);
    if (result.ok === false) throw new Error(text(result.errorText) || text(result.error) || text(result.reason) || 'model request failed');
    const taskId = text(readDocument(SynthesisContext, contextValue).taskId);
    const budgetRemaining = policy.taskBudget?.remaining;
    const remaining = typeof budgetRemaining === 'number' ? Math.max(0, budgetRemaining - 1) : 0;
    return {
      contractVersion: 'zeq-knowledge-synthesis-model-result/v1', ok: true, taskId, modelId: text(policy.modelId),
      terminalState: 'completed', terminalStateAuthority: 'zeq', budgetReceipt: { authority: 'zeq', taskId, remaining },
      content: replyText(result),
    };
  };
}
