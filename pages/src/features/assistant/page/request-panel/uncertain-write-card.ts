// The card a blocked "继续" shows beside the uncertain write it names: the main process's probe of the write's target
// (where it has one), or the way out that gives up on knowing. Neither is decided by the click: the probe's answer
// comes from the main process's own read of the target, and giving up leaves the write recorded as uncertain.
import { isKernelRecord as isRecord } from '@kernel/common/values';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface UncertainWrite { toolName: string; target: string; state: string; probe: string }
export interface UncertainRequest { requestId: string; revision: number; writes: UncertainWrite[]; probeable: boolean }

/** The card's state: the request it names, what is running, and what the last step found. */
export interface UncertainWriteCardState {
  request: UncertainRequest | null;
  busy: '' | 'probe' | 'abandon';
  /** Set once 继续 is free again. */
  released: boolean;
  outcome: '' | 'completed' | 'not_applied' | 'still_uncertain' | 'abandoned' | 'no-probe-target' | 'failed';
  message: string;
}

export const UNCERTAIN_WRITE_TEXTS = Object.freeze({
  probeExplains: '由主进程重新读取目标文件，按文件内容判定写入是否已完成；这次点击本身不算证据。',
  abandonExplains: '放弃后写入仍记为“结果不确定”，原请求不会再运行；之后的“继续”按新的请求处理。',
  noProbe: '这次写入没有可核验的目标（如命令或追加写入），主进程无法确认结果；只能放弃此写入。',
  completed: '目标环境已确认写入完成。“继续”已放行。',
  not_applied: '目标环境已确认写入未发生。“继续”已放行；如仍需执行，请创建新的明确请求。',
  still_uncertain: '核验未能确认：目标文件既不是写入后的内容，也不是写入前的内容。可放弃此写入。',
  abandoned: '已放弃此写入：它仍记为结果不确定，原请求不会再运行。“继续”已放行。',
  failed: '核验没有完成：',
});

const TOOL_LABELS: Record<string, string> = { write_file: '写入文件', run_command: '执行命令', update_project_environment: '更新项目环境' };
// Where the tool call stopped, which says nothing of the target: a call that returned may have written nothing, one
// cut off may have written all. Only the main process's evidence says done or not done.
const STATE_LABELS: Record<string, string> = { interrupted: '已中断，结果未核验', started: '已中断，结果未核验', finished: '已执行，结果未核验' };
const EVIDENCE_LABELS: Partial<Record<UncertainWriteCardState['outcome'], string>> = {
  completed: '已确认完成', not_applied: '已确认未发生', abandoned: '已放弃，结果不确定',
};

/**
 * One write as the card lists it: the tool in words and what is known of it (its target is shown as a name apart):
 * where the call stopped until the card's step settles it, then what the evidence found.
 */
export function describeUncertainWrite(write: UncertainWrite, outcome: UncertainWriteCardState['outcome'] = ''): { tool: string; state: string } {
  return { tool: TOOL_LABELS[write.toolName] ?? (write.toolName || '工具调用'), state: EVIDENCE_LABELS[outcome] ?? STATE_LABELS[write.state] ?? '结果未知' };
}

/** The uncertain request of a bridge answer, or null. */
export function readUncertainRequest(answer: unknown): UncertainRequest | null {
  const request = isRecord(answer) && isRecord(answer.request) ? answer.request : null;
  const requestId = request ? text(request.requestId) : '';
  if (!request || !requestId) return null;
  const writes = Array.isArray(request.writes) ? request.writes.filter(isRecord).map((w) => ({ toolName: text(w.toolName), target: text(w.target), state: text(w.state), probe: text(w.probe) })) : [];
  return { requestId, revision: typeof request.revision === 'number' ? request.revision : 0, writes, probeable: request.probeable === true };
}

export interface UncertainWriteCardDeps {
  /** Asks the main process to probe the write's target and reconcile with its answer. */
  reconcile?: (input: { requestId: string; expectedRevision: number }) => Promise<unknown>;
  abandon?: (input: { requestId: string; expectedRevision: number }) => Promise<unknown>;
  wrapState?: <T extends object>(state: T) => T;
}

export function createUncertainWriteCard(deps: UncertainWriteCardDeps) {
  const state: UncertainWriteCardState = (deps.wrapState ?? ((value) => value))({ request: null, busy: '', released: false, outcome: '', message: '' });

  function show(request: UncertainRequest | null) {
    Object.assign(state, { request, busy: '', released: false, outcome: '', message: request && !request.probeable ? UNCERTAIN_WRITE_TEXTS.noProbe : '' });
  }

  async function step(kind: 'probe' | 'abandon') {
    const request = state.request;
    const run = kind === 'probe' ? deps.reconcile : deps.abandon;
    if (!request || state.busy || state.released || !run) return;
    state.busy = kind;
    try {
      const answer = await run({ requestId: request.requestId, expectedRevision: request.revision });
      const record = isRecord(answer) ? answer : {};
      if (record.ok !== true) {
        const reason = text(record.reason);
        state.outcome = reason === 'no-probe-target' ? 'no-probe-target' : 'failed';
        state.message = reason === 'no-probe-target' ? UNCERTAIN_WRITE_TEXTS.noProbe : `${UNCERTAIN_WRITE_TEXTS.failed}${reason || '主进程没有给出原因'}`;
        if (reason === 'no-probe-target') state.request = { ...request, probeable: false };
        return;
      }
      if (typeof record.revision === 'number') state.request = { ...request, revision: record.revision };
      const outcome = kind === 'abandon' ? 'abandoned' : text(record.outcome);
      if (outcome === 'completed' || outcome === 'not_applied' || outcome === 'abandoned') {
        state.outcome = outcome;
        state.released = true;
      } else {
        state.outcome = 'still_uncertain';
      }
      state.message = UNCERTAIN_WRITE_TEXTS[state.outcome as keyof typeof UNCERTAIN_WRITE_TEXTS];
    } catch (error) {
      state.outcome = 'failed';
      state.message = `${UNCERTAIN_WRITE_TEXTS.failed}${error instanceof Error ? error.message : String(error)}`;
    } finally {
      state.busy = '';
    }
  }

  return {
    state,
    show,
    probe: () => step('probe'),
    abandon: () => step('abandon'),
    /** The card goes once the user has read its answer and continues. */
    dismiss: () => show(null),
  };
}

export type UncertainWriteCard = ReturnType<typeof createUncertainWriteCard>;
