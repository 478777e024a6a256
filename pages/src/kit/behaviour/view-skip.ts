// Boxes skipped while far out of view (neither laid out nor painted, at the size they last had), decided where an
// IntersectionObserver reports: its reports come in a task after the frame that found a box crossed the margin, so
// the change is written between frames and laid out once, in the next. `content-visibility: auto` alone decides in
// the frame's own intersection step, and a box that crosses its margin there (moved by a card above it that grew or
// folded, or just added) lays that frame out a second time, once more for each skipped box inside it. The margin, three
// windows on either side, is wider than the one the browser keeps (a margin of one window still left a long task flow's
// third group to it, decided again at each send and reply), and a box is drawn until it is first reported.
import type { ObjectDirective } from 'vue';

/**
 * The attribute of a box reported far out of view; the owner's style leaves it to the browser to skip there
 * (`content-visibility: auto`, which keeps it in reach of a search, the focus and a scroll), and draws it always
 * otherwise. A box the browser finds far away when it is handed over stays skipped: it is decided on again only if
 * it comes near without this observer seeing it first (its margin is the wider).
 */
export const SKIPPED_ATTRIBUTE = 'data-skipped';

type Report = (entries: ReadonlyArray<{ target: Element; isIntersecting: boolean }>) => void;
type Observer = Pick<IntersectionObserver, 'observe' | 'unobserve'>;

export interface ViewSkipDeps {
  /** Makes the observer; none where the page has no IntersectionObserver (every box is then drawn). */
  observe?: ((report: Report) => Observer) | undefined;
}

// The margin reaches into every scroll box on the way (the board's pane, the page's surface): kept on the window
// alone, it would stop at a scroll box's edge, short of where the browser still decides on a box itself.
function pageObserver(margin: string): ViewSkipDeps['observe'] {
  return typeof IntersectionObserver === 'function' ? (report) => new IntersectionObserver(report, { rootMargin: margin, scrollMargin: margin }) : undefined;
}

/** A directive for the boxes to skip; one observer serves every box it is put on. */
export function createViewSkip(margin = '300% 0px', deps: ViewSkipDeps = {}): ObjectDirective<Element> {
  const make = deps.observe ?? pageObserver(margin);
  let observer: Observer | null = null;
  const report: Report = (entries) => {
    for (const entry of entries) entry.target.toggleAttribute(SKIPPED_ATTRIBUTE, !entry.isIntersecting);
  };
  return {
    mounted(element) {
      if (!make) return;
      observer ??= make(report);
      observer.observe(element);
    },
    beforeUnmount(element) { observer?.unobserve(element); },
  };
}

/** The page's one, for a directive on a component's own element (a memoised component takes none from its parent). */
export const vViewSkip = createViewSkip();
