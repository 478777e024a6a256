// The application library tree as its context menu reads it: finding a row by its composed key, the context it
// inherits from the nearest ancestor, and the actions of project rows. Small until the application library
// takes it over with the same functions.
import { toTrimmedText } from '../text/page-text-helpers';
import type { PageLocale } from '../locale/locale';
import type { WorkbenchNavigationModule } from './app-registry-store';

export interface LibraryNodeContext {
  kind: string;
  appKey?: string;
  navigationOnly?: boolean;
  entryEditable?: boolean;
  [field: string]: unknown;
}

/**
 * A row's id needs to be unique among its siblings only, as its key also contains the ids above
 * it. Where two siblings share an id, the first is found.
 */
export interface LibraryTreeNode {
  id: string;
  label: string;
  children?: LibraryTreeNode[];
  context?: LibraryNodeContext;
  navigationModule?: WorkbenchNavigationModule;
}

type KeyBuilder = (node: LibraryTreeNode, parentKey: string) => string;
/**
 * Keys are the ids from the root joined by slashes: entry e1 below app1 becomes app1/e1, and a
 * root row's key is its bare id.
 */
export const buildLibraryNodeKey: KeyBuilder = (node, parentKey) => (parentKey ? `${parentKey}/${node.id}` : node.id);

/**
 * Depth-first search that also returns the trail from the root to the hit, the hit included. Each
 * level extends a copy of the trail, so a failed branch leaves nothing behind in it.
 */
function walk(nodes: readonly LibraryTreeNode[], path: string, buildNodeKey: KeyBuilder, parentKey = '', trail: LibraryTreeNode[] = []): { node: LibraryTreeNode; key: string; trail: LibraryTreeNode[] } | undefined {
  for (const node of nodes) {
    const key = buildNodeKey(node, parentKey);
    if (key === path) return { node, key, trail: [...trail, node] };
    // Only branches whose key leads the path are entered; the slash keeps app1 from being taken as
    // a parent of app10/e1. A custom key builder must therefore start each child key with the
    // parent key and a slash.
    if (path.startsWith(`${key}/`) && node.children?.length) {
      const found = walk(node.children, path, buildNodeKey, key, [...trail, node]);
      // A miss below this row does not end the search: an id may itself contain a slash, so a
      // later sibling can still fit.
      if (found) return found;
    }
  }
  return undefined;
}

export function findLibraryTreeNode(input: { nodes: readonly LibraryTreeNode[]; path: string; buildNodeKey?: KeyBuilder }): { node: LibraryTreeNode; key: string; hasChildren: boolean } | undefined {
  const found = walk(input.nodes, toTrimmedText(input.path), input.buildNodeKey ?? buildLibraryNodeKey);
  // An empty children list counts as having none.
  return found ? { node: found.node, key: found.key, hasChildren: Boolean(found.node.children?.length) } : undefined;
}

export function findLibraryNodeContext(input: { nodes: readonly LibraryTreeNode[]; path: string; buildNodeKey?: KeyBuilder }): LibraryNodeContext | undefined {
  const found = walk(input.nodes, toTrimmedText(input.path), input.buildNodeKey ?? buildLibraryNodeKey);
  // Reversed, the trail starts at the row itself, so its own context wins and ancestors follow
  // from the nearest up. The one found is returned whole; contexts are not merged.
  return found ? [...found.trail].reverse().find((node) => node.context)?.context : undefined;
}

/**
 * Keyed by label, not by action: the specs toggle is one action with two labels here.
 */
const ACTION_LABELS: Readonly<Record<string, Record<PageLocale, string>>> = Object.freeze({
  'open-library-node': { 'zh-CN': '打开', 'en-US': 'Open' },
  'rename-project-entry': { 'zh-CN': '重命名', 'en-US': 'Rename' },
  'toggle-project-spec-open': { 'zh-CN': '打开规格', 'en-US': 'Open specs' },
  'toggle-project-spec-close': { 'zh-CN': '关闭规格', 'en-US': 'Close specs' },
  'history-restore': { 'zh-CN': '从历史恢复', 'en-US': 'Restore from history' },
  'add-application-entry': { 'zh-CN': '添加入口', 'en-US': 'Add entry' },
  'remove-project-entry': { 'zh-CN': '移除项目', 'en-US': 'Remove project' },
  'edit-application-entry': { 'zh-CN': '编辑入口', 'en-US': 'Edit entry' },
  'remove-application-entry': { 'zh-CN': '移除入口', 'en-US': 'Remove entry' },
});

