// The last project page the user was on, kept by the main process: the workbench root saves it whenever a navigation
// lands on a page of a project (a route naming its `workspacePath`), and the home page reads it to offer that page
// again after a restart. The main process folds its project into the project list at start only where the user
// picked the folder, so a route kept here never makes a folder a project by itself.
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';

export interface ProjectRecoveryRoute {
  path: string;
  query: Record<string, string>;
  savedAt: string;
}

interface RouteLike {
  path: string;
  query: Record<string, unknown>;
}

/** A query's texts (the first of a repeated one); anything else is left out. */
function textQuery(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const text = toTrimmedText(Array.isArray(value) ? value[0] : value);
    if (text) out[key] = text;
  }
  return out;
}

/** The route to keep for a location: a page other than home that names a project's workspace; else null. */
export function recoveryRouteOf(location: RouteLike, savedAt: string): ProjectRecoveryRoute | null {
  const query = textQuery(location.query);
  if (!location.path.startsWith('/') || location.path === '/' || !query.workspacePath) return null;
  return { path: location.path, query, savedAt };
}

/** The kept route as the main process answers it: null when none was kept or it is not one. */
export function readProjectRecoveryRoute(data: unknown): ProjectRecoveryRoute | null {
  const record = toPlainRecord(data);
  if (!record) return null;
  const path = toTrimmedText(record.path);
  const query = textQuery(toPlainRecord(record.query) ?? {});
  if (!path.startsWith('/') || path === '/' || !query.workspacePath) return null;
  return { path, query, savedAt: toTrimmedText(record.savedAt) };
}

type Call = (name: 'getProjectRecoveryRoute' | 'saveProjectRecoveryRoute', payload?: unknown) => Promise<unknown> | undefined;

/**
 * Saves a project page once per change of page (a second navigation to the same page saves nothing), and reads the
 * kept one. A failed save is forgotten, so the next navigation there tries again; neither ever throws.
 */
export function createProjectRecoveryRouteKeeper(call: Call, now: () => Date = () => new Date()) {
  let lastSaved = '';
  return {
    async save(location: RouteLike): Promise<boolean> {
      const route = recoveryRouteOf(location, now().toISOString());
      if (!route) return false;
      const key = JSON.stringify([route.path, route.query]);
      if (key === lastSaved) return false;
      lastSaved = key;
      try {
        const answer = toPlainRecord(await call('saveProjectRecoveryRoute', route));
        if (answer?.ok === true) return true;
      } catch {
        // Not kept this time; the next navigation to the page tries again.
      }
      if (lastSaved === key) lastSaved = '';
      return false;
    },
    async read(): Promise<ProjectRecoveryRoute | null> {
      try {
        const answer = toPlainRecord(await call('getProjectRecoveryRoute'));
        return answer?.ok === true ? readProjectRecoveryRoute(answer.data) : null;
      } catch {
        // No answer: nothing to offer.
        return null;
      }
    },
  };
}
