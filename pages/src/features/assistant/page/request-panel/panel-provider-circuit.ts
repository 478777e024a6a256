// A model provider that refused or rate-limited a request is recorded in the main process's provider circuit; a "继续"
// (continue) is then refused while the original write is still uncertain or while the provider cools down, and the
// panel says why instead of creating or replaying a task.
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import { isSessionPathAliasMatch, normalizeSessionPath } from '../../../../models/turn/session-paths';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { readUncertainRequest, type UncertainRequest } from './uncertain-write-card';

/** What the main process records of a provider failure. */
export type ProviderFailureRecord = BridgePayloadInput<'recordAssistantProviderFailure'>;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const UNCERTAIN_WRITE_CONTINUE_TEXT = '原写入请求的结果仍处于不确定状态。本次“继续”已绑定原请求，没有创建或重放写任务；请先通过目标环境的权威证据完成对账。';

/** The remaining cool-down in whole seconds, at least 1. */
export function coolDownSeconds(retryAfterMs: unknown): number {
  const ms = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? retryAfterMs : 0;
  return Math.max(1, Math.ceil(ms / 1000));
}

export function coolDownContinueText(retryAfterMs: unknown, mutationRisk: unknown): string {
  const seconds = coolDownSeconds(retryAfterMs);
  return mutationRisk === 'side_effect'
    ? `原请求的写入结果仍需核对，且模型服务正在冷却（约 ${seconds} 秒）。本次“继续”已绑定原请求，没有创建或重放写任务。`
    : `模型服务正在冷却（约 ${seconds} 秒）。本次“继续”已绑定原请求，没有重复创建任务；冷却结束后可重试。`;
}

export interface ContinuationBlock {
  blocked: true; sourceRequestId: string; retryAfterMs: number; message: string;
  /** The uncertain write that holds the continue, as the reconciliation card names it. */
  uncertain?: UncertainRequest;
}

export interface ProviderProfileFields { profileId: string; provider: string; endpoint: string; model: string }

export interface ProviderCircuitDeps {
  findUncertainRequest?: (sessionPath: string) => Promise<unknown>;
  inspectCircuit?: (profile: ProviderProfileFields) => Promise<unknown>;
  recordFailure?: (payload: ProviderFailureRecord) => Promise<unknown>;
  /** Tells the main process a turn of the provider succeeded: its circuit is forgotten. */
  recordSuccess?: (profile: ProviderProfileFields) => Promise<unknown>;
  activeProfile: () => Promise<ProviderProfileFields>;
}

export function createProviderCircuitCommands(deps: ProviderCircuitDeps) {
  /** Why a "继续" in this session is refused now: an uncertain write first, then the provider's cool-down; else null. */
  async function resolveSessionContinuationBlock(sessionPath: string): Promise<ContinuationBlock | null> {
    const uncertain = readUncertainRequest(await deps.findUncertainRequest?.(sessionPath).catch(() => null));
    if (uncertain) return { blocked: true, sourceRequestId: uncertain.requestId, retryAfterMs: 0, message: UNCERTAIN_WRITE_CONTINUE_TEXT, uncertain };
    if (!deps.inspectCircuit) return null;
    const answer = await deps.inspectCircuit(await deps.activeProfile()).catch(() => null);
    if (!isRecord(answer) || answer.blocked !== true || !isRecord(answer.state)) return null;
    const state = answer.state;
    // A circuit another session's request tripped does not hold this session's continue.
    const last = text(state.lastSessionPath);
    if (last && normalizeSessionPath(last) !== normalizeSessionPath(sessionPath) && !isSessionPathAliasMatch(last, sessionPath)) return null;
    const retryAfterMs = typeof answer.retryAfterMs === 'number' ? answer.retryAfterMs : 0;
    return { blocked: true, sourceRequestId: text(state.lastRequestId), retryAfterMs, message: coolDownContinueText(retryAfterMs, state.mutationRisk) };
  }

  /** Records a failed request's provider failure; the main process classifies the failure text. */
  async function recordProviderBackpressureFailure(input: { request: { id: string; sessionPath: string }; failureText: string; mutationRisk?: 'side_effect' | 'read_only'; failureKind?: string; retryAfterMs?: number }): Promise<void> {
    if (!deps.recordFailure || !text(input.failureText)) return;
    const profile = await deps.activeProfile();
    await deps.recordFailure({
      ...profile, failureText: input.failureText, requestId: input.request.id, sessionPath: input.request.sessionPath,
      mutationRisk: input.mutationRisk ?? 'read_only', ...(input.failureKind ? { failureKind: input.failureKind } : {}),
      ...(typeof input.retryAfterMs === 'number' ? { retryAfterMs: input.retryAfterMs } : {}),
    }).catch(() => undefined);
  }

  /** A turn the provider answered: the main process forgets its circuit (a cool-down it was in ends). */
  async function recordProviderSuccess(): Promise<void> {
    if (!deps.recordSuccess) return;
    await deps.recordSuccess(await deps.activeProfile()).catch(() => undefined);
  }

  return { resolveSessionContinuationBlock, recordProviderBackpressureFailure, recordProviderSuccess };
}
