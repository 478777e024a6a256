// The rules behind the workbench's trees: the rows an explorer tree draws (indentation by depth, room for row
// actions), the feedback written straight onto the clicked row before the page has loaded what it asks for, and a
// library section's nested nodes flattened into rows with their open state (stored keys, directories the user
// collapsed by hand, the active path, a search keyword).
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { slashSeparators } from '../../kit/text/workspace-path';
import { buildLibraryNodeKey, type ApplicationLibraryNode } from '../library/library-tree';

export interface ExplorerTreeRowAction {
  key: string;
  label: string;
  danger?: boolean;
}

export interface ExplorerTreeRow {
  key: string;
  path: string;
  name: string;
  tooltip?: string;
  /** A second line under the name (a project's directory, an entry's address). */
  caption?: string;
  type: 'dir' | 'file';
  depth: number;
  expanded?: boolean;
  icon?: string;
  /** "running" or "completed" rows carry a status icon. */
  status?: string;
  modeMarker?: string;
  modeMarkerLabel?: string;
  active?: boolean;
  disabled?: boolean;
  actions?: ExplorerTreeRowAction[];
  /** Further data attributes of the row element, for the page that owns the tree. */
  attrs?: Record<string, string>;
}

export type ExplorerTreeVariant = 'spec' | 'tree';

/** The form every row path is compared in: trimmed, forward slashes, no repeated or trailing slash. */
/** A row's path in one form; the name escapes of a POSIX path kept (see `slashSeparators`). */
export function normalizeExplorerPath(value: unknown): string {
  return slashSeparators(toTrimmedText(value)).replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
}

export function computeExplorerRowIndentStyle(input: {
  depth: number; indentStep: number; basePadding: number; variant?: ExplorerTreeVariant; allowHorizontalScroll?: boolean;
  showActions?: boolean; actionCount?: number;
}): Record<string, string> {
  const indent = Math.max(0, Math.floor(Number(input.depth) || 0)) * input.indentStep;
  const style: Record<string, string> = {};
  if (input.variant === 'spec') {
    style.marginLeft = `${indent}px`;
    style.paddingLeft = `${input.basePadding}px`;
    const width = indent > 0 ? `calc(100% - ${indent}px)` : '100%';
    if (input.allowHorizontalScroll) {
      style.width = 'max-content';
      style.minWidth = width;
    } else {
      style.width = width;
    }
  } else {
    style.paddingLeft = `${input.basePadding + indent}px`;
  }
  // Action buttons show on hover and on the active row; the name keeps clear of them.
  if (input.showActions) style.paddingRight = `${12 + 34 * Math.max(1, Math.floor(Number(input.actionCount) || 0))}px`;
  return style;
}

const ACTIVE_CLASS = 'qv-explorer-tree__row--active';
const PENDING_CLASS = 'qv-explorer-tree__row--pending';

/** Marks the clicked row active and pending at once, and takes those marks off every other row of the tree. */
export function applyOptimisticPendingFeedback(tree: HTMLElement | null | undefined, clickedPath: unknown, now: () => number = () => performance.now()): void {
  const path = normalizeExplorerPath(clickedPath);
  if (!tree || !path) return;
  for (const element of Array.from(tree.querySelectorAll<HTMLElement>('[data-node-path]'))) {
    if (normalizeExplorerPath(element.dataset.nodePath) === path) {
      element.classList.add(ACTIVE_CLASS, PENDING_CLASS);
      element.setAttribute('aria-busy', 'true');
      element.dataset.nodePending = 'true';
      element.dataset.nodeFeedbackAt = String(now());
    } else {
      clearPendingFeedback(element, true);
    }
  }
}

/** Takes the pending mark off a row (and the click's active mark, when asked). */
export function clearPendingFeedback(element: HTMLElement, andActive = false): void {
  element.classList.remove(PENDING_CLASS);
  if (andActive) element.classList.remove(ACTIVE_CLASS);
  element.removeAttribute('aria-busy');
  delete element.dataset.nodePending;
  delete element.dataset.nodeFeedbackAt;
}

