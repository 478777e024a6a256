// List functions of the workbench tabs: each takes a list and a normaliser and answers a new list.
import { finiteNumberOr as finite } from '../../kit/text/page-text-helpers';

export type TabIdNormalizer = (id: string) => string;

/** Route locations name the same tab whatever the order of their query fields or a trailing slash. */
export function normalizeWorkbenchTabId(id: unknown): string {
  const text = typeof id === 'string' ? id.trim() : '';
  if (!text) return '';
  const [rawPath, ...rest] = text.split('?');
  const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath;
  const query = rest.join('?');
  if (!query) return path;
  const params = [...new URLSearchParams(query)].sort(([a, av], [b, bv]) => (a === b ? av.localeCompare(bv) : a.localeCompare(b)));
  if (params.length === 0) return path;
  return `${path}?${new URLSearchParams(params).toString()}`;
}

/** Trimmed, empty ids dropped, one entry per normalised id (the first keeps its place). */
export function normalizeTabList(
  tabs: readonly unknown[] | unknown,
  normalize: TabIdNormalizer = normalizeWorkbenchTabId,
  allowTab?: (id: string) => boolean,
): string[] {
  if (!Array.isArray(tabs)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of tabs) {
    const id = typeof entry === 'string' ? entry.trim() : '';
    const key = id ? normalize(id) : '';
    if (!key || seen.has(key) || (allowTab && !allowTab(id))) continue;
    seen.add(key);
    out.push(id);
  }
  return out;
}

export function findTabId(tabs: readonly string[], id: unknown, normalize: TabIdNormalizer = normalizeWorkbenchTabId): string {
  const key = typeof id === 'string' ? normalize(id.trim()) : '';
  if (!key) return '';
  return tabs.find((tab) => normalize(tab) === key) ?? '';
}

export function appendTab(tabs: readonly string[], id: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): string[] {
  return findTabId(tabs, id, normalize) ? [...tabs] : [...tabs, id];
}

export interface TabCloseResult {
  nextTabs: string[];
  /** The tab to show instead: the right neighbour, else the left one; empty when none is left. */
  fallbackPath: string;
}

export function closeTabInList(tabs: readonly string[], id: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): TabCloseResult | null {
  const resolved = findTabId(tabs, id, normalize);
  if (!resolved) return null;
  const index = tabs.indexOf(resolved);
  const nextTabs = tabs.filter((_, i) => i !== index);
  const fallbackPath = tabs[index + 1] ?? tabs[index - 1] ?? '';
  return { nextTabs, fallbackPath };
}

export function keepOnlyTab(tabs: readonly string[], id: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): string[] {
  const resolved = findTabId(tabs, id, normalize);
  return resolved ? [resolved] : [...tabs];
}

export function removeTabsRightOf(tabs: readonly string[], id: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): string[] {
  const resolved = findTabId(tabs, id, normalize);
  return resolved ? tabs.slice(0, tabs.indexOf(resolved) + 1) : [...tabs];
}

/** The source tab takes the target tab's position. */
export function reorderTabList(tabs: readonly string[], sourceId: string, targetId: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): string[] {
  const source = findTabId(tabs, sourceId, normalize);
  const target = findTabId(tabs, targetId, normalize);
  if (!source || !target || source === target) return [...tabs];
  const targetIndex = tabs.indexOf(target);
  const without = tabs.filter((tab) => tab !== source);
  without.splice(targetIndex, 0, source);
  return without;
}

export function canCloseOtherTabs(tabs: readonly string[], targetId: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): boolean {
  const key = normalize(targetId);
  return key !== '' && tabs.some((tab) => normalize(tab) !== key);
}

export function canCloseRightTabs(tabs: readonly string[], targetId: string, normalize: TabIdNormalizer = normalizeWorkbenchTabId): boolean {
  const resolved = findTabId(tabs, targetId, normalize);
  return resolved !== '' && tabs.indexOf(resolved) < tabs.length - 1;
}

export type TabCloseDecision =
  | { action: 'none' }
  | { action: 'close-inactive'; tabKey: string }
  | { action: 'close-active'; tabKey: string; nextTabs: string[]; fallbackTabKey: string; suppressedTabKey: string };

export interface TabCloseContext {
  resolveTabId?: (id: string) => string;
  normalizeTabId?: TabIdNormalizer;
  currentTabKey?: string;
  emptyFallbackTabKey?: string;
}

export function resolveTabCloseDecision(tabs: readonly string[], id: string, context: TabCloseContext = {}): TabCloseDecision {
  const normalize = context.normalizeTabId ?? normalizeWorkbenchTabId;
  const tabKey = context.resolveTabId ? context.resolveTabId(id) : findTabId(tabs, id, normalize);
  if (!tabKey) return { action: 'none' };
  if (normalize(tabKey) !== normalize(context.currentTabKey ?? '')) return { action: 'close-inactive', tabKey };
  const closed = closeTabInList(tabs, tabKey, normalize);
  if (!closed) return { action: 'none' };
  const fallbackTabKey = closed.fallbackPath || (context.emptyFallbackTabKey ?? '').trim();
  if (!fallbackTabKey) return { action: 'none' };
  return { action: 'close-active', tabKey, nextTabs: closed.nextTabs, fallbackTabKey, suppressedTabKey: normalize(tabKey) };
}

