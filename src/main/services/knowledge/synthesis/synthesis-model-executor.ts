// The model gateway executor of the synthesis scene over the main process's gateway executor: one turn of the
// active verified profile, no tools, no stream. The scene's prompt goes out as it stands (its sources are inline,
// so the git references are not handed on as attachments), and the reply comes back as the scene's model result
// record under the control's task and model ids with a budget receipt for the one turn spent.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';

type Rec = Record<string, unknown>;

export type MainProcessGatewayExecutor = (executorInput: unknown, deps?: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface KnowledgeSynthesisModelExecutorDeps {
  executeModelGatewayRequest: MainProcessGatewayExecutor;
  readAgentConfigState: () => unknown;
}

function activeProfileId(state: unknown): string {
  const record = asRecord(state);
  const id = normalizeTextInput(record.activeProfileId);
  const profiles = Array.isArray(record.profiles) ? record.profiles : [];
  const profile = profiles.find((entry) => isPlainRecord(entry) && normalizeTextInput(entry.id) === id && entry.enabled !== false);
  return profile ? id : '';
}

function replyText(result: Rec): string {
  const runtime = asRecord(result.runtimeResult);
  for (const candidate of [result.reply, result.finalText, runtime.finalText, runtime.reply]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate;
  }
  return '';
}

export function createKnowledgeSynthesisModelExecutor(deps: KnowledgeSynthesisModelExecutorDeps) {
  return async (request: Rec, context: Rec = {}): Promise<Rec> => {
    const state = await deps.readAgentConfigState();
    const profileId = activeProfileId(state);
    if (!profileId) throw new Error('no active model profile is configured');
    const policy = asRecord(request.executionPolicy);
    const control = asRecord(request.control);
    const envelope = asRecord(request.inputEnvelope);
    const prompt = (Array.isArray(envelope.contentBlocks) ? envelope.contentBlocks : []).map((block) => normalizeTextInput(asRecord(block).text) ? String(asRecord(block).text) : '').join('\n');
    const timeoutMs = typeof control.timeoutMs === 'number' ? control.timeoutMs : 300_000;
    const executorInput = {
      runtimeExecutionEntry: { requestId: normalizeTextInput(request.requestId), turnId: normalizeTextInput(request.turnId), input: { text: prompt } },
      modelGatewayRequest: {
        ...request,
        inputEnvelope: { ...envelope, attachmentRefs: [], intentOverrides: { ...asRecord(envelope.intentOverrides), allowedTools: [] } },
        executionPolicy: { ...policy, stream: false, maxTurns: 1 },
        control: { ...control, backendProfileRef: profileId, allowModelFallback: false, includePartialStream: false, timeoutMs, totalTimeoutMs: timeoutMs },
      },
    };
    const result = asRecord(await deps.executeModelGatewayRequest(executorInput, { readAgentConfigState: () => state }));
    if (result.admitted !== true) throw new Error(`model gateway refused the request: ${normalizeTextInput(result.reason) || 'not admitted'}`);
    if (result.ok === false) throw new Error(normalizeTextInput(result.errorText) || normalizeTextInput(result.error) || normalizeTextInput(result.reason) || 'model request failed');
    const taskId = normalizeTextInput(context.taskId);
    const budget = asRecord(policy.taskBudget);
    const remaining = typeof budget.remaining === 'number' ? Math.max(0, budget.remaining - 1) : 0;
    return {
      contractVersion: 'zeq-knowledge-synthesis-model-result/v1', ok: true, taskId, modelId: normalizeTextInput(policy.modelId),
      terminalState: 'completed', terminalStateAuthority: 'zeq', budgetReceipt: { authority: 'zeq', taskId, remaining },
      content: replyText(result),
    };
  };
}
