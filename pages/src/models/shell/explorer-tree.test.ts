/*
 * Checks the helpers behind the explorer's rows: indentation styles, path normalisation and the
 * flattening and toggling of a library section. The section tests share one small tree, whose
 * nodes are addressed by keys built from the path of ids down to them. Open state is passed in as
 * lists of expanded and collapsed keys and comes back from a toggle as new lists, which the tests
 * feed into the next call. What a user would see is compared as indented names, so order and
 * nesting are checked at once.
 */
import { describe, expect, it } from 'vitest';
import type { ApplicationLibraryNode } from '../library/library-tree';
import { computeExplorerRowIndentStyle, findLibrarySectionNodeKey, flattenLibrarySectionNodes, normalizeExplorerPath, toggleLibrarySectionNode } from './explorer-tree';

/**
 * Without children a node gets a module by default, and with children it gets none. An explicit
 * null is not replaced by the default, which is how 'orders' becomes a file without a module.
 */
const node = (id: string, children?: ApplicationLibraryNode[], module = children ? null : { id, route: `/r/${id}`, label: id }): ApplicationLibraryNode => ({
  id, label: id.toUpperCase(), icon: '', description: '', modeMarker: '', modeMarkerLabel: '', expanded: false, module, ...(children ? { children } : {}),
});
const section = [node('projects', [node('shop', [node('home'), node('orders', undefined, null)]), node('ledger', [node('books')])])];
/**
 * Keys join the whole path: 'section:' marks a directory and 'leaf:' a file, so the home file is
 * this key followed by '/leaf:home'.
 */
const SHOP = 'section:projects/section:shop';
const LEDGER = 'section:projects/section:ledger';
/**
 * Two spaces per depth, so a row at the wrong level fails the comparison as well as a missing one.
 */
const names = (rows: Array<{ name: string; depth: number }>) => rows.map((row) => `${'  '.repeat(row.depth)}${row.name}`);

describe('explorer rows', () => {
  // The plain indent is the base plus depth times step: 8 + 3 * 12 = 44. One action reserves 46 on
  // the right and two reserve 80, so the second adds 34.
  it.each<[string, Parameters<typeof computeExplorerRowIndentStyle>[0], Record<string, string>]>([
    ['plain tree at depth 3', { depth: 3, indentStep: 12, basePadding: 8 }, { paddingLeft: '44px' }],
    ['a negative depth counts as the top', { depth: -2, indentStep: 12, basePadding: 8 }, { paddingLeft: '8px' }],
    ['two actions reserve their room', { depth: 0, indentStep: 12, basePadding: 8, showActions: true, actionCount: 2 }, { paddingLeft: '8px', paddingRight: '80px' }],
    ['shown actions without a list reserve one', { depth: 0, indentStep: 12, basePadding: 8, showActions: true, actionCount: 0 }, { paddingLeft: '8px', paddingRight: '46px' }],
    ['the spec variant indents by margin', { depth: 2, indentStep: 10, basePadding: 6, variant: 'spec' }, { marginLeft: '20px', paddingLeft: '6px', width: 'calc(100% - 20px)' }],
    ['the spec variant scrolling sideways', { depth: 2, indentStep: 10, basePadding: 6, variant: 'spec', allowHorizontalScroll: true }, { marginLeft: '20px', paddingLeft: '6px', width: 'max-content', minWidth: 'calc(100% - 20px)' }],
    ['the spec variant at the top', { depth: 0, indentStep: 10, basePadding: 6, variant: 'spec' }, { marginLeft: '0px', paddingLeft: '6px', width: '100%' }],
  ])('%s', (_name, input, style) => {
    expect(computeExplorerRowIndentStyle(input)).toEqual(style);
  });

  it('compares paths in one form', () => {
    // Covers four steps at once: outer blanks go, backslashes become slashes, the doubled
    // separator shrinks to one and the trailing one is dropped.
    expect(normalizeExplorerPath(' C:\\w\\\\shop\\ ')).toBe('C:/w/shop');
    expect(normalizeExplorerPath('/')).toBe('/');
    // On a POSIX path a backslash is part of a name: the escape of a byte that is not UTF-8, or a backslash itself.
    expect(normalizeExplorerPath('/w/shop//caf\\xE9.txt')).toBe('/w/shop/caf\\xE9.txt');
  });
});

