// Two page events for opening a file of a workspace. The general one asks the workbench root to open any file in a
// tab of the file page. The spec document one asks a page that reads specs in place (the application page's spec
// reader) to show a spec file there: the event is cancelable, and the page that takes it cancels it, so the sender
// knows whether anyone did and can fall back on the file page.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

const WORKSPACE_FILE_OPEN_EVENT = 'quoravent:open-workspace-file';
const SPEC_DOCUMENT_OPEN_REQUEST_EVENT = 'quoravent:spec-document-open-request';

const windowTarget = (): EventTarget | null => (typeof window !== 'undefined' ? window : null);

/** Asks the root to open a file in the file page; nothing is sent without a path. */
export function dispatchWorkspaceFileOpen(path: unknown, target: EventTarget | null = windowTarget()): boolean {
  const filePath = toTrimmedText(path);
  if (!target || !filePath) return false;
  target.dispatchEvent(new CustomEvent(WORKSPACE_FILE_OPEN_EVENT, { detail: { path: filePath } }));
  return true;
}

export function listenForWorkspaceFileOpen(target: EventTarget, open: (path: string) => void): () => void {
  const listener = (event: Event) => {
    const path = toTrimmedText(((event as CustomEvent).detail as { path?: unknown } | null)?.path);
    if (path) open(path);
  };
  target.addEventListener(WORKSPACE_FILE_OPEN_EVENT, listener);
  return () => target.removeEventListener(WORKSPACE_FILE_OPEN_EVENT, listener);
}

export interface SpecDocumentOpenRequest {
  filePath: string;
  workspacePath?: string;
  specId?: string;
  doc?: string;
  openAt?: string;
  source?: string;
}

/** Offers a spec file to a page that reads specs in place; true when one took it. */
export function requestSpecDocumentOpen(request: SpecDocumentOpenRequest, target: EventTarget | null = windowTarget()): boolean {
  if (!target || !toTrimmedText(request.filePath)) return false;
  const event = new CustomEvent(SPEC_DOCUMENT_OPEN_REQUEST_EVENT, { detail: { ...request }, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Listens for spec document offers; `take` answers whether the page took it (and the offer is then cancelled). */
export function listenForSpecDocumentOpenRequest(target: EventTarget, take: (request: Record<string, unknown>) => boolean): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (take(detail && typeof detail === 'object' ? detail as Record<string, unknown> : {})) event.preventDefault();
  };
  target.addEventListener(SPEC_DOCUMENT_OPEN_REQUEST_EVENT, listener);
  return () => target.removeEventListener(SPEC_DOCUMENT_OPEN_REQUEST_EVENT, listener);
}
