// The state of the maintenance diff page: the change list from "git status --porcelain" (through the page's command
// runner), the selection with its arrow keys, the linked target of the route and the diff of the selected file.
import { computed, reactive, ref } from 'vue';
import { fetchWorkspaceFileDiff } from '../../../bridge/wrappers/maintenance-wrappers';
import type { PageBridgeCallResult } from '../../../bridge/wrappers/desktop-bridge';
import { useMaintenanceCommandRunner, type RunCommand } from './terminal/use-maintenance-command-runner';
import {
  diffTextOfAnswer, filterChangedFiles, normalizeRelativePath, parseGitPorcelainLine, parseUnifiedDiff, type ChangedFileEntry,
} from '../../../kit/diff/diff-view';

/**
 * The page's outside calls. The command runner and the diff reader have defaults, but the
 * workspace root must be supplied; a plain string answer means that a project is open.
 */
export interface DiffPageDeps {
  runCommand?: RunCommand;
  fetchDiff?: (absolutePath: string) => Promise<PageBridgeCallResult>;
  /**
   * The workspace root the diagnostics record reports; read before a refresh follows a linked target. `noProject`
   * says the root is the data directory with no project opened: nothing is listed then.
   */
  loadWorkspaceRoot: () => Promise<string | { rootDir: string; noProject: boolean }>;
}

const NO_PROJECT_DIFF_TEXT = '未打开项目：请先在应用库中添加项目目录。';
/**
 * Compares paths after normalizing and without regard to case, so a link or a remembered path
 * still finds its entry when only the case differs.
 */
const sameRelative = (a: string, b: string) => normalizeRelativePath(a).toLowerCase() === normalizeRelativePath(b).toLowerCase();
/**
 * Trailing slashes of either kind are cut from the root, so "/ws/" and "src/a.ts" give
 * "/ws/src/a.ts" with a single separator.
 */
const joinRoot = (root: string, relative: string) => `${root.replace(/[\\/]+$/, '')}/${normalizeRelativePath(relative)}`;

