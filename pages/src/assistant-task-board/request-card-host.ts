// The task flow's request cards: which of them are drawn whole, and what a collapsed one says. The newest few
// requests, and every request still running, waiting or stopped for an approval, are drawn whole; an earlier,
// settled request collapses to its head and a one-line summary until the user opens it, so the flow's size stays
// flat however long the conversation grows.
import type { PanelRequestView } from '../assistant/request-road/panel-pipeline-types';
import type { ProgressFeedLine } from '../assistant-session-cockpit/progress-feed';
import type { FileChangeRecord } from '../assistant-session-cockpit/file-changes';
import type { RequestScopeRuntime } from '../assistant/request-road/request-scope-runtime';
import type { ApprovalRevealResult } from '../assistant/approvals/approval-stops';

/** How many of the newest requests stay drawn whole. */
export const EXPANDED_RECENT_REQUESTS = 3;
const SUMMARY_CLIP = 160;

/** What a request card reaches of its page; one object for all cards, so passing it changes no card. */
export interface RequestCardHost {
  elapsedOf(request: PanelRequestView): string;
  summaryOf(request: PanelRequestView): string;
  digestLine(reply: string): string;
  receiptStatusOf(request: PanelRequestView): string;
  reconnectLineOf(requestId: string): { text: string; sourceEventId?: string } | null | undefined;
  linesOf(requestId: string): readonly ProgressFeedLine[];
  fileChangesOf(requestId: string): readonly FileChangeRecord[];
  fileRootOf(requestId: string): string;
  openFile(path: string): void;
  redo(requestId: string): void;
  repair(requestId: string): void;
  approve(requestId: string): void;
  refuse(requestId: string): void;
  /** The unmasked preview of a request's stop, for its card's 显示 only. */
  revealApproval(requestId: string): Promise<ApprovalRevealResult>;
  scopeRuntime: RequestScopeRuntime;
}

type CardRequest = { id: string; phase: string; approvalStop?: unknown };

/** Whether a request can collapse: it is settled and not among the newest (`newestFirst` index). The task board folds its blocks by the same rule. */
export function isCollapsibleRequest(request: Omit<CardRequest, 'id'>, newestFirstIndex: number): boolean {
  if (newestFirstIndex < EXPANDED_RECENT_REQUESTS) return false;
  return request.phase !== 'running' && request.phase !== 'queued' && !request.approvalStop;
}

/** The cards of the flow, newest first, each with whether it is drawn whole and whether it can fold. */
export function resolveRequestCards<T extends CardRequest>(newestFirst: readonly T[], opened: ReadonlySet<string>): Array<{ request: T; expanded: boolean; collapsible: boolean }> {
  return newestFirst.map((request, index) => {
    const collapsible = isCollapsibleRequest(request, index);
    return { request, collapsible, expanded: !collapsible || opened.has(request.id) };
  });
}

/** How many cards a group of the flow holds (see `groupRequestCards`). */
export const REQUEST_CARD_GROUP_SIZE = 10;

/**
 * The flow's cards, newest first, in groups of `size` by their place counted from the oldest: a card stays in its
 * group however many requests come after it, so only the newest group takes in new cards and an earlier group, once
 * full, is left as it was drawn. The page renders each group as one box that is skipped whole while out of sight.
 */
export function groupRequestCards<T>(newestFirst: readonly T[], size = REQUEST_CARD_GROUP_SIZE): Array<{ key: string; cards: T[] }> {
  const groups: Array<{ key: string; cards: T[] }> = [];
  newestFirst.forEach((card, index) => {
    const group = Math.floor((newestFirst.length - 1 - index) / size);
    if (groups.at(-1)?.key !== `group-${group}`) groups.push({ key: `group-${group}`, cards: [] });
    groups.at(-1)!.cards.push(card);
  });
  return groups;
}

/** A collapsed card's line: the reply's digest when it has one, else the reply's first line, else the status. */
export function summarizeCollapsedRequest(request: Pick<PanelRequestView, 'replyText' | 'status'>, digest: (reply: string) => string): string {
  const reply = request.replyText ?? '';
  const line = (reply ? digest(reply) : '') || reply.split('\n').map((part) => part.trim()).find(Boolean) || '';
  return line.length > SUMMARY_CLIP ? `${line.slice(0, SUMMARY_CLIP)}…` : line;
}
