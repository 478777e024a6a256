// The calendar store: calendars, shifts and holidays as the suite sends them, with the paged answers read field
// by field. Reads and creates count only with a payload; updates and deletes need `success` alone.
import { reactive } from 'vue';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { isRecordObject, type RawRecord } from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';

export interface Paging { pageIndex: number; pageSize: number; totalCount: number; totalPages: number }

const CALENDAR_TEXT = {
  list: '加载日历列表失败', detail: '加载日历详情失败', create: '创建日历失败', update: '更新日历失败', remove: '删除日历失败',
  shifts: '加载班次列表失败', shift: '加载班次详情失败', createShift: '创建班次失败', updateShift: '更新班次失败', deleteShift: '删除班次失败',
  holidays: '加载假日列表失败', addHoliday: '新增假日失败', deleteHoliday: '删除假日失败',
} as const;

/**
 * Null and undefined fail, while an empty object or empty list still counts as a payload.
 */
const withPayload = (result: ApiV1Result) => result.success === true && result.data !== undefined && result.data !== null;
/**
 * Entries that are not objects are dropped and any other shape gives an empty list, so callers can
 * store the result without checking it.
 */
const rowsOf = (data: unknown): RawRecord[] => (isRecordObject(data) && Array.isArray(data.data) ? (data.data as unknown[]).filter(isRecordObject) : []);
const pagingOf = (data: unknown): Paging => {
  const record = isRecordObject(data) ? data : {};
  // Numeric text is accepted, so "3" becomes 3; missing or unreadable values become 0.
  const n = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);
  return { pageIndex: n(record.pageIndex), pageSize: n(record.pageSize), totalCount: n(record.totalCount), totalPages: n(record.totalPages) };
};
/**
 * Only null and undefined keep the current value. Page 0 and an empty year are real choices and
 * pass through, which is how a caller returns to the first page or clears the year filter.
 */
const given = <T>(value: T | null | undefined, current: T): T => (value === undefined || value === null ? current : value);
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Builds an independent store around one client. Reads have their own loading and error keys by
 * area, while all writes share one pair. A write's success callback awaits the reads it makes
 * stale before giving its result, so a caller that awaits the write finds the lists already read
 * again. Creates answer the new id or undefined; updates and deletes answer true or false.
 */
