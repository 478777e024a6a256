// Turns the panel answers at once, without the model: the hub's local answers are asked with the panel's read-only
// context; an answer is committed only while the composer's session, the route, the project and the workspace are
// those of the moment it was prepared, and its effects (waking or hiding a library root, opening a workbench) are
// applied with the values captured then.
import { isDeferredLocalTurnAnswer, type LocalTurnAnswer, type LocalTurnAnswerInput } from '../../capabilities/local-turn-answers';
import { normalizeSessionPath } from '../../../../models/turn/session-paths';

/** The library root a local answer wakes (and whether the local suite starts with it) or hides. */
type LibraryRootHostEvent = { rootId: string; startLocalSuite?: boolean };
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const WAKE_APPLICATION_LIBRARY_ROOT_EVENT = 'wake-application-library-root';
export const HIDE_APPLICATION_LIBRARY_ROOT_EVENT = 'hide-application-library-root';

export type ImmediateReplyResolverAnswer = LocalTurnAnswer | { commit: () => Promise<LocalTurnAnswer | null> } | null;

export interface ImmediateReplySnapshot {
  sessionPath: string;
  routeFullPath: string;
  projectId: string;
  workspacePath: string;
}

export interface ImmediateReplyDeps {
  /** The read-only context of the turn, without its input (the panel's route, project, scene, spec and model facts). */
  readContext: (rawInput: string) => Promise<Omit<LocalTurnAnswerInput, 'rawInput'>> | Omit<LocalTurnAnswerInput, 'rawInput'>;
  resolve: (context: LocalTurnAnswerInput) => ImmediateReplyResolverAnswer;
  /** The values a commit must still find: the composer's session path, the route's full path, project and workspace. */
  snapshot: () => ImmediateReplySnapshot;
  readRouteQuery: () => Record<string, unknown>;
  sendHostEvent: (name: string, payload: LibraryRootHostEvent) => void;
  /** The session path of the channel a workbench target opens (empty when it has none). */
  resolveTargetChannelSessionPath: (target: NonNullable<LocalTurnAnswer['applicationWorkbenchTarget']>) => Promise<string> | string;
  openApplicationWorkbench: (target: NonNullable<LocalTurnAnswer['applicationWorkbenchTarget']>, query: Record<string, unknown>) => Promise<unknown> | unknown;
}

export interface ImmediateReplyResult extends LocalTurnAnswer { replySessionPath: string }
export interface PreparedImmediateReply { commit: () => Promise<ImmediateReplyResult | null> }

const copyQuery = (query: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(query).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));

export function createImmediateReplyPreparer(deps: ImmediateReplyDeps) {
  const sameAsCaptured = (captured: ImmediateReplySnapshot) => {
    const current = deps.snapshot();
    return normalizeSessionPath(current.sessionPath) === captured.sessionPath && current.routeFullPath === captured.routeFullPath
      && text(current.projectId) === captured.projectId && text(current.workspacePath) === captured.workspacePath;
  };

  async function applyEffects(result: LocalTurnAnswer | null, sessionPath: string, query: Record<string, unknown>): Promise<ImmediateReplyResult | null> {
    if (!result) return null;
    const target = result.applicationWorkbenchTarget;
    if (text(result.applicationLibraryRootId) && !target) {
      deps.sendHostEvent(WAKE_APPLICATION_LIBRARY_ROOT_EVENT, { rootId: text(result.applicationLibraryRootId), startLocalSuite: result.startLocalSuite === true });
    }
    if (text(result.applicationLibraryRootHideId)) deps.sendHostEvent(HIDE_APPLICATION_LIBRARY_ROOT_EVENT, { rootId: text(result.applicationLibraryRootHideId) });
    if (target) {
      const targetSession = text(await deps.resolveTargetChannelSessionPath(target));
      await deps.openApplicationWorkbench(target, query);
      return { ...result, replySessionPath: targetSession || sessionPath };
    }
    return { ...result, replySessionPath: sessionPath };
  }

  /** The turn's immediate answer, to be committed while nothing changed; null when the model must answer it. */
  async function prepareImmediateReadOnlyReply(rawInput: string, sessionPath: string): Promise<PreparedImmediateReply | null> {
    const input = text(rawInput);
    if (!input) return null;
    const context = await deps.readContext(input);
    const answer = deps.resolve({ ...context, rawInput: input });
    if (!answer) return null;
    const current = deps.snapshot();
    const captured: ImmediateReplySnapshot = {
      sessionPath: normalizeSessionPath(sessionPath || current.sessionPath), routeFullPath: current.routeFullPath,
      projectId: text(current.projectId), workspacePath: text(current.workspacePath),
    };
    const query = copyQuery(deps.readRouteQuery());
    return {
      async commit() {
        if (!sameAsCaptured(captured)) return null;
        const result = isDeferredLocalTurnAnswer(answer) ? await answer.commit() : answer;
        // A commit that awaited its own work checks again: the user may have moved on meanwhile.
        if (!sameAsCaptured(captured)) return null;
        return applyEffects(result, captured.sessionPath, query);
      },
    };
  }

  return { prepareImmediateReadOnlyReply };
}
