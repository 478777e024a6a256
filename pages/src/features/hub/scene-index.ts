// The project's scene index (`.zeq/spec-governance/scene-index.json`) as pages read it, and the write-authorization
// policy switch of a workspace. Pure readers over the records, and one bounded read of the policy file.
import { readFields, toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

// A scene's entry in the index as its writers left it: snake_case from the zeq tool, camelCase from older pages.
type TaskCounts = ReadFields<'total' | 'task_total' | 'completed' | 'task_completed'>;
type SceneIndexEntry = TaskCounts & ReadFields<'spec_ids' | 'specIds' | 'tasks' | 'taskTotal' | 'taskCompleted' | 'updated_at' | 'updatedAt' | 'spec_count'>;
const text = toTrimmedText;
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
const ids = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

export const SCENE_INDEX_PATH = '.zeq/spec-governance/scene-index.json';
const AUTHORIZATION_POLICY_PATH = '.zeq/config/authorization-policy.json';
const DEFAULT_SCENE_SPEC_NOTE = '';

export interface SceneIndexScene { sceneId: string; specCount: number; taskTotal: number; taskCompleted: number; taskPending: number; latestUpdatedAt: number }
export interface SceneIndexSpec { specId: string; status: 'stale' | 'active' | 'completed'; note: string; requirementSummary: string }

function sceneOf(sceneId: string, entry: SceneIndexEntry, now: number): SceneIndexScene {
  const specs = ids(entry.spec_ids ?? entry.specIds);
  const tasks: TaskCounts = toPlainRecord(entry.tasks) ?? entry;
  const total = count(tasks.total ?? tasks.task_total ?? entry.taskTotal);
  const completed = Math.min(total, count(tasks.completed ?? tasks.task_completed ?? entry.taskCompleted));
  const updated = Date.parse(text(entry.updated_at ?? entry.updatedAt));
  return { sceneId, specCount: count(entry.spec_count) || specs.length, taskTotal: total, taskCompleted: completed, taskPending: Math.max(0, total - completed), latestUpdatedAt: Number.isFinite(updated) ? updated : now };
}

/** Scenes most specs first, then most pending tasks, then by id; scenes with specs only, when there are any. */
export function listSceneIndexScenes(index: unknown, now: number): SceneIndexScene[] {
  const scenes = toPlainRecord(toPlainRecord(index)?.scenes) ?? {};
  const all = Object.entries(scenes).filter(([id]) => text(id)).map(([id, entry]) => sceneOf(text(id), toPlainRecord(entry) ?? {}, now));
  const withSpecs = all.filter((scene) => scene.specCount > 0);
  return (withSpecs.length ? withSpecs : all).sort((a, b) => b.specCount - a.specCount || b.taskPending - a.taskPending || a.sceneId.localeCompare(b.sceneId));
}

export function listSceneIndexSpecs(index: unknown, sceneId: string): SceneIndexSpec[] {
  const entry = toPlainRecord(toPlainRecord(toPlainRecord(index)?.scenes)?.[text(sceneId)]);
  if (!entry) return [];
  const stale = new Set(ids(entry.stale_spec_ids));
  const active = new Set(ids(entry.active_spec_ids));
  const summaries = toPlainRecord(entry.requirement_summaries) ?? {};
  return ids(entry.spec_ids).map((specId) => ({
    specId, status: stale.has(specId) ? 'stale' : active.has(specId) ? 'active' : 'completed', note: DEFAULT_SCENE_SPEC_NOTE, requirementSummary: text(summaries[specId]),
  }));
}

/** True only when the policy file's `enabled` reads as true; no root, no readable file or no field: false. */
export async function isWriteAuthorizationPolicyEnabled(rootDir: string, readFile: (path: string, limit: number) => Promise<{ ok: boolean; data?: { content?: string } }>): Promise<boolean> {
  if (!text(rootDir)) return false;
  const read = await readFile(`${text(rootDir).replace(/\/+$/, '')}/${AUTHORIZATION_POLICY_PATH}`, 65_536).catch(() => ({ ok: false }) as { ok: boolean; data?: { content?: string } });
  if (!read.ok || typeof read.data?.content !== 'string') return false;
  try {
    const { enabled } = readFields<'enabled'>(JSON.parse(read.data.content));
    return enabled === true || enabled === 'true' || enabled === 1;
  } catch { /* not JSON: the policy is off */ return false; }
}