export function createCalendarStore(client: RecordClient = defaultRecordClient()) {
  // The holidays and shifts lists each have two sources: their own list read and the calendar
  // detail read. Whichever finishes last decides what is shown.
  const state = reactive({
    calendars: [] as RawRecord[], calendarPageIndex: 0, calendarPageSize: 20, calendarFilterYear: '', calendarPagination: null as Paging | null, calendarLoading: false, calendarError: '',
    currentCalendar: null as RawRecord | null, holidays: [] as RawRecord[], shifts: [] as RawRecord[], detailLoading: false, detailError: '',
    shiftPageIndex: 0, shiftPageSize: 20, shiftPagination: null as Paging | null, currentShift: null as RawRecord | null, shiftLoading: false, shiftError: '',
    holidayLoading: false, holidayError: '', mutating: false, mutationError: '',
  });
  const writeSlot = { busy: 'mutating', error: 'mutationError' } as const;
  // Ids are compared as text, so a numeric 7 in the record matches "7" from a caller; with no
  // calendar shown this is an empty string.
  const shownId = () => text(state.currentCalendar?.calendarId);

  async function fetchCalendars(pageIndex?: number | null, pageSize?: number | null, year?: string | null) {
    // Page, size and year are fixed before the request starts, so the year stored on success is
    // the one that was asked for, even if state changed in between.
    const index = given(pageIndex, state.calendarPageIndex);
    const size = given(pageSize, state.calendarPageSize);
    const filter = given(year, state.calendarFilterYear);
    await runStoreAction(state, { busy: 'calendarLoading', error: 'calendarError' }, CALENDAR_TEXT.list,
      () => client.get('/calendars', { pageIndex: index, pageSize: size, year: filter || undefined }),
      ({ data }) => {
        const paging = pagingOf(data);
        state.calendars = rowsOf(data);
        // The answered page index replaces the requested one, and a later call without arguments
        // repeats it.
        state.calendarPageIndex = paging.pageIndex;
        // An answer without a usable size reads as 0, and the requested size is kept so that the
        // next read does not ask for 0 rows.
        state.calendarPageSize = paging.pageSize || size;
        state.calendarPagination = paging;
        state.calendarFilterYear = filter || '';
      }, () => undefined, withPayload);
  }

  async function fetchCalendarById(calendarId: string) {
    await runStoreAction(state, { busy: 'detailLoading', error: 'detailError' }, CALENDAR_TEXT.detail,
      () => client.get(`/calendars/${seg(calendarId)}`),
      ({ data }) => {
        const record = isRecordObject(data) ? data : {};
        state.currentCalendar = record;
        // Holidays missing from the detail become an empty list, whereas shifts are replaced only
        // if the detail carries a list of them.
        state.holidays = Array.isArray(record.holidays) ? (record.holidays as RawRecord[]) : [];
        if (Array.isArray(record.shifts)) state.shifts = record.shifts as RawRecord[];
      }, () => { state.currentCalendar = null; }, withPayload);
  }

  async function fetchShifts(pageIndex?: number | null, pageSize?: number | null) {
    const index = given(pageIndex, state.shiftPageIndex);
    const size = given(pageSize, state.shiftPageSize);
    await runStoreAction(state, { busy: 'shiftLoading', error: 'shiftError' }, CALENDAR_TEXT.shifts,
      () => client.get('/shifts', { pageIndex: index, pageSize: size }),
      ({ data }) => {
        const paging = pagingOf(data);
        state.shifts = rowsOf(data);
        state.shiftPageIndex = paging.pageIndex;
        // Same rule as for calendars: a size of 0 in the answer falls back to the requested size.
        state.shiftPageSize = paging.pageSize || size;
        state.shiftPagination = paging;
      }, () => undefined, withPayload);
  }

  async function fetchHolidays(calendarId?: string, year?: string, type?: string) {
    // Empty filters are sent as undefined, so a call without arguments asks for holidays of every
    // calendar, year and type.
    await runStoreAction(state, { busy: 'holidayLoading', error: 'holidayError' }, CALENDAR_TEXT.holidays,
      () => client.get('/holidays', { calendarId: calendarId || undefined, year: year || undefined, type: type || undefined }),
      ({ data }) => { state.holidays = rowsOf(data); }, () => undefined, withPayload);
  }

  // The order matters: the detail read comes second so that the shown calendar's own shifts, when
  // it has them, replace the general page just loaded. Swapping the two would leave the general
  // page on display.
  const afterShiftWrite = async () => {
    await fetchShifts();
    if (shownId()) await fetchCalendarById(shownId());
  };
  // With a calendar id, the detail read follows the list read and sets the holidays again from the
  // calendar record. Without one, the unfiltered list is the final state.
  const afterHolidayWrite = async (calendarId?: string) => {
    await fetchHolidays(calendarId || undefined);
    if (calendarId) await fetchCalendarById(calendarId);
  };
  // A numeric id is turned into text, so 9 becomes "9". A payload without the field gives
  // undefined, which callers cannot tell from a failed create by the result alone.
  const createdId = (data: unknown, field: string) => (isRecordObject(data) && data[field] !== undefined && data[field] !== null ? text(data[field]) : undefined);

  return {
    state,
    fetchCalendars,
    fetchCalendarById,
    fetchShifts,
    fetchHolidays,
    async fetchShiftById(shiftId: string) {
      await runStoreAction(state, { busy: 'shiftLoading', error: 'shiftError' }, CALENDAR_TEXT.shift, () => client.get(`/shifts/${seg(shiftId)}`),
        ({ data }) => { state.currentShift = data as RawRecord; }, () => { state.currentShift = null; }, withPayload);
    },
    createCalendar: (fields: RawRecord) => runStoreAction(state, writeSlot, CALENDAR_TEXT.create, () => client.post('/calendars', fields), async ({ data }) => {
      // A create goes back to page 0 but keeps size and year: from page 2, size 10, year 2026, it
      // reads page 0, size 10, year 2026.
      await fetchCalendars(0, state.calendarPageSize, state.calendarFilterYear);
      return createdId(data, 'calendarId');
    }, () => undefined, withPayload),
    updateCalendar: (calendarId: string, fields: RawRecord) => runStoreAction(state, writeSlot, CALENDAR_TEXT.update, () => client.put(`/calendars/${seg(calendarId)}`, fields), async () => {
      await fetchCalendars();
      // The detail is read again only when the changed calendar is the one on display.
      if (shownId() === calendarId) await fetchCalendarById(calendarId);
      return true;
    }, () => false),
    deleteCalendar: (calendarId: string) => runStoreAction(state, writeSlot, CALENDAR_TEXT.remove, () => client.delete(`/calendars/${seg(calendarId)}`), async () => {
      await fetchCalendars();
      if (shownId() === calendarId) state.currentCalendar = null;
      return true;
    }, () => false),
    createShift: (fields: RawRecord) => runStoreAction(state, writeSlot, CALENDAR_TEXT.createShift, () => client.post('/shifts', fields), async ({ data }) => {
      await afterShiftWrite();
      return createdId(data, 'shiftId');
    }, () => undefined, withPayload),
    updateShift: (shiftId: string, fields: RawRecord) => runStoreAction(state, writeSlot, CALENDAR_TEXT.updateShift, () => client.put(`/shifts/${seg(shiftId)}`, fields), async () => { await afterShiftWrite(); return true; }, () => false),
    deleteShift: (shiftId: string) => runStoreAction(state, writeSlot, CALENDAR_TEXT.deleteShift, () => client.delete(`/shifts/${seg(shiftId)}`), async () => { await afterShiftWrite(); return true; }, () => false),
    addHoliday: (holiday: RawRecord) => runStoreAction(state, writeSlot, CALENDAR_TEXT.addHoliday, () => client.post('/holidays', holiday), async ({ data }) => {
      // The calendar id comes from the fields that were sent, not from the answer.
      await afterHolidayWrite(text(holiday.calendarId));
      return createdId(data, 'holidayId');
    }, () => undefined, withPayload),
    deleteHoliday: (holidayId: string, calendarId?: string) => runStoreAction(state, writeSlot, CALENDAR_TEXT.deleteHoliday, () => client.delete(`/holidays/${seg(holidayId)}`), async () => {
      await afterHolidayWrite(calendarId);
      return true;
    }, () => false),
  };
}

