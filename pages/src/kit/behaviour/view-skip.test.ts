import { describe, expect, it } from 'vitest';
import { createViewSkip, SKIPPED_ATTRIBUTE } from './view-skip';

type Report = (entries: ReadonlyArray<{ target: Element; isIntersecting: boolean }>) => void;

/** Boxes with the one attribute the skip writes, in named scroll boxes, and observers the test reports through. */
function setup() {
  const made: Array<{ box: string; report: Report; watched: Set<Element>; disconnected: boolean }> = [];
  const boxes = new WeakMap<Element, Element>();
  const skip = createViewSkip('100% 0px', {
    scrollBoxOf: (element) => boxes.get(element) ?? null,
    observe: (report, box) => {
      const observer = { box: (box as unknown as { name: string } | null)?.name ?? 'window', report, watched: new Set<Element>(), disconnected: false };
      made.push(observer);
      return { observe: (el: Element) => { observer.watched.add(el); }, unobserve: (el: Element) => { observer.watched.delete(el); }, disconnect: () => { observer.disconnected = true; } };
    },
  });
  const scrollBox = (name: string) => ({ name }) as unknown as Element;
  const box = (inside: Element) => {
    const attributes = new Set<string>();
    const el = { attributes, toggleAttribute: (name: string, on: boolean) => { if (on) attributes.add(name); else attributes.delete(name); return on; } } as unknown as Element;
    boxes.set(el, inside);
    return el;
  };
  const skipped = (el: Element) => (el as unknown as { attributes: Set<string> }).attributes.has(SKIPPED_ATTRIBUTE);
  return { made, box, scrollBox, skipped, mount: (el: Element) => skip.mounted!(el, undefined as never, undefined as never, null), unmount: (el: Element) => skip.beforeUnmount!(el, undefined as never, undefined as never, null) };
}

describe('boxes skipped out of view', () => {
  it('skips a box only where its observer reported it out of view, and draws it again once it comes near', () => {
    const s = setup();
    const pane = s.scrollBox('pane');
    const [near, far] = [s.box(pane), s.box(pane)];
    s.mount(near);
    s.mount(far);
    expect(s.made.map((observer) => observer.box)).toEqual(['pane']);
    expect([near, far].map(s.skipped)).toEqual([false, false]);
    s.made[0].report([{ target: near, isIntersecting: true }, { target: far, isIntersecting: false }]);
    expect([near, far].map(s.skipped)).toEqual([false, true]);
    s.made[0].report([{ target: far, isIntersecting: true }]);
    expect(s.skipped(far)).toBe(false);
  });

  it('watches each scroll box with its own observer, let go once its last box is gone (a board drawn again elsewhere)', () => {
    const s = setup();
    const [first, second] = [s.scrollBox('first pane'), s.scrollBox('second pane')];
    const old = s.box(first);
    s.mount(old);
    s.unmount(old);
    const fresh = s.box(second);
    s.mount(fresh);
    expect(s.made.map((observer) => [observer.box, observer.disconnected, [...observer.watched].length])).toEqual([['first pane', true, 0], ['second pane', false, 1]]);
  });
});