export interface ContextMenuPositionOptions {
  menuWidth?: number;
  menuHeight?: number;
  viewportWidth?: number;
  viewportHeight?: number;
  padding?: number;
}

export function clampContextMenuPosition(event: { clientX?: number; clientY?: number } | null | undefined, options: ContextMenuPositionOptions = {}): { x: number; y: number } {
  const hasWindow = typeof window !== 'undefined';
  const menuWidth = finite(options.menuWidth, 164);
  const menuHeight = finite(options.menuHeight, 116);
  const viewportWidth = finite(options.viewportWidth, hasWindow ? window.innerWidth : 1920);
  const viewportHeight = finite(options.viewportHeight, hasWindow ? window.innerHeight : 1080);
  const padding = finite(options.padding, 8);
  const clamp = (value: number, viewport: number, size: number) => Math.max(padding, Math.min(value, viewport - size - padding));
  return {
    x: clamp(finite(event?.clientX, 0), viewportWidth, menuWidth),
    y: clamp(finite(event?.clientY, 0), viewportHeight, menuHeight),
  };
}

export const TAB_LAYOUT = Object.freeze({ defaultTabWidth: 184, minTabWidth: 112, maxTabWidth: 240, tabGap: 4, defaultReservedWidth: 48 });

/** The width each of `count` tabs gets: the default width when it fits, else what fits, never below the minimum. */
function resolveTabWidth(count: number, available: number, reserved: number): number {
  if (count <= 0) return TAB_LAYOUT.defaultTabWidth;
  const room = Math.floor((available - reserved - TAB_LAYOUT.tabGap * (count - 1)) / count);
  return Math.max(TAB_LAYOUT.minTabWidth, Math.min(TAB_LAYOUT.defaultTabWidth, room));
}

/** The width a tab needs for its label whole, kept between the narrowest tab and the widest one. */
export function tabWidthForLabel(labelWidth: number | undefined): number {
  const need = typeof labelWidth === 'number' && Number.isFinite(labelWidth) ? Math.ceil(labelWidth) : 0;
  return Math.min(TAB_LAYOUT.maxTabWidth, Math.max(TAB_LAYOUT.minTabWidth, need));
}

/**
 * How many tabs stand in the strip and the width a tab gets (a tab whose label needs more is as wide as its label,
 * up to the widest tab: see tabWidthForLabel). `labelWidths` are the widths the tabs' labels need whole, in their
 * order: a longer locale's names are not cut; fewer tabs stand in the strip instead, the rest behind its count.
 */
export function resolveVisibleTabLayout(input: { totalTabs?: number; maxVisibleTabs?: number; availableWidth?: number; lastVisibleSafeWidth?: number; labelWidths?: readonly number[] }): { visibleCount: number; tabWidth: number } {
  const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
  const total = Math.max(0, whole(input.totalTabs));
  const maximum = Math.max(1, whole(input.maxVisibleTabs));
  const available = Math.max(0, whole(input.availableWidth));
  const reserved = Math.max(0, whole(input.lastVisibleSafeWidth)) || TAB_LAYOUT.defaultReservedWidth;
  if (total === 0) return { visibleCount: 0, tabWidth: TAB_LAYOUT.defaultTabWidth };
  const start = Math.min(total, maximum);
  if (available === 0) return { visibleCount: start, tabWidth: TAB_LAYOUT.defaultTabWidth };
  const needs = Array.from({ length: start }, (_, index) => tabWidthForLabel(input.labelWidths?.[index]));
  for (let count = start; count >= 1; count -= 1) {
    const shown = needs.slice(0, count);
    const room = available - reserved - TAB_LAYOUT.tabGap * (count - 1);
    if (shown.reduce((sum, need) => sum + need, 0) > room) continue;
    // The tabs whose labels need more than the others get share take that; the rest share what is left.
    // Each narrowing may leave another label longer than the share: looked at again until none is.
    let width = resolveTabWidth(count, available, reserved);
    for (let pass = 0; pass < count; pass += 1) {
      const longer = shown.filter((need) => need > width);
      if (!longer.length || longer.length === count) break;
      const share = Math.max(TAB_LAYOUT.minTabWidth, Math.min(width, Math.floor((room - longer.reduce((sum, need) => sum + need, 0)) / (count - longer.length))));
      if (share === width) break;
      width = share;
    }
    return { visibleCount: count, tabWidth: width };
  }
  return { visibleCount: 1, tabWidth: resolveTabWidth(1, available, reserved) };
}
