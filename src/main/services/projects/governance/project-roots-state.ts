// The project roots state the pages list the user's projects from: its normalisation on every read and save,
// and the roots a renderer load log names. The project portfolio stays the authority for which projects exist.
import * as z from 'zod';
import { entries, readDocument, textOnly } from '@shared/json-readings';
import { tryDecodeAssistantProjectRootToken } from '../../../foundation/files/paths';
import { isLikelyAssistantProjectRootPath, uniqueAssistantProjectRootPaths } from '../../../foundation/files/project-roots';

export { isLikelyAssistantProjectRootPath, uniqueAssistantProjectRootPaths };

const ASSISTANT_PROJECT_ROOTS_STATE_VERSION = 2;
const ASSISTANT_PROJECT_ROOTS_SOURCE_AUTHORITY = 'dsl-project-portfolio';

export interface AssistantProjectRootsState {
  version: typeof ASSISTANT_PROJECT_ROOTS_STATE_VERSION;
  sourceAuthority: typeof ASSISTANT_PROJECT_ROOTS_SOURCE_AUTHORITY;
  projectRoots: string[];
  ignoredProjectRoots: string[];
  updatedAt: string;
}

/**
 * The state as a stored file, a page's save or the portfolio's sync gives it: two lists whose entries are checked
 * one by one below, and the time. Older files (version 1, no authority) read the same way.
 */
const ProjectRootsStateFields = z.object({ projectRoots: entries, ignoredProjectRoots: entries, updatedAt: textOnly });

/**
 * A new state: only likely project roots, unique ignoring case, and a root both visible and ignored only ignored.
 * The clock may answer milliseconds or an ISO text.
 */
export function normalizeAssistantProjectRootsStatePayload(stored: unknown, now: () => number | string = Date.now): AssistantProjectRootsState {
  const record = readDocument(ProjectRootsStateFields, stored);
  const ignoredProjectRoots = uniqueAssistantProjectRootPaths(record.ignoredProjectRoots).filter(isLikelyAssistantProjectRootPath);
  const ignored = new Set(ignoredProjectRoots.map((root) => root.toLowerCase()));
  const projectRoots = uniqueAssistantProjectRootPaths(record.projectRoots)
    .filter(isLikelyAssistantProjectRootPath)
    .filter((root) => !ignored.has(root.toLowerCase()));
  const { updatedAt } = record;
  return {
    version: ASSISTANT_PROJECT_ROOTS_STATE_VERSION,
    sourceAuthority: ASSISTANT_PROJECT_ROOTS_SOURCE_AUTHORITY,
    projectRoots,
    ignoredProjectRoots,
    updatedAt: updatedAt || isoOf(now()),
  };
}

const isoOf = (at: number | string) => (typeof at === 'string' ? at : new Date(at).toISOString());

const QUERY_WORKSPACE_PATH_RE = /workspacePath=([^&\s]*)/g;
const JSON_WORKSPACE_PATH_RE = /"workspacePath"\s*:\s*"([^"]*)"/g;

/** Roots the log names in query form first, then in quoted JSON form; not filtered for likelihood here. */
export function extractAssistantProjectRootsFromRendererLoadLog(logText: unknown): string[] {
  if (typeof logText !== 'string' || !logText) return [];
  const values: string[] = [];
  for (const match of logText.matchAll(QUERY_WORKSPACE_PATH_RE)) values.push(match[1]);
  for (const match of logText.matchAll(JSON_WORKSPACE_PATH_RE)) values.push(match[1]);
  return uniqueAssistantProjectRootPaths(values.map(tryDecodeAssistantProjectRootToken));
}
