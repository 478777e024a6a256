// Two small utilities of the board page: dragging a divider to resize the workspace panes with any pointer (the
// window follows the pointer, the body shows the resize cursor and no text selection), and a bounded copy of any
// value cut at fixed limits of depth, list length, record size and text length.

interface WindowLike {
  addEventListener(type: string, listener: (event: { clientX?: number }) => void): void;
  removeEventListener(type: string, listener: (event: { clientX?: number }) => void): void;
}
interface DocumentLike { body?: { style: { cursor: string; userSelect: string } } | null }

export interface SplitPaneDragOptions {
  cursor?: string;
  userSelect?: string;
  onMove: (clientX: number) => void;
  onStart?: (clientX: number) => void;
  onStop?: () => void;
  setActive: (active: boolean) => void;
  getWindow?: () => WindowLike | undefined;
  getDocument?: () => DocumentLike | undefined;
}

const DRAG_EVENTS = ['pointermove', 'pointerup', 'pointercancel'] as const;

export function createSplitPaneDrag(options: SplitPaneDragOptions) {
  const cursor = options.cursor ?? 'col-resize';
  const userSelect = options.userSelect ?? 'none';
  // Looked up again on each call, with a typeof guard so that code running without a DOM gets
  // undefined instead of a ReferenceError.
  const resolveWindow = () => options.getWindow?.() ?? (typeof window === 'undefined' ? undefined : (window as unknown as WindowLike));
  const resolveDocument = () => options.getDocument?.() ?? (typeof document === 'undefined' ? undefined : (document as unknown as DocumentLike));
  let active = false;
  const styles = (on: boolean) => {
    const body = resolveDocument()?.body;
    if (!body) return;
    // An empty string removes the inline property, so the stylesheet's value applies again.
    body.style.cursor = on ? cursor : '';
    body.style.userSelect = on ? userSelect : '';
  };
  const onMove = (event: { clientX?: number }) => { if (active) options.onMove(typeof event.clientX === 'number' ? event.clientX : 0); };
  // One fixed function per event type: stop() must pass removeEventListener the same references
  // that start() added, or the listeners would stay on the window.
  const handlers: Record<(typeof DRAG_EVENTS)[number], (event: { clientX?: number }) => void> = { pointermove: onMove, pointerup: () => stop(), pointercancel: () => stop() };

  function stop() {
    const win = resolveWindow();
    if (win) for (const type of DRAG_EVENTS) win.removeEventListener(type, handlers[type]);
    // With no drag under way the flag and styles are still reset, but onStop is not called: it
    // answers only a drag that was active.
    if (!active) {
      styles(false);
      options.setActive(false);
      return;
    }
    // Cleared before the callbacks run, so a stop() called from inside one of them takes the idle
    // branch and onStop does not fire twice.
    active = false;
    options.setActive(false);
    styles(false);
    options.onStop?.();
  }

  function start(event: { clientX?: number; preventDefault?: () => void }) {
    // Ends a drag still under way first, so its onStop comes before the new onStart. When idle,
    // setActive still receives false and then true.
    stop();
    event.preventDefault?.();
    const win = resolveWindow();
    active = true;
    options.setActive(true);
    options.onStart?.(typeof event.clientX === 'number' ? event.clientX : 0);
    if (win) for (const type of DRAG_EVENTS) win.addEventListener(type, handlers[type]);
    styles(true);
  }

  return { start, stop };
}

const MAX_DEPTH = 4;
const MAX_LIST = 24;
const MAX_ENTRIES = 32;
const MAX_TEXT = 320;

export function summarizeBoundedValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null;
  // The root is depth 0, so lists at depths 0 to 3 are copied and one of three items at depth 4
  // becomes "[array:3]". This cut also ends cyclic values.
  if (Array.isArray(value)) return depth >= MAX_DEPTH ? `[array:${value.length}]` : value.slice(0, MAX_LIST).map((v) => summarizeBoundedValue(v, depth + 1));
  if (typeof value === 'object') {
    if (depth >= MAX_DEPTH) return '[object]';
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).slice(0, MAX_ENTRIES).map(([k, v]) => [k, summarizeBoundedValue(v, depth + 1)]));
  }
  // The dots count towards the limit: a text of 400 characters keeps 317 and ends at exactly 320.
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT - 3)}...` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}
