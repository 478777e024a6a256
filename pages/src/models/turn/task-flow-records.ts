// The records of a request's task flow, shared by the assistant page that keeps them, the conversation's cockpit that
// draws its commands and the task board that groups its lines: a line of the flow, how it stands, a command the
// turn ran and a request's lines in time order.
import type { CommandOutcome } from '@shared/commands/command-result';

export type TaskFlowStatus = 'running' | 'success' | 'failed' | 'info';

export interface TaskFlowItem {
  id: string;
  sessionPath: string;
  requestId: string;
  status: TaskFlowStatus;
  title: string;
  detail: string;
  createdAt: number;
  source: 'progress' | 'local';
}

export interface TaskCommandRecord {
  cmd: string;
  exitCode: number;
  stdout: string;
  stderr: string;
  logPath: string;
  /** Only when the record says: the folder relative to the project, the workbench's own call, how it ended, its output lines. */
  cwd?: string;
  origin?: 'workbench';
  outcome?: CommandOutcome;
  output?: string[];
  /** How many lines the command printed, when more than `output` holds (the rest is in the file at `logPath`). */
  outputLineCount?: number;
  error?: string;
}

/** A request's items in time order (an earlier item of the list first on a tie). */
export type RequestGroup = readonly [requestId: string, items: readonly TaskFlowItem[]];
