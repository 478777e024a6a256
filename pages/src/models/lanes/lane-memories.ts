// The two lane memories: which spec and document a lane last worked on (its spec context) and its current scene
// session (scene, session, model profile, active spec). Lane binding reads them as evidence, lane commands write
// them. Each record is filed under every scope key of its lane, so a lookup by project id alone or by workspace
// alone finds it; both memories live in page storage so a reload comes back on the same spec.
import { reactive } from 'vue';
import { buildProjectScopeKeys, projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../kit/text/workspace-path';

export const PROJECT_SPEC_CONTEXT_STORAGE_KEY = 'quoravent:project-spec-contexts:v1';
const SCENE_SESSION_CONTEXT_STORAGE_KEY = 'quoravent:scene-session-contexts:v1';

export type SpecDocumentKey = '' | 'requirements' | 'design' | 'tasks';

/** The board's document key of a value: "requirements", "design" or "tasks" ("design.md" and capitals too); another value is "tasks", nothing is "". */
export function normalizeSpecDocumentKey(value: unknown): SpecDocumentKey {
  const doc = toTrimmedText(value).toLowerCase().replace(/\.md$/, '');
  if (!doc) return '';
  return doc === 'requirements' || doc === 'design' ? doc : 'tasks';
}

export interface ProjectSpecContext {
  projectId: string; workspacePath: string; projectAgentId: string; sceneId: string; specId: string; doc: SpecDocumentKey; selectedAt: string;
}

export interface SceneSessionContext {
  projectId: string; workspacePath: string; projectAgentId: string; sceneId: string; sessionId: string; backendProfileId: string;
  activeSpecId: string; activeDoc: SpecDocumentKey; updatedAt: string;
}

export interface LaneScope { projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown }

const nowIso = () => new Date().toISOString();

export function normalizeProjectSpecContext(value: unknown, now: () => string = nowIso): ProjectSpecContext | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const projectId = toTrimmedText(record.projectId);
  const workspacePath = normalizeWorkspacePath(record.workspacePath);
  const projectAgentId = toTrimmedText(record.projectAgentId);
  const specId = toTrimmedText(record.specId);
  if ((!projectId && !workspacePath) || !projectAgentId || !specId) return null;
  return { projectId, workspacePath, projectAgentId, sceneId: toTrimmedText(record.sceneId), specId, doc: normalizeSpecDocumentKey(record.doc), selectedAt: toTrimmedText(record.selectedAt) || now() };
}

export function normalizeSceneSessionContext(value: unknown, now: () => string = nowIso): SceneSessionContext | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const projectId = toTrimmedText(record.projectId);
  const workspacePath = normalizeWorkspacePath(record.workspacePath);
  const projectAgentId = toTrimmedText(record.projectAgentId);
  const sceneId = toTrimmedText(record.sceneId);
  const sessionId = toTrimmedText(record.sessionId);
  const activeSpecId = toTrimmedText(record.activeSpecId);
  if ((!projectId && !workspacePath) || !projectAgentId || !sceneId || !sessionId || !activeSpecId) return null;
  return {
    projectId, workspacePath, projectAgentId, sceneId, sessionId, backendProfileId: toTrimmedText(record.backendProfileId), activeSpecId,
    activeDoc: normalizeSpecDocumentKey(record.activeDoc), updatedAt: toTrimmedText(record.updatedAt) || now(),
  };
}

/** The keys of a lane's scope: every project scope key with the lane appended. */
function laneScopeKeys(scope: LaneScope): string[] {
  const lane = toTrimmedText(scope.projectAgentId);
  if (!lane) return [];
  return buildProjectScopeKeys(toTrimmedText(scope.projectId), normalizeWorkspacePath(scope.workspacePath)).map((key) => `${key}#lane:${lane}`);
}

type SpecFilter = { projectId?: unknown; workspacePath?: unknown; specId?: unknown };

function forgetEntries<T extends { projectId: string; workspacePath: string }>(state: Record<string, T>, filter: SpecFilter, specOf: (entry: T) => string): string[] {
  const specId = toTrimmedText(filter.specId);
  if (!specId) return [];
  const projectId = toTrimmedText(filter.projectId);
  const path = projectPathKey(filter.workspacePath);
  const dropped: string[] = [];
  for (const [key, entry] of Object.entries(state)) {
    if (specOf(entry) !== specId) continue;
    if (projectId && entry.projectId !== projectId) continue;
    if (path && projectPathKey(entry.workspacePath) !== path) continue;
    delete state[key];
    dropped.push(key);
  }
  return dropped;
}

/** Drops every lane's spec context of a removed spec (only the given project's and workspace's, when given); answers the dropped keys. */
function forgetProjectSpecContexts(state: Record<string, ProjectSpecContext>, filter: SpecFilter): string[] {
  return forgetEntries(state, filter, (entry) => entry.specId);
}

function forgetSceneSessionContexts(state: Record<string, SceneSessionContext>, filter: SpecFilter): string[] {
  return forgetEntries(state, filter, (entry) => entry.activeSpecId);
}

export type PageLog = (event: string, details: Record<string, unknown>) => void;
type StorageLike = { getItem(key: string): string | null; setItem(key: string, value: string): void };
interface MemoryDeps { storage?: () => StorageLike | null | undefined; log?: PageLog; now?: () => string }

const defaultStorage = (): StorageLike | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A sandboxed page may refuse its storage: none then.
    return null;
  }
};

