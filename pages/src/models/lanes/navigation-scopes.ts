// The spec scope a lane opens on: the navigation scope of a spec (or of a task inside it), the spec the panel's
// focus is on now, and the scene that holds a spec. Pure; the lane commands and the project switch both read it.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { isValidBoardTarget, type InteractionScopeTarget } from '../turn/session-paths';

/** A board target normalised to the board's document keys; nothing for another value. */
export const normalizeBoardTarget = (value: unknown) => {
  const target = toTrimmedText(value).toLowerCase().replace(/\.md$/, '');
  return target && isValidBoardTarget(target) ? target : undefined;
};

export type SessionPathBuilder = (args: { projectId: string; workspacePath: string; projectAgentId: string; appKey?: unknown; specId: string; globalSessionPath?: unknown }) => string;

type SpecScopeInput = {
  specId?: unknown; sceneId?: unknown; requestId?: unknown; taskRef?: unknown; title?: unknown; boardTarget?: unknown; doc?: unknown; sessionPath?: unknown;
  projectAgentId?: unknown; projectId?: unknown; workspacePath?: unknown; rootDir?: unknown; appKey?: unknown; globalSessionPath?: unknown; buildSessionPath: SessionPathBuilder;
};

/** The navigation scope of a spec, a task inside it when a request id is given. */
function buildSpecNavigationScope(input: SpecScopeInput & { specId: string }): InteractionScopeTarget {
  const specId = toTrimmedText(input.specId);
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath) || toTrimmedText(input.rootDir);
  const lane = toTrimmedText(input.projectAgentId);
  const sessionPath = toTrimmedText(input.sessionPath) || (lane ? input.buildSessionPath({ projectId, workspacePath, projectAgentId: lane, appKey: input.appKey, specId, globalSessionPath: input.globalSessionPath }) : '');
  const requestId = toTrimmedText(input.requestId);
  const boardTarget = normalizeBoardTarget(input.boardTarget) ?? normalizeBoardTarget(input.doc);
  return {
    level: requestId ? 'task' : 'spec', sessionPath, requestId, sceneId: toTrimmedText(input.sceneId), specId, taskRef: toTrimmedText(input.taskRef),
    title: toTrimmedText(input.title) || specId, ...(boardTarget ? { boardTarget } : {}),
  };
}

/** The navigation scope of a spec (a task inside it with a request id); nothing without a spec id. */
export function buildOptionalSpecNavigationScope(input: SpecScopeInput): InteractionScopeTarget | null {
  const specId = toTrimmedText(input.specId);
  return specId ? buildSpecNavigationScope({ ...input, specId }) : null;
}

interface RememberedSpecContext { sceneId?: unknown; specId?: unknown; doc?: unknown }
interface RememberedSceneSession { sceneId?: unknown; activeSpecId?: unknown; activeDoc?: unknown }

/**
 * The spec the panel's focus is on: a spec-level focus as it stands; else the spec the lane remembers (its project
 * spec context, then its scene session), else the spec of the current session path — opened on its remembered
 * document, else its requirements. Nothing when no spec is known.
 */
export function resolveCurrentSpecNavigationScope(input: {
  currentNavigationScope?: InteractionScopeTarget | null; currentSessionPath?: unknown; engineeringProjectSpecContext?: RememberedSpecContext | null;
  sceneSessionContext?: RememberedSceneSession | null; resolveSpecIdFromSessionPath: (sessionPath: string) => string; projectId?: unknown; workspacePath?: unknown;
  projectAgentId?: unknown; appKey?: unknown; globalSessionPath?: unknown; buildSessionPath: SessionPathBuilder;
}): InteractionScopeTarget | null {
  const current = input.currentNavigationScope;
  if (current?.level === 'spec' && toTrimmedText(current.specId)) return { ...current };
  const context = input.engineeringProjectSpecContext ?? null;
  const scene = input.sceneSessionContext ?? null;
  const sessionPath = toTrimmedText(input.currentSessionPath);
  const specId = toTrimmedText(context?.specId) || toTrimmedText(scene?.activeSpecId) || toTrimmedText(input.resolveSpecIdFromSessionPath(sessionPath));
  if (!specId) return null;
  return buildSpecNavigationScope({
    specId, sceneId: toTrimmedText(context?.sceneId) || toTrimmedText(scene?.sceneId), boardTarget: toTrimmedText(context?.doc) || toTrimmedText(scene?.activeDoc) || 'requirements',
    sessionPath, projectId: input.projectId, workspacePath: input.workspacePath, projectAgentId: input.projectAgentId, appKey: input.appKey,
    globalSessionPath: input.globalSessionPath, buildSessionPath: input.buildSessionPath,
  });
}

export interface SceneCatalog { scenes?: ReadonlyArray<{ sceneId?: unknown; specs?: ReadonlyArray<{ specId?: unknown }> }> }

/** The first scene (in catalog order) that holds the spec, compared trimmed and case-insensitive; with the catalog's spec id. */
export function findSceneOfSpec(catalog: SceneCatalog | null | undefined, specId: unknown): { sceneId: string; specId: string } | null {
  const wanted = toTrimmedText(specId).toLowerCase();
  if (!wanted) return null;
  for (const scene of catalog?.scenes ?? []) {
    const spec = (scene.specs ?? []).find((entry) => toTrimmedText(entry.specId).toLowerCase() === wanted);
    if (spec) return { sceneId: toTrimmedText(scene.sceneId), specId: toTrimmedText(spec.specId) };
  }
  return null;
}
