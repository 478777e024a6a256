// The navigation target that opens a spec document file of a project in the workbench: the application
// workbench's spec tab on that file. A file outside its workspace, or without a spec, has no such target.
import { buildFilePreviewRoute } from './spec-document-location';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

export interface SpecDocumentTarget { path: string; query: Record<string, string> }

export function buildSpecDocumentTarget(input: {
  filePath?: unknown; workspacePath?: unknown; projectId?: unknown; specId?: unknown; relativePath?: unknown; doc?: unknown; openAt?: unknown;
  resolveProjectIdByWorkspacePath?: (workspacePath: string) => string;
}): SpecDocumentTarget | null {
  if (!toTrimmedText(input.specId) || !toTrimmedText(input.workspacePath)) return null;
  const route = buildFilePreviewRoute(input);
  return route && route.query.applicationTab === 'spec' ? route : null;
}
