// What a request card reaches of its page: one object for all the conversation's cards, built by the page.
import type { PanelRequestView } from '../pipeline/panel-pipeline-types';
import type { ProgressFeedLine } from '../../cockpit/parts/progress-feed';
import type { FileChangeRecord } from '../../cockpit/parts/file-changes';
import type { RequestScopeRuntime } from '../request-road/request-scope-runtime';
import type { ApprovalRevealResult } from '../approvals/approval-stops';

/** What a request card reaches of its page; one object for all cards, so passing it changes no card. */
export interface RequestCardHost {
  elapsedOf(request: PanelRequestView): string;
  summaryOf(request: PanelRequestView): string;
  digestLine(reply: string): string;
  receiptStatusOf(request: PanelRequestView): string;
  reconnectLineOf(requestId: string): { text: string; sourceEventId?: string } | null | undefined;
  linesOf(requestId: string): readonly ProgressFeedLine[];
  /** The card's request's changed files and the workspace they lie in, read from the request the card has. */
  fileChangesOf(request: PanelRequestView): readonly FileChangeRecord[];
  fileRootOf(request: PanelRequestView): string;
  openFile(path: string): void;
  redo(requestId: string): void;
  /** Ends a running or queued request, as the user's own stop. */
  stop(requestId: string): void;
  repair(requestId: string): void;
  approve(requestId: string): void;
  refuse(requestId: string): void;
  /** Opens 模型接入, where a model that failed its check is fixed. */
  openModelAccess(): void;
  /** The unmasked preview of a request's stop, for its card's 显示 only. */
  revealApproval(requestId: string): Promise<ApprovalRevealResult>;
  scopeRuntime: RequestScopeRuntime;
}
