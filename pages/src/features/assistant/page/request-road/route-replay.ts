// A route may carry a prompt for the composer ("prompt", with "submit" and "append"). The panel hands it to the
// composer once its context is ready and then removes those keys from the route. Only a replay that this page
// created itself may send at once: it carries a one-time token kept in page memory. Any other replay (a link, a
// bookmark, another launch's hash) only fills the composer, and the user decides whether to send it.
import { normalizeSessionPath } from '../../../../models/turn/session-paths';
import { normalizeWorkspacePath } from '../../../../kit/text/workspace-path';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { RouteLike } from '../pipeline/panel-state';

// A route's query, read whole: its keys are whatever the link or the page put there.
type Query = JsonObject;
const first = (value: unknown) => (Array.isArray(value) ? value[0] : value);
const text = (value: unknown) => { const v = first(value); return typeof v === 'string' ? v.trim() : ''; };
const flag = (value: unknown) => ['1', 'true', 'yes'].includes(text(value).toLowerCase());

export const ROUTE_REPLAY_QUERY_KEYS = Object.freeze(['prompt', 'submit', 'append', 'replayToken']);

export interface RouteReplayTarget { prompt: string; submit: boolean; append: boolean; token: string }
export interface ComposeDetail { prompt: string; submit: boolean; append: boolean }

export function readRouteReplayTarget(query: Query): RouteReplayTarget | null {
  const prompt = text(query.prompt);
  return prompt ? { prompt, submit: flag(query.submit), append: flag(query.append), token: text(query.replayToken) } : null;
}

export interface RouteReplayDeps {
  getRoute: () => RouteLike;
  replaceRoute: (location: { path: string; query: Query; hash?: string }) => Promise<unknown> | unknown;
  composerSessionPath: () => string;
  currentProjectId: () => string;
  currentWorkspacePath: () => string;
  globalSessionPath: string;
  compose: (detail: ComposeDetail) => void;
  trace: (event: string, data: Record<string, unknown>) => void;
  createToken?: () => string;
}

function randomToken(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return cryptoApi?.randomUUID ? cryptoApi.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function createRouteReplay(deps: RouteReplayDeps) {
  const issued = new Set<string>();
  // The route whose replay was handed to the composer and whose replace has not landed yet: the panel asks again
  // meanwhile (its composer attaching, its watch starting), and that route still carries the same replay.
  let replacing = '';
  const createToken = deps.createToken ?? randomToken;

  /** The route names no other project, workspace or session than the composer's own. */
  function isReplayContextReady(query: Query): boolean {
    const projectId = text(query.projectId);
    const workspacePath = normalizeWorkspacePath(text(query.workspacePath));
    const sessionPath = normalizeSessionPath(text(query.sessionPath));
    if (projectId && projectId.toLowerCase() !== deps.currentProjectId().trim().toLowerCase()) return false;
    if (workspacePath && workspacePath !== normalizeWorkspacePath(deps.currentWorkspacePath())) return false;
    if (sessionPath && sessionPath !== normalizeSessionPath(deps.composerSessionPath()) && sessionPath !== deps.globalSessionPath) return false;
    return true;
  }

  /** The query of a replay the page itself starts; `submit` is honoured once, through the token it carries. */
  function buildReplayQuery(base: Query, detail: ComposeDetail): Query {
    const query: MutableJsonObject = { ...base, prompt: detail.prompt };
    if (detail.append) query.append = '1';
    if (detail.submit) {
      const token = createToken();
      issued.add(token);
      query.submit = '1';
      query.replayToken = token;
    }
    return query;
  }

  async function consumeRouteReplay(): Promise<boolean> {
    const route = deps.getRoute();
    const target = readRouteReplayTarget(route.query);
    const ready = target ? isReplayContextReady(route.query) : false;
    deps.trace('route-replay-check', {
      routePath: route.path, routeFullPath: route.fullPath, hasReplayTarget: Boolean(target), replayContextReady: ready,
      promptLength: target?.prompt.length ?? 0, submit: target?.submit ?? false, append: target?.append ?? false,
      currentSessionPath: deps.composerSessionPath(), currentProjectId: deps.currentProjectId(), currentWorkspacePath: deps.currentWorkspacePath(),
    });
    if (!target || !ready || route.fullPath === replacing) return false;
    replacing = route.fullPath;
    // A token is good for one replay: taken out of page memory whether or not it matched.
    const pageCreated = target.token !== '' && issued.delete(target.token);
    const submit = target.submit && pageCreated;
    deps.compose({ prompt: target.prompt, submit, append: target.append });
    deps.trace('route-replay-consume', { routePath: route.path, routeFullPath: route.fullPath, promptLength: target.prompt.length, submit, append: target.append });
    const query = Object.fromEntries(Object.entries(route.query).filter(([key]) => !ROUTE_REPLAY_QUERY_KEYS.includes(key)));
    try {
      await deps.replaceRoute({ path: route.path, query, ...(route.hash ? { hash: route.hash } : {}) });
    } catch {
      // a refused navigation leaves the route as it was; the composer already holds the prompt
    } finally {
      replacing = '';
    }
    return true;
  }

  return { consumeRouteReplay, buildReplayQuery };
}
