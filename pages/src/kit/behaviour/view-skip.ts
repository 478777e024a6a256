// Boxes skipped while far out of view (neither laid out nor painted, at the size they last had), decided where an
// IntersectionObserver reports: its reports come in a task after the frame that found a box crossed the margin, so
// the change is written between frames and laid out once, in the next. `content-visibility: auto` alone decides in
// the frame's own intersection step, and a box that crosses its margin there (moved by a card above it that grew or
// folded, or just added) lays that frame out a second time, once more for each skipped box inside it. The margin, on
// the scroll box the boxes stand in, is wider than the browser's, and a box is drawn until it is first reported.
import type { ObjectDirective } from 'vue';

/**
 * The attribute of a box reported far out of view; the owner's style leaves it to the browser to skip there
 * (`content-visibility: auto`, which keeps it in reach of a search, the focus and a scroll), and draws it always
 * otherwise. A box the browser finds far away when it is handed over stays skipped: it is decided on again only if
 * it comes near without this observer seeing it first (its margin is the wider).
 */
export const SKIPPED_ATTRIBUTE = 'data-skipped';

type Report = (entries: ReadonlyArray<{ target: Element; isIntersecting: boolean }>) => void;

type Observer = Pick<IntersectionObserver, 'observe' | 'unobserve' | 'disconnect'>;

export interface ViewSkipDeps {
  /** Makes the observer for a scroll box (null: the window); none where the page has no IntersectionObserver (every box is then drawn). */
  observe?: ((report: Report, box: Element | null) => Observer) | undefined;
  /** The scroll box a box stands in (the nearest ancestor that scrolls by default). */
  scrollBoxOf?: (element: Element) => Element | null;
}

/** The nearest ancestor that scrolls: the margin is kept on it (a margin on the window would not reach inside it). */
function scrollBoxOf(element: Element): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

function pageObserver(rootMargin: string): ViewSkipDeps['observe'] {
  return typeof IntersectionObserver === 'function' ? (report, box) => new IntersectionObserver(report, { root: box, rootMargin }) : undefined;
}

/** A directive for the boxes to skip; one observer serves every box in the same scroll box. */
export function createViewSkip(rootMargin = '100% 0px', deps: ViewSkipDeps = {}): ObjectDirective<Element> {
  const make = deps.observe ?? pageObserver(rootMargin);
  const boxOf = deps.scrollBoxOf ?? scrollBoxOf;
  // A scroll box's observer lives while boxes stand in it (a board drawn again stands in a new scroll box).
  const observers = new Map<Element | null, { observer: Observer; boxes: number }>();
  const observing = new WeakMap<Element, Element | null>();
  const report: Report = (entries) => {
    for (const entry of entries) entry.target.toggleAttribute(SKIPPED_ATTRIBUTE, !entry.isIntersecting);
  };
  return {
    mounted(element) {
      if (!make) return;
      const box = boxOf(element);
      let held = observers.get(box);
      if (!held) observers.set(box, (held = { observer: make(report, box), boxes: 0 }));
      held.boxes += 1;
      held.observer.observe(element);
      observing.set(element, box);
    },
    beforeUnmount(element) {
      if (!observing.has(element)) return;
      const box = observing.get(element)!;
      observing.delete(element);
      const held = observers.get(box);
      if (!held) return;
      held.observer.unobserve(element);
      held.boxes -= 1;
      if (held.boxes === 0) { held.observer.disconnect(); observers.delete(box); }
    },
  };
}

/** The page's one, for a directive on a component's own element (a memoised component takes none from its parent). */
export const vViewSkip = createViewSkip();
