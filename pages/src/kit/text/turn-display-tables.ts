// Word lists behind the turn-display helpers of the session cockpit and the task board.

// Markers that callers search for in the lower-cased comparison form; a line holding one is internal.
export const INTERNAL_MARKERS = [
  'feedback_model', '[task completed]', 'task completed', 'task.failed', 'request.done', 'request.accepted',
  'analysis completed', 'codex cli执行完成', 'codex cli 执行完成', 'zeq runtime执行完成', 'zeq runtime 执行完成',
  '耗时 ', '插入问题', '插入设计', '插入任务', '"taskid"', '"task_id"', '"status":', '"requestid"',
];

export const STATUS_PREFIXES = ['正在', '已受理', '排队中', '处理中', '等待', '思考中', 'thinking', 'working', 'running', 'queued'];
export const TERMINAL_PHRASES = ['任务已完成', '已完成', '执行失败', '已取消', 'completed', 'failed', 'cancelled', '[task completed]'];
export const SUPPRESSED_PREFIXES = ['[debug]', '[trace]', 'debug:', 'trace:'];

// Headings of a structured reply, Chinese and English, mapped to the section keys callers look for.
export const SECTION_HEADINGS: ReadonlyArray<[RegExp, string]> = [
  [/^(问题|problem)$/i, 'problem'],
  [/^(诊断|分析|diagnosis)$/i, 'diagnosis'],
  [/^(下一步|建议|next[- ]step)$/i, 'next-step'],
  [/^(执行|执行情况|execution)$/i, 'execution'],
  [/^(状态|status)$/i, 'status'],
  [/^(过程|process)$/i, 'process'],
];

export const RECEIPT_STATUS_TEXTS: Readonly<Record<string, [string, 'active' | 'success' | 'danger']>> = {
  accepted: ['已受理', 'active'],
  queued: ['排队中', 'active'],
  running: ['执行中', 'active'],
  completed: ['已完成', 'success'],
  succeeded: ['已完成', 'success'],
  delivered: ['已送达', 'success'],
  failed: ['执行失败', 'danger'],
  blocked: ['已阻断', 'danger'],
  cancelled: ['已取消', 'danger'],
  rejected: ['已拒绝', 'danger'],
};