export function listLibraryItemContextActions(target: LibraryNodeContext | undefined, locale: PageLocale, options: { projectSpecOpenEnabled?: boolean } = {}): Array<{ key: string; label: string }> {
  const kind = toTrimmedText(target?.kind);
  // Rows of other kinds, or without an application key, get no actions at all.
  if (!target || !toTrimmedText(target.appKey) || (kind !== 'project-shell' && kind !== 'project-access')) return [];
  const item = (key: string, labelKey = key) => ({ key, label: ACTION_LABELS[labelKey][locale] });
  // A row meant for navigation only can be opened and nothing else, whichever of the two kinds it
  // is.
  if (target.navigationOnly) return [item('open-library-node')];
  const items = [item('rename-project-entry')];
  if (kind === 'project-shell') {
    // The action key stays toggle-project-spec-open in both states and only the label changes, so
    // whoever handles it must know the current state itself.
    items.push(item('toggle-project-spec-open', options.projectSpecOpenEnabled ? 'toggle-project-spec-close' : 'toggle-project-spec-open'), item('history-restore'), item('add-application-entry'), item('remove-project-entry'));
  } else {
    // Removing is offered for any access row, editing only where the context allows it.
    if (target.entryEditable) items.push(item('edit-application-entry'));
    items.push(item('remove-application-entry'));
  }
  return items;
}

/** Key of a project application's row; its entries sit below it. */
export const PROJECT_LIBRARY_SECTION_ID = 'section:application-library-projects';

interface ProjectStubLike {
  appKey: string;
  appName?: string;
  projectId?: string;
  workspacePath?: string;
  entryLabel?: string;
  entryPoints?: unknown[];
}

/**
 * Arrays are refused as well, since typeof reports them as objects too.
 */
const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/**
 * The project applications of the registry as library rows: one project shell row per application (opening it on
 * the context route), and below it one project access row per entry point (editable, since it names a URL).
 */
export function buildProjectLibraryTreeNodes(stubs: readonly ProjectStubLike[], contextRoute: string): LibraryTreeNode[] {
  return stubs.map((stub) => {
    // Entry rows spread this context into theirs, so they carry the same application, project and
    // workspace and replace only kind and label.
    const shell: LibraryNodeContext = {
      kind: 'project-shell', appKey: stub.appKey, projectId: toTrimmedText(stub.projectId), workspacePath: toTrimmedText(stub.workspacePath),
      label: toTrimmedText(stub.appName) || stub.appKey,
    };
    // Unusable items are filtered out before numbering, so the index counts usable entries: for
    // null followed by a record without id, the record becomes entry-1.
    const children = (stub.entryPoints ?? []).map(recordOf).filter((entry): entry is Record<string, unknown> => Boolean(entry)).map((entry, index) => {
      const entryId = toTrimmedText(entry.id) || `entry-${index + 1}`;
      const entryRoute = toTrimmedText(entry.route);
      // Without a label the route is shown, then the id: an entry e1 with route /orders reads
      // /orders.
      const label = toTrimmedText(entry.label) || entryRoute || entryId;
      return {
        id: entryId,
        label,
        context: { ...shell, kind: 'project-access', entryId, entryRoute, entryEditable: true, label, previousUrl: toTrimmedText(entry.url) },
        navigationModule: {
          id: `${stub.appKey}:${entryId}`, route: contextRoute, label,
          routeQuery: { app: stub.appKey, functionRoute: entryRoute, workspacePath: shell.workspacePath, entryLabel: label }, exactRoute: true,
        },
      } satisfies LibraryTreeNode;
    });
    // The row's id is the bare application key, so an entry's tree key is appKey/entryId, while
    // its navigation module id joins the same parts with a colon.
    return {
      id: stub.appKey,
      label: shell.label as string,
      context: shell,
      navigationModule: { id: stub.appKey, route: contextRoute, label: shell.label as string, routeQuery: { app: stub.appKey, workspacePath: shell.workspacePath }, exactRoute: true },
      children,
    };
  });
}
