/*
 * Checks the calendar form rules and the calendar store against a scripted client that stands in
 * for the server. The form cases run a plain function and compare the list of fields in error. The
 * store cases call the store's actions, then look at two things: the requests the client recorded,
 * in order, and the reactive state left behind. The recorded requests matter because a write
 * triggers its own follow-up reads, whose page, year and calendar id come from state set by
 * earlier reads.
 */
import { describe, expect, it } from 'vitest';
import { answer, okData, scriptedClient } from '../record-test-kit';
import { checkCalendarForm, createCalendarStore, addHolidayFromForm } from './calendar-store';

/**
 * The base form passes each check, so an expected error comes from the overridden field alone. The
 * override is spread last in order to win.
 */
const form = (over: Partial<Parameters<typeof checkCalendarForm>[0]>) => ({ calendarName: '日历', year: '2026', startDate: '', endDate: '', priority: undefined, ...over });

describe('calendar form check', () => {
  it.each([
    ['a padded four-digit year passes', { year: ' 2026 ' }, []],
    ['two digits', { year: '26' }, ['year']],
    ['five digits', { year: '20266' }, ['year']],
    ['a blank year is reported once', { year: '  ' }, ['year']],
    ['an end before the start', { startDate: '2026-05-01', endDate: '2026-04-01' }, ['endDate']],
    ['an unparseable start skips the order', { startDate: 'soon', endDate: '2026-04-01' }, ['startDate']],
    ['priority 0', { priority: 0 }, []],
    ['priority 9999', { priority: 9999 }, []],
    ['priority -1', { priority: -1 }, ['priority']],
    ['priority 10000', { priority: 10000 }, ['priority']],
    ['priority NaN', { priority: Number.NaN }, ['priority']],
    ['no name and a bad year, in order', { calendarName: ' ', year: 'x' }, ['calendarName', 'year']],
  ] as const)('%s', (_name, over, errors) => {
    // Arrays are compared by position, so the last case also fixes the order: name before year.
    expect(checkCalendarForm(form(over))).toEqual(errors);
  });
});

describe('calendar store', () => {
  // The rows sit one level deeper than the payload itself, under its own data key, which is where
  // the store looks for them.
  const page = (rows: unknown[], pageIndex = 0) => okData({ data: rows, pageIndex, pageSize: 10, totalCount: rows.length, totalPages: 1 });

  it('re-reads the same page and year with no arguments, and page 0 after a create', async () => {
    // The answer echoes the requested page index because the store adopts the answered one. With a
    // fixed 0, the second read would ask for page 0 and the test would fail.
    const client = scriptedClient(answer('GET', '/calendars', (call) => page([{ calendarId: 'C1' }], Number(call.params?.pageIndex))), answer('POST', '/calendars', okData({ calendarId: 'C9' })));
    const store = createCalendarStore(client);
    await store.fetchCalendars(2, 10, '2026');
    await store.fetchCalendars();
    expect(await store.createCalendar({ calendarName: 'x' })).toBe('C9');
    expect(client.calls.filter((c) => c.method === 'GET').map((c) => c.params)).toEqual([
      { pageIndex: 2, pageSize: 10, year: '2026' }, { pageIndex: 2, pageSize: 10, year: '2026' }, { pageIndex: 0, pageSize: 10, year: '2026' },
    ]);
  });

  it('shows the fallback for a success without payload, and keeps shifts when the detail has none', async () => {
    // The list answer reports success but has no data, so it must count as a failure and show the
    // list's own fallback text.
    const store = createCalendarStore(scriptedClient(answer('GET', '/calendars', { success: true, statusCode: 200 }), answer('GET', '/calendars/C1', okData({ calendarId: 'C1', holidays: [{ holidayId: 'H1' }] }))));
    await store.fetchCalendars();
    expect(store.state.calendarError).toBe('加载日历列表失败');
    store.state.shifts = [{ shiftId: 'S1' }];
    await store.fetchCalendarById('C1');
    expect([store.state.shifts, store.state.holidays]).toEqual([[{ shiftId: 'S1' }], [{ holidayId: 'H1' }]]);
  });

  it('re-reads all holidays and no calendar after deleting a holiday without a calendar id', async () => {
    const client = scriptedClient(answer('DELETE', '/holidays/H1', okData({})), answer('GET', '/holidays', page([])));
    const store = createCalendarStore(client);
    expect(await store.deleteHoliday('H1')).toBe(true);
    expect(client.calls.map((c) => [c.method, c.path, c.params])).toEqual([['DELETE', '/holidays/H1', undefined], ['GET', '/holidays', { calendarId: undefined, year: undefined, type: undefined }]]);
  });

  it('stops a holiday without name or date before any request', async () => {
    // No answers are scripted, since a request here would already be wrong. The current calendar
    // must be set first, or the form helper would stop earlier with an empty notice.
    const client = scriptedClient();
    const store = createCalendarStore(client);
    store.state.currentCalendar = { calendarId: 'C1' };
    expect(await addHolidayFromForm(store, { holidayName: '', holidayDate: '', holidayType: 'HolLegal' })).toEqual({ ok: false, notice: '假日名称必填。请填写假日名称后再添加。' });
    expect(await addHolidayFromForm(store, { holidayName: '国庆', holidayDate: ' ', holidayType: 'HolLegal' })).toEqual({ ok: false, notice: '假日日期必填。请选择日期后再添加。' });
    expect(client.calls).toEqual([]);
  });
});
