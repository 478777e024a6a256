// Loading and refreshing the data console's connection list for a workspace root. Every load takes a number; an
// answer that arrives after a newer load started is dropped without touching the list.
import * as library from './data-connections';
import { resolveEngineeringDataWorkspaceRoot, type EngineeringDataConnection } from './engineering-data';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';

/**
 * Typed from the library module itself, so a substitute must keep the same signatures. Tests pass
 * stubs through this shape.
 */
export type DataConnectionServices = Pick<typeof library,
  'loadProjectDataConnections' | 'detectProjectDataConnections' | 'syncProjectDataConnections' | 'fallbackProjectDataConnections' | 'mergeDataConnections' | 'rememberProjectDataConnections'>;

export const NO_WORKSPACE_TEXT = '当前未绑定工程工作区。';
const SKELETON_ONLY_TEXT = '已保留 ZEQ 状态库骨架，当前还没有业务数据连接配置。';

export function createEngineeringDataConsoleRuntime(deps: {
  services?: DataConnectionServices; rootDir: () => string; defaultConnections?: () => EngineeringDataConnection[];
  /** The project's further connections: its registry's data connections and its managed presets. */
  extraConnections?: () => EngineeringDataConnection[];
  wrapState?: <T extends object>(state: T) => T;
}) {
  const services = deps.services ?? library;
  const defaults = () => deps.defaultConnections?.() ?? [];
  // Later reads and writes go through the value wrapState returns, so a reactive wrapper sees
  // them; without a wrapper the plain record is used. `loads` holds the number of the newest load,
  // and 0 means none has started.
  const state = (deps.wrapState ?? ((value) => value))({ connections: [] as EngineeringDataConnection[], loaded: false, status: '', busy: false, loads: 0, treeError: '' });
  // state.connections stays unmerged. Defaults and extra connections are added anew on each call,
  // so they never pile up in the stored list.
  const merged = (root: string) => services.mergeDataConnections(state.connections, root, defaults(), {}, deps.extraConnections?.() ?? []);

  function setList(list: EngineeringDataConnection[], root: string) {
    state.connections = list;
    state.loaded = true;
    return merged(root);
  }

  function applyFallbackConnections(workspaceRoot?: string, silent = false): EngineeringDataConnection[] {
    const root = toTrimmedText(workspaceRoot) || toTrimmedText(deps.rootDir());
    // Without a root the answer is a plain empty list, and the defaults and extra connections are
    // left out of it as well.
    if (!root) {
      setList([], root);
      if (!silent) state.status = NO_WORKSPACE_TEXT;
      return [];
    }
    const list = setList(services.fallbackProjectDataConnections(root), root);
    // The choice of text looks at the unmerged list, while the count shown is that of the merged
    // one. If the fallback gives nothing and two extra connections exist, the skeleton text
    // appears rather than a count of two.
    if (!silent) state.status = state.connections.length ? `已载入 ${list.length} 个数据连接。` : SKELETON_ONLY_TEXT;
    return list;
  }

  async function loadEngineeringDataConnections(workspaceRoot?: string, silent = false): Promise<EngineeringDataConnection[]> {
    const root = toTrimmedText(workspaceRoot) || toTrimmedText(deps.rootDir());
    // The number is taken before the root check, so a call without a workspace also outdates a
    // load still waiting for its answer.
    const load = ++state.loads;
    if (!root) {
      setList([], root);
      if (!silent) state.status = NO_WORKSPACE_TEXT;
      return [];
    }
    const answer = await services.loadProjectDataConnections(root);
    // With loads 2 and 3 under way, the answer to 2 finds state.loads at 3 and leaves with an
    // empty list. The caller can't tell this from a missing workspace by the return value alone.
    if (load !== state.loads) return [];
    if (answer.length) {
      // The raw answer is handed over for remembering, not the merged list, so merged-in defaults
      // and extras are not part of it.
      services.rememberProjectDataConnections(root, answer);
      const list = setList(answer, root);
      if (!silent) state.status = `已载入 ${list.length} 个数据连接。`;
      return list;
    }
    return applyFallbackConnections(root, silent);
  }

  /** The console's refresh: takes the project's connections over anew; a vanished selection returns to the list. */
  async function refreshConnectionNodes(selected: EngineeringDataConnection | null | undefined, onSelectionLost: () => void): Promise<void> {
    // The selected connection decides the root first; the first listed connection is asked when
    // that gives nothing.
    const root = resolveEngineeringDataWorkspaceRoot(selected ?? null, deps.rootDir()) || resolveEngineeringDataWorkspaceRoot(state.connections[0] ?? null, deps.rootDir());
    if (!root) {
      setList([], root);
      state.status = NO_WORKSPACE_TEXT;
      return;
    }
    state.busy = true;
    try {
      const answer = await services.syncProjectDataConnections(root);
      const list = setList(answer, root);
      state.status = answer.length ? `已按 ZEQ 接管逻辑同步 ${list.length} 个连接。` : SKELETON_ONLY_TEXT;
      // The search runs over the merged list, so a selection that comes from the defaults or extra
      // connections counts as present when the merge keeps it.
      if (selected && !list.some((entry) => entry.id === selected.id)) onSelectionLost();
    } catch (error) {
      setList(services.fallbackProjectDataConnections(root), root);
      state.status = toTrimmedText(error instanceof Error ? error.message : '') || '连接节点刷新失败。';
    } finally {
      state.busy = false;
    }
  }

  /** The tree's detection: the project's files first, then the saved list, then the fallback; non-empty lists are remembered. */
  async function detectTreeConnections(workspaceRoot?: string): Promise<void> {
    const root = toTrimmedText(workspaceRoot) || toTrimmedText(deps.rootDir());
    if (!root) {
      setList([], root);
      return;
    }
    state.busy = true;
    try {
      let list = await services.detectProjectDataConnections(root);
      if (!list.length) list = await services.loadProjectDataConnections(root);
      // Runs before the fallback is chosen, so a fallback list is shown but not remembered as the
      // project's own.
      if (list.length) services.rememberProjectDataConnections(root, list);
      setList(list.length ? list : services.fallbackProjectDataConnections(root), root);
      state.treeError = '';
    } catch (error) {
      setList(services.fallbackProjectDataConnections(root), root);
      state.treeError = toTrimmedText(error instanceof Error ? error.message : '') || '数据连接检测失败。';
    } finally {
      state.busy = false;
    }
  }

  // `shown` merges at call time with the current root, so changed defaults or extras appear
  // without another load.
  return { state, shown: () => merged(toTrimmedText(deps.rootDir())), loadEngineeringDataConnections, applyFallbackConnections, refreshConnectionNodes, detectTreeConnections };
}
