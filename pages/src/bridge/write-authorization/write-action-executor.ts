// The one slot through which a page runs a write action. Until the write-authorisation bridge registers its
// executor nothing runs: a write without a guard is refused, never queued.
type WriteActionExecutor = (...args: [unknown, unknown, unknown]) => unknown;

let executor: WriteActionExecutor | null = null;

export function registerWriteActionExecutor(candidate: unknown): void {
  executor = typeof candidate === 'function' ? (candidate as WriteActionExecutor) : null;
}

export async function executeWriteAction(action: unknown, input: unknown, options: unknown): Promise<unknown> {
  if (!executor) throw new Error('写授权桥接尚未就绪，当前操作不能安全执行。');
  return await executor(action, input, options);
}
