// Boxes skipped while far out of view (neither laid out nor painted, at the size they last had), decided where an
// IntersectionObserver reports: its reports come in a task after the frame that found a box crossed the margin, so
// the skip is written between frames and laid out once, in the next. `content-visibility: auto` decides in the frame's
// own intersection step instead, and a box that crosses there (moved by a card above it that grew or folded) lays
// that frame out a second time. The margin keeps a box drawn well before it scrolls into view.
import type { Directive } from 'vue';

/** The attribute a skipped box carries; the owner's style skips it (`content-visibility: hidden`). */
export const SKIPPED_ATTRIBUTE = 'data-skipped';

export interface ViewSkipDeps {
  /** Makes the observer; none where the page has no IntersectionObserver (every box is then drawn). */
  observe?: ((report: (entries: ReadonlyArray<{ target: Element; isIntersecting: boolean }>) => void) => Pick<IntersectionObserver, 'observe' | 'unobserve'>) | undefined;
}

function pageObserver(rootMargin: string): ViewSkipDeps['observe'] {
  return typeof IntersectionObserver === 'function' ? (report) => new IntersectionObserver(report, { rootMargin }) : undefined;
}

/** A directive for the boxes to skip; one observer serves every box it is put on. */
export function createViewSkip(rootMargin = '100% 0px', deps: ViewSkipDeps = {}): Directive<Element> {
  const make = deps.observe ?? pageObserver(rootMargin);
  let observer: Pick<IntersectionObserver, 'observe' | 'unobserve'> | null = null;
  const report = (entries: ReadonlyArray<{ target: Element; isIntersecting: boolean }>) => {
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