function createKeyedMemory<T>(storageKey: string, normalize: (value: unknown) => T | null, deps: MemoryDeps) {
  const storage = deps.storage ?? defaultStorage;
  const byKey: Record<string, T> = reactive({}) as Record<string, T>;
  try {
    const stored = toPlainRecord(JSON.parse(storage()?.getItem(storageKey) ?? 'null')) ?? {};
    for (const [key, value] of Object.entries(stored)) {
      const entry = normalize(value);
      if (entry) byKey[key] = entry;
    }
  } catch {
    // an unreadable copy starts empty and is replaced by the next change
  }
  const save = () => {
    try {
      storage()?.setItem(storageKey, JSON.stringify(byKey));
    } catch {
      // a full storage keeps the memory for this page only
    }
  };
  const find = (scope: LaneScope) => {
    for (const key of laneScopeKeys(scope)) if (byKey[key]) return byKey[key];
    return null;
  };
  // A record is gone under every key it was filed under, also when asked by project id or workspace alone.
  const clear = (scope: LaneScope) => {
    const found = laneScopeKeys(scope).map((key) => byKey[key]).filter(Boolean) as Array<T & LaneScope>;
    const keys = [...new Set([...laneScopeKeys(scope), ...found.flatMap((entry) => laneScopeKeys(entry))])].filter((key) => byKey[key]);
    for (const key of keys) delete byKey[key];
    if (keys.length) save();
    return keys.length > 0;
  };
  const store = (record: T & LaneScope) => {
    const keys = laneScopeKeys(record);
    // The lane's earlier record goes from every key it held, so no key keeps an older focus.
    for (const earlier of keys.map((key) => byKey[key]).filter(Boolean) as Array<T & LaneScope>) for (const key of laneScopeKeys(earlier)) delete byKey[key];
    for (const key of keys) byKey[key] = record;
    save();
    return keys;
  };
  return { byKey, save, find, clear, store };
}

export interface ProjectSpecContextStore {
  scopeByKey: Record<string, ProjectSpecContext>;
  rememberScope(input: unknown): ProjectSpecContext | null;
  resolveScope(scope: LaneScope): ProjectSpecContext | null;
  clearScope(scope: LaneScope): boolean;
  /** Forgets a removed spec in every lane (of the given project and workspace, when given). */
  forgetSpec(filter: SpecFilter): string[];
}

export function createProjectSpecContextStore(deps: MemoryDeps = {}): ProjectSpecContextStore {
  const now = deps.now ?? nowIso;
  const log = deps.log ?? (() => {});
  const memory = createKeyedMemory(PROJECT_SPEC_CONTEXT_STORAGE_KEY, (value) => normalizeProjectSpecContext(value, now), deps);
  return {
    scopeByKey: memory.byKey,
    rememberScope(input) {
      const record = normalizeProjectSpecContext(input, now);
      if (!record) {
        log('remember:skip', { reason: 'invalid-input', input });
        return null;
      }
      const keys = laneScopeKeys(record);
      if (!keys.length) {
        log('remember:skip', { reason: 'no-scope-keys', record });
        return null;
      }
      const existing = keys.map((key) => memory.byKey[key]).find((entry) => entry?.specId);
      if (existing && existing.specId === record.specId && existing.sceneId === record.sceneId && existing.doc === record.doc && existing.projectAgentId === record.projectAgentId) {
        log('remember:no-change', { keys, existing });
        return existing;
      }
      memory.store(record);
      log('remember', { keys, record });
      return record;
    },
    resolveScope: (scope) => memory.find(scope),
    clearScope: (scope) => memory.clear(scope),
    forgetSpec(filter) {
      const dropped = forgetProjectSpecContexts(memory.byKey, filter);
      if (dropped.length) memory.save();
      return dropped;
    },
  };
}

export interface SceneSessionContextStore {
  contextByKey: Record<string, SceneSessionContext>;
  rememberContext(input: unknown): SceneSessionContext | null;
  resolveContext(scope: LaneScope): SceneSessionContext | null;
  clearContext(scope: LaneScope): boolean;
  forgetSpec(filter: SpecFilter): string[];
}

export function createSceneSessionContextStore(deps: MemoryDeps = {}): SceneSessionContextStore {
  const now = deps.now ?? nowIso;
  const memory = createKeyedMemory(SCENE_SESSION_CONTEXT_STORAGE_KEY, (value) => normalizeSceneSessionContext(value, now), deps);
  return {
    contextByKey: memory.byKey,
    rememberContext(input) {
      const record = normalizeSceneSessionContext(input, now);
      if (!record) return null;
      memory.store(record);
      return record;
    },
    resolveContext: (scope) => memory.find(scope),
    clearContext: (scope) => memory.clear(scope),
    forgetSpec(filter) {
      const dropped = forgetSceneSessionContexts(memory.byKey, filter);
      if (dropped.length) memory.save();
      return dropped;
    },
  };
}

export interface LaneMemories { specContexts: ProjectSpecContextStore; sceneSessions: SceneSessionContextStore }

let shared: LaneMemories | null = null;
/** The page's one pair of lane memories. */
export function useLaneMemories(): LaneMemories {
  shared ??= {
    specContexts: createProjectSpecContextStore({ log: (event, details) => console.debug(`[projectSpecContext] ${event}`, details) }),
    sceneSessions: createSceneSessionContextStore(),
  };
  return shared;
}
