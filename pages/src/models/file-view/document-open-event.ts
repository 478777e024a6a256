// The page event by which any page asks the workbench to open a project document; the root listens for it.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

const DOCUMENT_OPEN_EVENT = 'quoravent:application-spec-content-open';

export interface DocumentOpenDetail {
  filePath: string;
  workspacePath: string;
  specId: string;
  doc: string;
  relativePath: string;
  openAt: string;
  source: string;
}

function buildDocumentOpenDetail(input: Partial<Record<keyof DocumentOpenDetail, unknown>>, now: () => number = Date.now): DocumentOpenDetail {
  return {
    filePath: toTrimmedText(input.filePath),
    workspacePath: toTrimmedText(input.workspacePath),
    specId: toTrimmedText(input.specId),
    doc: toTrimmedText(input.doc),
    relativePath: toTrimmedText(input.relativePath),
    openAt: toTrimmedText(input.openAt) || String(now()),
    source: toTrimmedText(input.source),
  };
}

/** Sends the open request; without a target or a file path nothing is sent and the answer is false. */
export function dispatchSpecContentOpen(
  input: Partial<Record<keyof DocumentOpenDetail, unknown>>,
  target: EventTarget | null | undefined = typeof window !== 'undefined' ? window : null,
): boolean {
  const detail = buildDocumentOpenDetail(input);
  if (!target || !detail.filePath) return false;
  target.dispatchEvent(new CustomEvent(DOCUMENT_OPEN_EVENT, { detail }));
  return true;
}

/** Listens for open requests with a file path; answers the function that stops listening. */
export function listenForDocumentOpen(target: EventTarget, open: (detail: DocumentOpenDetail) => void): () => void {
  const listener = (event: Event) => {
    const detail = buildDocumentOpenDetail(((event as CustomEvent).detail ?? {}) as Record<string, unknown>);
    if (detail.filePath) open(detail);
  };
  target.addEventListener(DOCUMENT_OPEN_EVENT, listener);
  return () => target.removeEventListener(DOCUMENT_OPEN_EVENT, listener);
}
