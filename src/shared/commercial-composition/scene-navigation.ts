// The scene navigation index of one generated page: which authored scenes its role surface serves, what each is
// called and which operations it uses, which scenes use each operation in the committed revision, and for a demo
// page the scenario entry it opens. Nothing here is a permission: every read and command keeps its own path.
import { readFlowerScenarioWorkbenchCandidate } from './flower-scenario-candidate';
import { normalizeFlowerScenarioEntry, type FlowerScenarioCandidateReader, type FlowerScenarioEntry, type FlowerScenarioWorkbenchCandidate } from './flower-scenario-recipes';
import { codePointLength, guarded, listOf, recordOf, trimmedText, type JsonRecord } from './values';

export interface ProjectSceneNavigationScene {
  ref: string;
  sceneId: string;
  title: string;
  description?: string;
  operationIds: string[];
}

export interface OperationSceneRefs {
  operationId: string;
  sceneRefs: string[];
}

export interface ProjectSceneNavigation {
  revisionId: string;
  sourceRef: string;
  sceneRefs: string[];
  scenes: ProjectSceneNavigationScene[];
  scenarioEntry?: FlowerScenarioEntry;
  operationSceneRefs: OperationSceneRefs[];
}

const SCENE_TITLE_LIMIT = 28;
const FALLBACK_SCENE_TITLE = '业务场景';

/** The texts of a list, trimmed, empty ones and repeats dropped (the first keeps its place). */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(trimmedText).filter(Boolean))];
}

const titleText = (value: unknown) => trimmedText(value).replace(/\s+/g, ' ');

/** At most 28 code points: a longer title keeps its first 27 and an ellipsis. */
function shortTitle(text: string): string {
  if (codePointLength(text) <= SCENE_TITLE_LIMIT) return text;
  return `${Array.from(text).slice(0, SCENE_TITLE_LIMIT - 1).join('')}…`;
}

interface BundleView {
  revisionId: string;
  sourceRef: string;
  surfaces: JsonRecord[];
  scenes: JsonRecord[];
}

function viewOf(committed: unknown): BundleView {
  const bundle = recordOf(committed);
  const sources = recordOf(bundle.sources);
  return {
    revisionId: trimmedText(bundle.revisionId),
    sourceRef: trimmedText(recordOf(recordOf(recordOf(bundle.manifest).sources).scene).ref),
    surfaces: listOf(recordOf(sources.projection).roleSurfaces).map(recordOf),
    scenes: listOf(recordOf(sources.scene).scenes).map(recordOf),
  };
}

const operationIdsOf = (scene: JsonRecord) => textList(listOf(recordOf(scene.commandProtocol).commands).map((command) => recordOf(command).operationId));

function sceneTitle(scene: JsonRecord, ref: string, surfaces: readonly JsonRecord[]): string {
  const own = titleText(scene.title) || titleText(scene.name);
  if (own) return shortTitle(own);
  // Tied to the scene by the exact committed ref alone.
  const titles = new Set<string>();
  for (const surface of surfaces) {
    if (!textList(surface.sceneRefs).includes(ref)) continue;
    for (const definition of [surface.featureDefinition, surface.reportDefinition]) {
      const title = titleText(recordOf(definition).title);
      if (title) titles.add(title);
    }
  }
  return titles.size === 1 ? shortTitle([...titles][0]) : FALLBACK_SCENE_TITLE;
}

function operationIndex(scenes: readonly JsonRecord[]): OperationSceneRefs[] {
  const index = new Map<string, string[]>();
  for (const scene of scenes) {
    const ref = trimmedText(scene.ref);
    if (!ref) continue;
    for (const operationId of operationIdsOf(scene)) {
      const refs = index.get(operationId) ?? [];
      if (!refs.includes(ref)) refs.push(ref);
      index.set(operationId, refs);
    }
  }
  return [...index].map(([operationId, sceneRefs]) => ({ operationId, sceneRefs }));
}