describe('library section rows', () => {
  const base = { nodes: section, expandedKeys: ['section:projects'], collapsedKeys: [] as string[] };

  it('opens what is stored, what lies on the active path, and everything while a keyword is searched', () => {
    expect(names(flattenLibrarySectionNodes(base))).toEqual(['PROJECTS', '  SHOP', '  LEDGER']);
    // SHOP is missing from expandedKeys and opens only because it lies on the active path; LEDGER
    // lies beside that path and stays closed.
    const active = flattenLibrarySectionNodes({ ...base, activeKey: `${SHOP}/leaf:home`, activePath: `${SHOP}/leaf:home` });
    expect(names(active)).toEqual(['PROJECTS', '  SHOP', '    HOME', '    ORDERS', '  LEDGER']);
    // Only the row with the active key is marked, not the directories above it.
    expect(active.filter((row) => row.active).map((row) => row.key)).toEqual([`${SHOP}/leaf:home`]);
    // No label contains 'x', yet all six rows appear: a keyword opens every directory here but
    // does not filter the rows.
    expect(names(flattenLibrarySectionNodes({ ...base, expandedKeys: [], keyword: 'x' }))).toEqual(['PROJECTS', '  SHOP', '    HOME', '    ORDERS', '  LEDGER', '    BOOKS']);
    // Clearing the keyword shows the stored state again.
    expect(names(flattenLibrarySectionNodes({ ...base, keyword: '' }))).toHaveLength(3);
  });

  it('shows a file without a module disabled, never a directory', () => {
    const rows = flattenLibrarySectionNodes({ ...base, expandedKeys: ['section:projects', SHOP] });
    // SHOP has no module either, so this also shows that a missing module disables files only.
    expect(rows.filter((row) => row.disabled).map((row) => row.name)).toEqual(['ORDERS']);
    expect(rows.find((row) => row.key === SHOP)).toMatchObject({ type: 'dir', expanded: true, disabled: false });
  });

  it('keeps a directory on the active path closed once the user collapsed it, until opened again', () => {
    const activePath = `${SHOP}/leaf:home`;
    // SHOP is open through the active path alone, so there is no stored key to remove. The
    // collapse has to be recorded in collapsedKeys, which then outweighs the path.
    const closed = toggleLibrarySectionNode(SHOP, { expandedKeys: ['section:projects'], collapsedKeys: [], activePath });
    expect(closed).toEqual({ key: SHOP, expanded: false, expandedKeys: ['section:projects'], collapsedKeys: [SHOP] });
    expect(names(flattenLibrarySectionNodes({ ...base, collapsedKeys: closed!.collapsedKeys, activePath }))).toEqual(['PROJECTS', '  SHOP', '  LEDGER']);
    // Starts from the state the first toggle returned: the key leaves collapsedKeys and joins
    // expandedKeys.
    const opened = toggleLibrarySectionNode(SHOP, { expandedKeys: closed!.expandedKeys, collapsedKeys: closed!.collapsedKeys, activePath });
    expect(opened).toEqual({ key: SHOP, expanded: true, expandedKeys: ['section:projects', SHOP], collapsedKeys: [] });
    // Here the directory was open through its stored key: closing removes that key and records the
    // collapse as well.
    expect(toggleLibrarySectionNode(LEDGER, { expandedKeys: [LEDGER], collapsedKeys: [] })).toMatchObject({ expanded: false, expandedKeys: [], collapsedKeys: [LEDGER] });
    expect(toggleLibrarySectionNode('  ', { expandedKeys: [], collapsedKeys: [] })).toBeNull();
  });

  it('finds a node\'s key from its id anywhere in the section', () => {
    // The bare id is enough to get the full key with its ancestors, even two levels down; an
    // unknown id gives empty text.
    expect(findLibrarySectionNodeKey(section, 'books')).toBe(`${LEDGER}/leaf:books`);
    expect(findLibrarySectionNodeKey(section, 'nowhere')).toBe('');
  });
});
