// The link actions of the native My Account screens: choosing a link label narrows the screen's sections and
// rows in place. A screen or label the map does not cover is an error for the caller, never skipped.
import { toTrimmedText } from '../../../text/page-text-helpers';

/**
 * The form written in the map, with each field optional. buildMyAccountLinkActions fills the gaps,
 * and only a strict true counts as emptyResult.
 */
export interface MyAccountLinkActionDefinition { sectionIds?: string[]; rowFilters?: { column: string; values: string[] }[]; emptyResult?: unknown; disabledReason?: string }
/**
 * The resolved form that applyMyAccountLinkAction takes. disabled is derived from disabledReason,
 * so the two agree: a non-blank reason means disabled.
 */
export interface MyAccountLinkAction { label: string; sectionIds: string[]; rowFilters: { column: string; values: string[] }[]; emptyResult: boolean; disabled: boolean; disabledReason: string }
export interface MyAccountSection { id: string; title: string; entity?: string; columns: string[]; rows: Record<string, unknown>[] }
export interface MyAccountScreen { key: string; linkLabels?: string[] }

/**
 * An empty sectionIds list stands for all sections, not for none, which is how the first
 * notifications label shows everything.
 */
const only = (sectionIds: string[], filters: { column: string; values: string[] }[] = []): MyAccountLinkActionDefinition => ({ sectionIds, rowFilters: filters });
/**
 * Gives one filter whose values are alternatives: status('open', 'pending') keeps rows with either
 * status. Separate filters in a list must all match.
 */
const status = (...values: string[]) => [{ column: 'status', values }];

// One map per screen key of the My Account contract.
export const MY_ACCOUNT_LINK_ACTIONS: Readonly<Record<string, Readonly<Record<string, MyAccountLinkActionDefinition>>>> = Object.freeze({
  notifications: { 全部通知: only([]), 未读: only(['notifications'], status('unread')), 已读: only(['notifications'], status('read')) },
  messages: { 收件箱: only(['inbox']), 已发送: only(['sent']), 新消息: { disabledReason: '当前版本仅可查看消息。' } },
  calendar: { 我的日程: only(['events']), 今日: only(['events'], [{ column: 'day', values: ['today'] }]), 新建日程: { disabledReason: '当前版本仅可查看日程。' } },
  task: { 我的任务: only(['tasks']), 进行中: only(['tasks'], status('in-progress')), 已完成: only(['tasks'], status('completed')) },
  request: { 我的请求: only(['requests']), 待处理: only(['requests'], status('open', 'pending')), 新建请求: { disabledReason: '当前版本仅可查看请求。' } },
  time: { 工时记录: only(['timesheets']), 本周: only(['timesheets'], [{ column: 'period', values: ['this-week'] }]) },
  'contact-info': { 联系方式: only(['contact-mechs']), 地址: only(['contact-mechs'], [{ column: 'type', values: ['postal-address'] }]) },
  'scheduled-finds': { 定时查询: only(['scheduled-finds']), 暂无结果: { sectionIds: ['scheduled-finds'], emptyResult: true } },
  account: { 账户概况: only(['profile', 'roles']), 角色: only(['roles']) },
  expenses: { 报销单: only(['expenses']), 待审批: only(['expenses'], status('submitted')), 新建报销: { disabledReason: '当前版本仅可查看报销。' } },
  'screen-history': { 最近访问: only(['history']), 清空记录: { disabledReason: '当前版本不修改访问记录。' } },
});

export function buildMyAccountLinkActions(screen: MyAccountScreen, map: Readonly<Record<string, Readonly<Record<string, MyAccountLinkActionDefinition>>>> = MY_ACCOUNT_LINK_ACTIONS): MyAccountLinkAction[] {
  const key = toTrimmedText(screen.key);
  // The own-property check keeps inherited names such as "constructor" from passing as a screen
  // key; the label lookup below does the same.
  const actions = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!actions) throw new Error(`Missing My Account link action map for screen ${key}`);
  // Actions come back in label order, and a screen without labels gives an empty list. One
  // unmapped label fails the whole call, so no partial list is returned.
  return (screen.linkLabels ?? []).map((label) => {
    const definition = Object.hasOwn(actions, label) ? actions[label] : undefined;
    if (!definition) throw new Error(`Missing My Account link action for ${key}:${label}`);
    const disabledReason = toTrimmedText(definition.disabledReason);
    // The arrays are copied because Object.freeze on the map is shallow: a caller changing a
    // returned list would otherwise change the definitions for every later call.
    return {
      label, sectionIds: [...(definition.sectionIds ?? [])], rowFilters: (definition.rowFilters ?? []).map((filter) => ({ column: filter.column, values: [...filter.values] })),
      emptyResult: definition.emptyResult === true, disabled: Boolean(disabledReason), disabledReason,
    };
  });
}

// A row passes when, for every filter, its value in the filter's column is one of the filter's values.
const passes = (row: Record<string, unknown>, filters: MyAccountLinkAction['rowFilters']) =>
  filters.every((filter) => filter.values.includes(String(row[filter.column] ?? '')));

/**
 * Returns the narrowed sections and leaves the given ones unchanged, so another action can be
 * applied to the same full list afterwards.
 */
export function applyMyAccountLinkAction(sections: readonly MyAccountSection[], action: MyAccountLinkAction): MyAccountSection[] {
  if (action.disabled) throw new Error(`My Account link action ${action.label} is disabled: ${action.disabledReason}`);
  // Named sections come out in the order of the action's ids, not in the screen's order; with no
  // ids the screen's own order stays.
  const chosen = action.sectionIds.length
    ? action.sectionIds.map((id) => {
      const section = sections.find((candidate) => candidate.id === id);
      if (!section) throw new Error(`My Account link action ${action.label} references missing section ${id}`);
      return section;
    })
    : [...sections];
  // Sections, column lists and row lists are new, but the row objects are shared with the input.
  // With the values open and pending, rows with status open, closed and pending shrink to the
  // first and third. An empty filter list keeps every row, and emptyResult drops them all whatever
  // the filters say.
  return chosen.map((section) => ({ ...section, columns: [...section.columns], rows: action.emptyResult ? [] : section.rows.filter((row) => passes(row, action.rowFilters)) }));
}