function scenarioEntry(committed: unknown, projectionId: string, surfaces: readonly JsonRecord[], read: FlowerScenarioCandidateReader): FlowerScenarioEntry | null {
  const readSafely = (id: string) => guarded(() => read(committed, id), () => null);
  const own = readSafely(projectionId);
  if (!own) return null;
  const equivalent: FlowerScenarioWorkbenchCandidate[] = [];
  for (const surface of surfaces) {
    const candidate = readSafely(trimmedText(surface.projectionId));
    if (candidate && candidate.semanticKey === own.semanticKey) equivalent.push(candidate);
  }
  // Code-unit order of the refs; equal refs keep their order (the sort is stable).
  equivalent.sort((a, b) => (a.projectionRef < b.projectionRef ? -1 : a.projectionRef > b.projectionRef ? 1 : 0));
  if (equivalent.length === 0) equivalent.push(own);
  return {
    entryId: own.entryId,
    entryRoute: own.entryRoute,
    projectionId: own.projectionId,
    canonicalProjectionId: equivalent[0].projectionId,
    equivalentProjectionIds: equivalent.map((candidate) => candidate.projectionId),
  };
}

export interface SceneNavigationOptions {
  /** The demo case reader; the composition subsystem's own by default. */
  readCandidate?: FlowerScenarioCandidateReader;
}

/** The index of a committed bundle for the page of one projection; null unless exactly one role surface has that id. */
export function buildProjectSceneNavigation(committed: unknown, projectionId: unknown, options: SceneNavigationOptions = {}): ProjectSceneNavigation | null {
  return guarded(() => {
    const view = viewOf(committed);
    const wanted = typeof projectionId === 'string' ? projectionId.trim() : '';
    if (!wanted) return null;
    const matching = view.surfaces.filter((surface) => trimmedText(surface.projectionId) === wanted);
    if (matching.length !== 1) return null;
    const sceneRefs = textList(matching[0].sceneRefs);
    const scenes: ProjectSceneNavigationScene[] = [];
    for (const ref of sceneRefs) {
      const authored = view.scenes.filter((scene) => trimmedText(scene.ref) === ref);
      if (authored.length !== 1) continue;
      const scene = authored[0];
      const entry: ProjectSceneNavigationScene = { ref, sceneId: trimmedText(scene.sceneId), title: sceneTitle(scene, ref, view.surfaces), operationIds: [] };
      const description = trimmedText(scene.goal);
      if (description) entry.description = description;
      entry.operationIds = operationIdsOf(scene);
      scenes.push(entry);
    }
    const navigation: ProjectSceneNavigation = { revisionId: view.revisionId, sourceRef: view.sourceRef, sceneRefs, scenes, operationSceneRefs: [] };
    const entry = scenarioEntry(committed, wanted, view.surfaces, options.readCandidate ?? readFlowerScenarioWorkbenchCandidate);
    if (entry) navigation.scenarioEntry = entry;
    navigation.operationSceneRefs = operationIndex(view.scenes);
    return navigation;
  }, () => null);
}

/** A navigation record received from elsewhere (an answer, a saved route), cleaned; null without a revision. */
export function normalizeProjectSceneNavigation(value: unknown): ProjectSceneNavigation | null {
  return guarded(() => {
    const record = recordOf(value);
    const revisionId = trimmedText(record.revisionId);
    if (!revisionId) return null;
    const sceneRefs = textList(record.sceneRefs);
    const scenes = listOf(record.scenes).map(recordOf).filter((scene) => sceneRefs.includes(trimmedText(scene.ref))).map((scene) => {
      const entry: ProjectSceneNavigationScene = { ref: trimmedText(scene.ref), sceneId: trimmedText(scene.sceneId), title: shortTitle(titleText(scene.title)), operationIds: [] };
      const description = trimmedText(scene.description);
      if (description) entry.description = description;
      entry.operationIds = textList(scene.operationIds);
      return entry;
    });
    const navigation: ProjectSceneNavigation = { revisionId, sourceRef: trimmedText(record.sourceRef), sceneRefs, scenes, operationSceneRefs: [] };
    const entry = normalizeFlowerScenarioEntry(record.scenarioEntry);
    if (entry) navigation.scenarioEntry = entry;
    navigation.operationSceneRefs = listOf(record.operationSceneRefs).map(recordOf)
      .filter((item) => trimmedText(item.operationId) !== '')
      .map((item) => ({ operationId: trimmedText(item.operationId), sceneRefs: textList(item.sceneRefs) }));
    return navigation;
  }, () => null);
}
