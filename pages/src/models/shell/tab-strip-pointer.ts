// Pointer rules of the tab strip: a tab activates on release over itself, and a drag onto another tab reorders.

const DRAG_START_DISTANCE = 4;

export interface TabDragState {
  sourceId: string;
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
}

export type TabPointerOutcome = { kind: 'reorder'; sourceId: string; targetId: string } | { kind: 'activate'; tabId: string } | { kind: 'none' };

/** The id of the tab element at a point inside the given tab list, else "". */
export function findTabIdAtPoint(list: HTMLElement | null, x: number, y: number, fallbackTarget: EventTarget | null): string {
  if (!list) return '';
  const hit = typeof document !== 'undefined' && typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  const start = (hit ?? fallbackTarget) as Element | null;
  const tab = start && typeof start.closest === 'function' ? start.closest<HTMLElement>('.workbench-chrome__tab') : null;
  if (!tab || !list.contains(tab)) return '';
  return (tab.dataset.workbenchTabKey ?? '').trim();
}

export function hasMovedFarEnough(state: TabDragState, x: number, y: number): boolean {
  return Math.hypot(x - state.startX, y - state.startY) >= DRAG_START_DISTANCE;
}

export function resolveTabPointerRelease(state: TabDragState | null, pointerId: number, overTabId: string): TabPointerOutcome | null {
  if (!state || !state.sourceId || state.pointerId !== pointerId) return null; // ignored release
  if (state.dragging) {
    if (overTabId && overTabId !== state.sourceId) return { kind: 'reorder', sourceId: state.sourceId, targetId: overTabId };
    if (overTabId === state.sourceId) return { kind: 'activate', tabId: state.sourceId };
    return { kind: 'none' };
  }
  return overTabId === state.sourceId ? { kind: 'activate', tabId: state.sourceId } : { kind: 'none' };
}
