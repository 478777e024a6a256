/*
 * Checks the directive without a browser or a mounted component: its hooks are called by hand on
 * plain objects that only store attribute names. The injected observer keeps the watched boxes in
 * a set and passes the directive's report callback to the test. The single case mounts two boxes,
 * feeds reports through that callback and unmounts one, so its steps build on each other and their
 * order matters.
 */
import { describe, expect, it } from 'vitest';
import { createViewSkip, SKIPPED_ATTRIBUTE } from './view-skip';

type Report = (entries: ReadonlyArray<{ target: Element; isIntersecting: boolean }>) => void;

/** Boxes with the one attribute the skip writes, and an observer the test reports through. */
function setup() {
  // Does nothing until the first mount makes the observer, which puts the directive's own callback
  // here; a report sent earlier would go nowhere.
  let report: Report = () => undefined;
  const watched = new Set<Element>();
  let made = 0;
  const skip = createViewSkip('100% 0px', {
    observe: (fn) => { made += 1; report = fn; return { observe: (el: Element) => { watched.add(el); }, unobserve: (el: Element) => { watched.delete(el); } }; },
  });
  const box = () => {
    const attributes = new Set<string>();
    return { attributes, toggleAttribute: (name: string, on: boolean) => { if (on) attributes.add(name); else attributes.delete(name); return on; } } as unknown as Element;
  };
  const skipped = (el: Element) => (el as unknown as { attributes: Set<string> }).attributes.has(SKIPPED_ATTRIBUTE);
  return {
    report: (entries: Parameters<Report>[0]) => report(entries), watched, made: () => made, box, skipped,
    mount: (el: Element) => skip.mounted!(el, undefined as never, undefined as never, null),
    unmount: (el: Element) => skip.beforeUnmount!(el, undefined as never, undefined as never, null),
  };
}

describe('boxes skipped out of view', () => {
  it('marks a box only where the observer reported it far out of view, and draws it again once it comes near', () => {
    const s = setup();
    const [near, far] = [s.box(), s.box()];
    s.mount(near);
    s.mount(far);
    expect(s.made()).toBe(1);
    expect([near, far].map(s.skipped)).toEqual([false, false]);
    s.report([{ target: near, isIntersecting: true }, { target: far, isIntersecting: false }]);
    expect([near, far].map(s.skipped)).toEqual([false, true]);
    s.report([{ target: far, isIntersecting: true }]);
    expect(s.skipped(far)).toBe(false);
    s.unmount(far);
    expect([...s.watched]).toEqual([near]);
  });
});
