// The height a growing element (the conversation's thread) takes so that an element after it (the composer) ends
// inside the scroll box's first screen: whatever stands above them (a notice, the channel rows, a header) and
// however tall the window is. Measured in the box's content coordinates, so a scrolled box gives the same answer.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface ThreadRoomParts {
  /** The scroll box whose first screen the foot must end in. */
  box: () => HTMLElement | null;
  /** The element that grows or shrinks. */
  grow: () => HTMLElement | null;
  /** The element whose bottom must stay inside the first screen. */
  foot: () => HTMLElement | null;
  /** Elements whose size moves the foot (the header, the rows above, the foot itself). */
  watched: () => Array<HTMLElement | null>;
  /** The smallest height given, even when the foot then falls below the first screen. */
  min: number;
  /** Room kept under the foot. */
  margin: number;
}

export function useThreadRoom(parts: ThreadRoomParts): Ref<number> {
  const height = ref(0);
  let observer: ResizeObserver | null = null;
  let frame = 0;
  function measure(): void {
    frame = 0;
    const box = parts.box();
    const grow = parts.grow();
    const foot = parts.foot();
    if (!box || !grow || !foot || !box.clientHeight) return;
    const top = box.getBoundingClientRect().top;
    const footBottom = foot.getBoundingClientRect().bottom - top + box.scrollTop;
    const next = Math.max(parts.min, Math.floor(grow.getBoundingClientRect().height + (box.clientHeight - parts.margin - footBottom)));
    if (Math.abs(next - height.value) > 1) height.value = next;
  }
  const schedule = () => { if (!frame) frame = requestAnimationFrame(measure); };
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(schedule);
    for (const element of [parts.box(), ...parts.watched()]) if (element) observer.observe(element);
    schedule();
  });
  onBeforeUnmount(() => { observer?.disconnect(); if (frame) cancelAnimationFrame(frame); });
  return height;
}
