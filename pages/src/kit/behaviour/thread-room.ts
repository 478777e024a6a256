// The height a growing element (the conversation's thread) takes so that an element after it (the composer) ends
// inside the scroll box's first screen, whatever stands above them (a notice, the channel rows, a header) and however
// tall the window is. Where that would leave the conversation less than half the window, it takes that half, and the
// box scrolls the header out of view when the composer takes the focus. Measured in the box's content coordinates, so
// a scrolled box gives the same answer.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { framePass as sharedFramePass, type FramePass } from './frame-pass';

export interface ThreadRoomParts {
  /** The scroll box whose first screen the foot must end in. */
  box: () => HTMLElement | null;
  /** The element that grows or shrinks. */
  grow: () => HTMLElement | null;
  /** The element whose bottom must stay inside the first screen. */
  foot: () => HTMLElement | null;
  /** The element around grow whose height should reach half the window (the conversation's card). */
  pane: () => HTMLElement | null;
  /** Elements whose size moves the foot (the header, the rows above, the foot itself). */
  watched: () => Array<HTMLElement | null>;
  /** The smallest height given, even when the foot then falls below the first screen. */
  min: number;
  /** Room kept under the foot. */
  margin: number;
  /** Where the measure and its write run after the frame the observer reported in (the page's shared one). */
  framePass?: FramePass;
}

export function useThreadRoom(parts: ThreadRoomParts): Ref<number> {
  const height = ref(0);
  const framePass = parts.framePass ?? sharedFramePass;
  let observer: ResizeObserver | null = null;
  let frame = 0;
  let measuring = false;
  let stopped = false;
  /** Scrolls the box (and any box around it) just enough for the whole foot to be in view. */
  const reveal = (foot: HTMLElement | null = parts.foot()) => foot?.scrollIntoView({ block: 'nearest' });
  // The height the layout asks for now, or null where the one given stands (within a pixel).
  function read(): number | null {
    const box = parts.box();
    const grow = parts.grow();
    const foot = parts.foot();
    if (!box || !grow || !foot || !box.clientHeight) return null;
    const at = (element: HTMLElement) => element.getBoundingClientRect();
    const grown = at(grow).height;
    const footBottom = at(foot).bottom;
    const first = grown + box.clientHeight - parts.margin - (footBottom - at(box).top + box.scrollTop);
    const pane = parts.pane();
    const half = pane ? Math.ceil(window.innerHeight / 2) - (at(pane).height - grown) : first;
    const wanted = Math.max(parts.min, Math.floor(first), Math.ceil(half));
    return Math.abs(wanted - height.value) <= 1 ? null : wanted;
  }
  // Reported in the frame whose layout moved the foot, measured and given after that frame, with the page's other
  // measures: the frame's layout is still current there, so the read lays nothing out of its own, and the new height
  // is laid out once, in the next frame. Given in the observer's step, it would lay that frame out a second time; read
  // in a later frame's callbacks, it would lay out early whatever that frame brings (a reply). A row above that folds
  // after this read resizes a watched element, which reports again.
  function measure(): (() => void) | void {
    measuring = false;
    if (stopped) return;
    const next = read();
    if (next === null) return;
    return () => {
      height.value = next;
      const foot = parts.foot();
      // A composer that has the focus stays in view when the thread above it grows.
      if (!frame) frame = requestAnimationFrame(() => { frame = 0; if (foot?.contains(document.activeElement)) reveal(foot); });
    };
  }
  function observed(): void {
    if (measuring) return;
    measuring = true;
    framePass.afterFrame(measure);
  }
  // Where the conversation keeps its half, the foot ends below the first screen: when it takes the focus (a click or
  // a tab into it, a script's focus) the box scrolls it whole into view, taking the header out. After a press is
  // released, not at its focus: the text or the button under the pointer would move under it mid-click.
  let pressed = false;
  let revealOnRelease = false;
  const onPointerDown = () => { pressed = true; };
  const onPointerUp = () => {
    pressed = false;
    if (revealOnRelease) { revealOnRelease = false; reveal(); }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (!(event.target instanceof Node) || !parts.foot()?.contains(event.target)) return;
    if (pressed) revealOnRelease = true;
    else reveal();
  };
  let listened: HTMLElement | null = null;
  onMounted(() => {
    listened = parts.box();
    listened?.addEventListener('focusin', onFocusIn);
    listened?.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('pointercancel', onPointerUp, true);
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(observed);
    for (const element of [parts.box(), ...parts.watched()]) if (element) observer.observe(element);
  });
  onBeforeUnmount(() => {
    stopped = true;
    observer?.disconnect();
    if (frame) cancelAnimationFrame(frame);
    listened?.removeEventListener('focusin', onFocusIn);
    listened?.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('pointerup', onPointerUp, true);
    window.removeEventListener('pointercancel', onPointerUp, true);
  });
  return height;
}