export function createMaintenanceDiffPage(deps: DiffPageDeps) {
  const runner = useMaintenanceCommandRunner(1200, 30, deps.runCommand);
  const fetchDiff = deps.fetchDiff ?? fetchWorkspaceFileDiff;
  const state = reactive({
    workspaceRoot: '',
    noProject: false,
    changes: [] as ChangedFileEntry[],
    selectedRelative: '',
    selectedAbsolute: '',
    preferred: [] as string[],
    diffText: '',
    diffError: '',
    truncated: false,
    keyword: '',
    statusFilter: 'ALL',
    linked: { absolute: '', relative: '' },
  });
  const visible = computed(() => filterChangedFiles(state.changes, state.keyword, state.statusFilter));
  const parsed = computed(() => parseUnifiedDiff(state.diffText, state.selectedRelative));
  // Gives the path as the change list spells it, or an empty text when the linked file is not
  // among the changes. A relative link is preferred over one derived from the absolute path.
  const linkedChangedPath = computed(() => {
    const relative = state.linked.relative || relativeInWorkspace(state.linked.absolute);
    return relative ? state.changes.find((entry) => sameRelative(entry.path, relative))?.path ?? '' : '';
  });
  // The load of the newest selection wins over an earlier one still on its way.
  const loadSeq = ref(0);

  function relativeInWorkspace(absolute: string): string {
    const root = state.workspaceRoot.trim().replace(/\\/g, '/').replace(/\/+$/, '');
    const path = absolute.trim().replace(/\\/g, '/');
    // The slash after the root matters: with root "/ws", "/ws/a.ts" is inside but "/ws2/a.ts" is
    // not. The root itself also yields an empty text.
    if (!root || !path.startsWith(`${root}/`)) return '';
    return normalizeRelativePath(path.slice(root.length + 1));
  }

  async function loadSelectedFileDiff() {
    if (!state.selectedAbsolute) return;
    // Each load takes the next number; if a later load has started by the time the answer arrives,
    // the check below drops the older answer.
    const seq = ++loadSeq.value;
    state.diffError = '';
    const answer = await fetchDiff(state.selectedAbsolute);
    if (seq !== loadSeq.value) return;
    const shown = diffTextOfAnswer(answer as { ok: boolean; data?: unknown; error?: string });
    state.diffText = shown.text;
    state.diffError = shown.error;
    state.truncated = shown.truncated;
  }

  async function select(relative: string, absolute = '') {
    state.selectedRelative = normalizeRelativePath(relative);
    // An absolute path given by the caller wins; otherwise it is built from the root. Without a
    // root it stays empty, and the load returns at once.
    state.selectedAbsolute = absolute || (state.workspaceRoot ? joinRoot(state.workspaceRoot, relative) : '');
    // Remembers the last 20 selections, newest first and without duplicates, so that a refresh can
    // return to the file looked at before.
    state.preferred = [state.selectedRelative, ...state.preferred.filter((path) => !sameRelative(path, relative))].slice(0, 20);
    await loadSelectedFileDiff();
  }

  // Returns true when it has made a selection, which tells the refresh not to choose one itself.
  async function followLinkedDiffTarget(): Promise<boolean> {
    const { absolute, relative } = state.linked;
    if (!absolute && !relative) return false;
    if (relative) {
      const entry = state.changes.find((item) => sameRelative(item.path, relative));
      if (entry) {
        await select(entry.path);
        return true;
      }
    }
    if (!absolute) return false;
    const inside = relativeInWorkspace(absolute);
    if (!inside) return false;
    // A target inside the workspace is opened even when it is not in the change list; one outside
    // is not followed.
    await select(relative || inside, absolute.trim());
    return true;
  }

  async function refreshChangedFiles() {
    state.diffError = '';
    const loaded = await deps.loadWorkspaceRoot();
    const workspace = typeof loaded === 'string' ? { rootDir: loaded, noProject: false } : loaded;
    // The root must be set before the linked target is followed, because both the inside check and
    // the joined path depend on it.
    state.workspaceRoot = workspace.rootDir.trim();
    state.noProject = workspace.noProject;
    if (state.noProject) {
      Object.assign(state, { changes: [], selectedRelative: '', selectedAbsolute: '', diffText: NO_PROJECT_DIFF_TEXT, truncated: false });
      return;
    }
    const result = await runner.execute('git status --porcelain', { clearBeforeRun: true });
    // Without a result the earlier change list and selection stay as they were.
    if (!result) return;
    state.changes = result.output.map(parseGitPorcelainLine).filter((entry): entry is ChangedFileEntry => entry !== null);
    if (!state.changes.length) {
      Object.assign(state, { selectedRelative: '', selectedAbsolute: '', preferred: [], diffText: '当前无改动文件', truncated: false });
      // Comes after the placeholder text, so that the diff of a linked file can replace it.
      await followLinkedDiffTarget();
      return;
    }
    if (await followLinkedDiffTarget()) return;
    // The most recent earlier selection that is still changed is taken; failing that, the first
    // entry of the list.
    const preferred = state.preferred.find((path) => state.changes.some((entry) => sameRelative(entry.path, path)));
    await select(preferred ?? state.changes[0].path);
  }

  /** Up and Down move through the files the filter shows; the ends do not wrap. */
  async function moveSelection(step: 1 | -1) {
    const list = visible.value;
    if (!list.length) return;
    const at = list.findIndex((entry) => sameRelative(entry.path, state.selectedRelative));
    // With five files, Down on index 4 stays at 4, and the check below then skips a needless
    // reload. If the filter hides the selected file, either key goes to the first one shown.
    const next = at < 0 ? 0 : Math.min(list.length - 1, Math.max(0, at + step));
    if (next !== at) await select(list[next].path);
  }

  function setLinkedTarget(target: { absolute?: string; relative?: string }) {
    // Only stores the target; following it is left to a refresh or an explicit call.
    state.linked = { absolute: (target.absolute ?? '').trim(), relative: normalizeRelativePath(target.relative ?? '') };
  }

  return { runner, state, visible, parsed, linkedChangedPath, refreshChangedFiles, loadSelectedFileDiff, followLinkedDiffTarget, select, moveSelection, setLinkedTarget };
}

