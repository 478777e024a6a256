// Opening a file in the workbench's file page from any page: the page sends the request as a window event, the
// workbench root opens the file through its file tree with the request's view keys in the route. The mode says
// whether the file or its change is shown, the spec and the origin say where the request came from, and a preview
// image (kept in the page's image cache, only its id in the route) stands in for a file the page cannot read.
import { registerImagePreview } from './image-preview-cache';
import type { InjectionKey, Ref } from 'vue';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

const WORKBENCH_FILE_VIEW_EVENT = 'quoravent:workbench-file-view';

export type WorkbenchFileViewMode = 'file' | 'diff';
const WORKBENCH_FILE_VIEW_ORIGINS = Object.freeze(['assistant-cockpit', 'assistant-cockpit-report', 'assistant-task-board'] as const);
export type WorkbenchFileViewOrigin = (typeof WORKBENCH_FILE_VIEW_ORIGINS)[number];

export interface WorkbenchFileViewRequest {
  filePath: string;
  mode: WorkbenchFileViewMode;
  specId: string;
  /** A data URL of an image shown instead of reading the file. */
  previewImage: string;
  origin: WorkbenchFileViewOrigin | '';
}

/**
 * The workspace root the explorer holds, for the file page to read its route's relative path by: only the root says
 * whether a backslash there is a name's escape or a separator.
 */
export const WORKSPACE_FILE_ROOT_KEY: InjectionKey<Readonly<Ref<string>>> = Symbol('workspace-file-root');

/** The route keys the file page reads besides `file`. */
export const FILE_VIEW_QUERY_KEYS = Object.freeze({ mode: 'fileMode', spec: 'fileSpec', previewImage: 'previewImage', origin: 'fileOrigin' });

function normalizeWorkbenchFileViewRequest(input: Record<string, unknown>): WorkbenchFileViewRequest {
  const origin = toTrimmedText(input.origin);
  return {
    filePath: toTrimmedText(input.filePath),
    mode: toTrimmedText(input.mode) === 'diff' ? 'diff' : 'file',
    specId: toTrimmedText(input.specId),
    previewImage: /^data:image\//i.test(toTrimmedText(input.previewImage)) ? toTrimmedText(input.previewImage) : '',
    origin: (WORKBENCH_FILE_VIEW_ORIGINS as readonly string[]).includes(origin) ? (origin as WorkbenchFileViewOrigin) : '',
  };
}

/** The file page's view keys of a request; an image goes into the page's image cache and only its id into the route. */
export function buildWorkbenchFileViewQuery(request: WorkbenchFileViewRequest, register: (dataUrl: string, filePath: string) => string = registerImagePreview): Record<string, string> {
  const query: Record<string, string> = {};
  if (request.mode === 'diff') query[FILE_VIEW_QUERY_KEYS.mode] = 'diff';
  if (request.specId) query[FILE_VIEW_QUERY_KEYS.spec] = request.specId;
  if (request.origin) query[FILE_VIEW_QUERY_KEYS.origin] = request.origin;
  const imageId = request.previewImage ? register(request.previewImage, request.filePath) : '';
  if (imageId) query[FILE_VIEW_QUERY_KEYS.previewImage] = imageId;
  return query;
}

/** Sends the request to the workbench root; false when there is no window or no file. */
export function workbenchFileView(
  input: Partial<Record<keyof WorkbenchFileViewRequest, unknown>>,
  target: EventTarget | null | undefined = typeof window !== 'undefined' ? window : null,
): boolean {
  const request = normalizeWorkbenchFileViewRequest(input);
  if (!target || !request.filePath) return false;
  target.dispatchEvent(new CustomEvent(WORKBENCH_FILE_VIEW_EVENT, { detail: request }));
  return true;
}

export function listenForWorkbenchFileView(target: EventTarget, open: (request: WorkbenchFileViewRequest) => void): () => void {
  const listener = (event: Event) => {
    const request = normalizeWorkbenchFileViewRequest(((event as CustomEvent).detail ?? {}) as Record<string, unknown>);
    if (request.filePath) open(request);
  };
  target.addEventListener(WORKBENCH_FILE_VIEW_EVENT, listener);
  return () => target.removeEventListener(WORKBENCH_FILE_VIEW_EVENT, listener);
}