// ---- library sections --------------------------------------------------------------------------------------------

export interface LibrarySectionState {
  nodes: readonly ApplicationLibraryNode[];
  activeKey?: string;
  keyword?: string;
  expandedKeys: readonly string[];
  collapsedKeys: readonly string[];
  activePath?: string;
}

export interface LibrarySectionRow extends ExplorerTreeRow {
  node: ApplicationLibraryNode;
}

const isDirectory = (node: ApplicationLibraryNode) => Array.isArray(node.children) && node.children.length > 0;
const onActivePath = (key: string, activePath: string) => Boolean(activePath) && (activePath === key || activePath.startsWith(`${key}/`));

/** Whether a directory is open without a keyword: stored open, or on the active path and not collapsed by hand. */
function isStoredOpen(key: string, state: Pick<LibrarySectionState, 'expandedKeys' | 'collapsedKeys' | 'activePath'>): boolean {
  return state.expandedKeys.includes(key) || (!state.collapsedKeys.includes(key) && onActivePath(key, toTrimmedText(state.activePath)));
}

export function flattenLibrarySectionNodes(state: LibrarySectionState, parentKey = '', depth = 0): LibrarySectionRow[] {
  const keyword = toTrimmedText(state.keyword);
  const activeKey = toTrimmedText(state.activeKey);
  const activePath = toTrimmedText(state.activePath);
  const rows: LibrarySectionRow[] = [];
  for (const node of state.nodes) {
    const directory = isDirectory(node);
    const key = buildLibraryNodeKey(node.id, parentKey, directory);
    const expanded = directory && (keyword !== '' || isStoredOpen(key, state));
    const caption = toTrimmedText(node.description);
    rows.push({
      node, key, path: key, name: node.label, type: directory ? 'dir' : 'file', depth,
      ...(node.tooltip ? { tooltip: node.tooltip } : {}), ...(caption && depth > 0 ? { caption } : {}), icon: node.icon,
      ...(directory ? { expanded } : {}),
      // Markers belong to the rows that stand for a running application: the ones that carry one.
      ...(node.modeMarker ? { modeMarker: node.modeMarker, modeMarkerLabel: node.modeMarkerLabel } : {}),
      active: Boolean(activeKey) && (activeKey === key || activeKey === node.id || activePath === key),
      // A leaf opens its module; one without a module has nothing to open (its menu still offers what it has).
      disabled: !directory && !node.module,
    });
    if (directory && expanded) rows.push(...flattenLibrarySectionNodes({ ...state, nodes: node.children! }, key, depth + 1));
  }
  return rows;
}

export interface LibrarySectionToggle {
  key: string;
  expanded: boolean;
  expandedKeys: string[];
  collapsedKeys: string[];
}

/** The open state after the user toggles one directory; nothing for a node without a key. */
export function toggleLibrarySectionNode(key: string, state: Pick<LibrarySectionState, 'expandedKeys' | 'collapsedKeys' | 'activePath'>): LibrarySectionToggle | null {
  const target = toTrimmedText(key);
  if (!target) return null;
  const expanded = !isStoredOpen(target, state);
  const expandedKeys = state.expandedKeys.filter((entry) => entry !== target);
  const collapsedKeys = state.collapsedKeys.filter((entry) => entry !== target);
  if (expanded) expandedKeys.push(target);
  else collapsedKeys.push(target);
  return { key: target, expanded, expandedKeys, collapsedKeys };
}

/** The key of a node found by its id anywhere in a section, for a toggle that names only the node. */
export function findLibrarySectionNodeKey(nodes: readonly ApplicationLibraryNode[], id: string, parentKey = ''): string {
  for (const node of nodes) {
    const key = buildLibraryNodeKey(node.id, parentKey, isDirectory(node));
    if (node.id === id) return key;
    if (isDirectory(node)) {
      const found = findLibrarySectionNodeKey(node.children!, id, key);
      if (found) return found;
    }
  }
  return '';
}
