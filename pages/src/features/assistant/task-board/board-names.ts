// The names the task board shows for a project's scenes and specs: words, where the portfolio holds only ids. The ids
// stand under the list's 详情.
import { tx } from '../../../kit/locale/locale';

const LOCAL_SCENE = 'scene.local-specs';
const SPEC_WORDS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({ 'application-intake': ['项目接入', 'Project intake'] });

/** An id's words: its parts between dots, hyphens and underscores, a "scene." prefix left out. */
const spaced = (id: string) => id.replace(/^scene\./i, '').split(/[-_.]+/).filter(Boolean).join(' ');

/** A scene by name: the specs kept outside any scene are "not in a scene"; another scene by the words of its id. */
export function describeSceneName(sceneId: string): string {
  if (sceneId.trim().toLowerCase() === LOCAL_SCENE) return tx('未归入场景的规格', 'Specs in no scene');
  return spaced(sceneId) || sceneId;
}

/** A spec by name: a spec the workbench writes itself by its words, another by the words of its id. */
export function describeSpecName(specId: string): string {
  const known = SPEC_WORDS[specId.trim().toLowerCase()];
  if (known) return tx(known[0], known[1]);
  return spaced(specId) || specId;
}
