// A ceiling on the main process's young generation. While start-up loads the main bundle and the browser driver,
// V8 doubles the young generation again and again, to 64 MB, and keeps every page of it until its idle memory
// reducer runs, many seconds after the last collection; the main process then mostly waits for the browser and
// for model answers, which a small young generation serves as well. V8 grows it in doublings and the cap is seen a
// step late, so a ceiling of 16 MB (or 12) still ended at 16 MB, nearly all of it empty between turns; under 8 MB it
// stays at 4 MB. A turn allocates some 6 MB in the main process, so the young generation is collected more often: about
// 2 ms more of the main thread's time a turn (of some 28), with a turn's send → reply and the start
// as they were; over 100 composer turns the main process holds some 12 MB less after the first turn and 20–26 MB
// less after the hundredth: the young generation's 12 MB, and 5–9 MB that the C allocator's arenas of V8's helper
// threads no longer keep. Node reads the young generation's size limit only from its own command line, which the
// workbench does not choose, so the cap stops the growth instead.
import * as v8 from 'node:v8';
import { PerformanceObserver } from 'node:perf_hooks';
import { recordV8FlagsSet } from '../../../foundation/app-layout/v8-flags';

/** The ceiling of the young generation (both of its halves), in MB. */
export const YOUNG_GENERATION_CAP_MB = 8;

const youngGenerationBytes = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;

/**
 * `companionFlags` are other V8 flags the process sets at run time, set in the same step: every change of V8's
 * flags makes Node's compiled-code cache of its own modules mismatch, so each module of Node loaded after it compiles
 * from source again (the process entry loads the start's ones before), and one step costs that once.
 *
 * Watches the collections and stops the young generation's growth (a growth factor of 1 makes each growth step keep
 * the size it has) once it holds half the ceiling, since V8 may double it once more before the collection that
 * doubled it is reported. Collections are reported between turns of the event loop: a long synchronous burst (the
 * start-up's module loading) can still take it a step or two further (to some 36 MB under a 16 MB ceiling), far
 * below the 128 MB it grows to without one.
 */
export function capYoungGeneration(capMb = YOUNG_GENERATION_CAP_MB, companionFlags: readonly string[] = []): void {
  const reached = () => youngGenerationBytes() * 2 >= capMb * 1024 * 1024;
  const stopGrowing = () => {
    const flags = ['--semi-space-growth-factor=1', ...companionFlags];
    for (const flag of flags) v8.setFlagsFromString(flag);
    recordV8FlagsSet(flags);
  };
  if (reached()) return stopGrowing();
  const observer = new PerformanceObserver(() => {
    if (!reached()) return;
    stopGrowing();
    observer.disconnect();
  });
  observer.observe({ entryTypes: ['gc'] });
}