export type CalendarStore = ReturnType<typeof createCalendarStore>;
let shared: CalendarStore | undefined;
/**
 * The shared store is made on the first call, and later calls return the same one, so components
 * using it see one state.
 */
export const useCalendarStore = (): CalendarStore => (shared ??= createCalendarStore());

export interface CalendarForm { calendarName: string; year: string; startDate: string; endDate: string; priority: number | null | undefined }

/**
 * Both tests are needed: the pattern turns away text such as "soon" or other date styles, and
 * parsing turns away a well-shaped impossibility such as 2026-13-01. The pattern has no end
 * anchor, so a time part may follow.
 */
const validDate = (value: string) => /^\d{4}-\d{2}-\d{2}/.test(value.trim()) && !Number.isNaN(Date.parse(value.trim()));

/** The field names in error, each once, in the order first found. */
export function checkCalendarForm(form: CalendarForm): string[] {
  const errors: string[] = [];
  // A blank year fails both the blank test and the four-digit test below; this guard keeps it
  // listed once.
  const add = (field: string) => { if (!errors.includes(field)) errors.push(field); };
  if (!form.calendarName.trim()) add('calendarName');
  if (!form.year.trim()) add('year');
  if (!/^\d{4}$/.test(form.year.trim())) add('year');
  const start = form.startDate.trim();
  const end = form.endDate.trim();
  // False for a blank start as well as a bad one, so the order of the dates is compared only when
  // both are usable. An end equal to the start passes; 2026-04-01 after a start of 2026-05-01
  // marks endDate.
  const startValid = start ? validDate(start) : false;
  if (start && !startValid) add('startDate');
  if (end && !validDate(end)) add('endDate');
  else if (end && startValid && Date.parse(end) < Date.parse(start)) add('endDate');
  // The finite test is what catches NaN, as both range comparisons are false for it. An unset
  // priority is allowed, and 0 and 9999 are inside the range.
  if (form.priority !== undefined && form.priority !== null && (!Number.isFinite(form.priority) || form.priority < 0 || form.priority > 9999)) add('priority');
  return errors;
}

const HOLIDAY_NOTICE = {
  nameRequired: '假日名称必填。请填写假日名称后再添加。', dateRequired: '假日日期必填。请选择日期后再添加。',
  added: '假日已添加，假日列表已刷新。', notAdded: '假日未添加，请检查服务响应后重试。',
} as const;

/**
 * Adds a holiday to the calendar on display and turns the outcome into a notice. With no calendar
 * shown, it stops with an empty notice and sends nothing.
 */
export async function addHolidayFromForm(store: CalendarStore, form: { holidayName: string; holidayDate: string; holidayType: string }): Promise<{ ok: boolean; notice: string }> {
  const calendarId = text(store.state.currentCalendar?.calendarId);
  if (!calendarId) return { ok: false, notice: '' };
  const missing = [!form.holidayName.trim() && 'holidayName', !form.holidayDate.trim() && 'holidayDate'].filter(Boolean);
  // One notice is shown at a time, and the name comes first when both fields are blank.
  if (missing.length) return { ok: false, notice: missing.includes('holidayName') ? HOLIDAY_NOTICE.nameRequired : HOLIDAY_NOTICE.dateRequired };
  const created = await store.addHoliday({ holidayName: form.holidayName, holidayDate: form.holidayDate, holidayType: form.holidayType, calendarId });
  if (created !== undefined) return { ok: true, notice: HOLIDAY_NOTICE.added };
  // When the store already holds an error text, the notice stays empty so the failure is not told
  // twice. The general notice covers a create that left no error but also gave no id.
  return { ok: false, notice: store.state.mutationError ? '' : HOLIDAY_NOTICE.notAdded };
}
