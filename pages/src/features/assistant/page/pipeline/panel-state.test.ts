/*
 * Runs the trace end to end for several stored setting values: a fake storage feeds the sink
 * reader, the resulting sink goes into a new trace, and one write is checked both in memory and on
 * a spied console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPanelTrace, PANEL_TRACE_CONSOLE_SETTING, PANEL_TRACE_SOURCE, readPanelTraceConsoleSink } from './panel-state';

// Without this, the console.debug call recorded in the 'on' case would still be on the spy in the
// later cases, which expect none.
afterEach(() => vi.restoreAllMocks());

describe('the panel trace on the page console', () => {
  const storageOf = (value: string | null | Error) => ({
    getItem: (key: string) => {
      if (value instanceof Error) throw value;
      // Another key reads as null, so the 'on' case logs only if the reader asks for exactly this
      // setting.
      return key === PANEL_TRACE_CONSOLE_SETTING ? value : null;
    },
  });
  it.each([
    { setting: 'on', logged: true },
    { setting: null, logged: false },
    { setting: 'off', logged: false },
    { setting: 'true', logged: false },
    { setting: new Error('storage refused'), logged: false },
  ])('setting $setting: console line $logged', ({ setting, logged }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const trace = createPanelTrace({ now: () => 7, sink: readPanelTraceConsoleSink(storageOf(setting)) });
    trace.write('send', { requestId: 'r1' });
    // The line stays in page memory either way.
    expect(trace.lines()).toEqual([{ source: PANEL_TRACE_SOURCE, event: 'send', data: { requestId: 'r1' }, at: 7 }]);
    expect(debug.mock.calls).toEqual(logged ? [[`[${PANEL_TRACE_SOURCE}] send`, { requestId: 'r1' }]] : []);
  });

  it('a page without storage keeps the trace in memory only', () => {
    expect(readPanelTraceConsoleSink(null)).toBeUndefined();
  });
});
