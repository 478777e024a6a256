// The executor's reconnect and cool-down states of a request in words: the modes it reports, the narrative the panel
// shows and the ledger keeps, and the wait still to go.
import type { ReconnectState } from '../pipeline/panel-state';

export const RECONNECT_MODE_TRANSPORT = 'transport_reconnect';
export const RECONNECT_MODE_RATE_LIMIT = 'rate_limit_cooldown';
export const RECONNECT_MODE_PROVIDER_BUSY = 'provider_busy';

/** The narrative of a reconnect state, as the panel shows it and the ledger keeps it. */
export function describeReconnectState(state: ReconnectState): string {
  // A rate limit is said in the panel's own words whatever the main process's line was; the wait is counted beside it.
  if (state.mode === RECONNECT_MODE_RATE_LIMIT) return `模型服务触发限流，正在等待后重试（第 ${state.attempt} 次）。`;
  if (state.line) return state.line;
  if (state.mode === RECONNECT_MODE_TRANSPORT) return `运行时连接正在恢复（第 ${state.attempt} 次）。`;
  return `模型服务繁忙，正在重试（第 ${state.attempt} 次）。`;
}

/**
 * The seconds of the server's asked wait still to go, at least 1 while it lasts; 0 when none is asked or it is over.
 * A clock read before the wait was learnt of counts from that moment: the count starts at the asked seconds.
 */
export function reconnectSecondsLeft(state: ReconnectState, now: number): number {
  const left = (state.waitUntil ?? 0) - Math.max(now, state.waitFrom ?? now);
  return left > 0 ? Math.max(1, Math.ceil(left / 1000)) : 0;
}

/** The narrative as a waiting user reads it: with the seconds left of the wait beside it. */
export function describeReconnectWait(state: ReconnectState, now: number): string {
  const seconds = reconnectSecondsLeft(state, now);
  return seconds > 0 ? `${describeReconnectState(state)}还需等待 ${seconds} 秒。` : describeReconnectState(state);
}

export const reconnectSourceEventId = (requestId: string, attempt: number) => `${requestId}:reconnect:${attempt}`;
