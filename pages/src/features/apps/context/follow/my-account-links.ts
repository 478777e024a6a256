// The link actions of the native My Account screens: choosing a link label narrows the screen's sections and
// rows in place. A screen or label the map does not cover is an error for the caller, never skipped.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';

export interface MyAccountLinkActionDefinition { sectionIds?: string[]; rowFilters?: { column: string; values: string[] }[]; emptyResult?: unknown; disabledReason?: string }
export interface MyAccountLinkAction { label: string; sectionIds: string[]; rowFilters: { column: string; values: string[] }[]; emptyResult: boolean; disabled: boolean; disabledReason: string }
export interface MyAccountSection { id: string; title: string; entity?: string; columns: string[]; rows: Record<string, unknown>[] }
export interface MyAccountScreen { key: string; linkLabels?: string[] }

const only = (sectionIds: string[], filters: { column: string; values: string[] }[] = []): MyAccountLinkActionDefinition => ({ sectionIds, rowFilters: filters });
const where = (column: string, ...values: string[]) => [{ column, values }];
const readOnly = (what: string): MyAccountLinkActionDefinition => ({ disabledReason: `演示数据只读，不能${what}。` });

// One map per screen of the My Account read model, keyed by its link labels; the section ids and columns are the
// read model's own. A label the demo has no rows for shows its section empty rather than every row.
const MY_ACCOUNT_LINK_ACTIONS: Readonly<Record<string, Readonly<Record<string, MyAccountLinkActionDefinition>>>> = Object.freeze({
  notifications: { 全部通知: only(['notification-list']), 未读: only(['notification-list'], where('状态', '未读')), 已归档: only(['notification-list'], where('状态', '已归档')) },
  messages: { 收件箱: only(['message-list']), 已发送: { sectionIds: ['message-list'], emptyResult: true }, 新消息: readOnly('发送消息') },
  calendar: { 本周: only(['event-list']), 本月: only(['event-list']), 新建日程: readOnly('新建日程') },
  task: { 我的任务: only(['task-list']), 团队任务: { sectionIds: ['task-list'], emptyResult: true }, 已完成: { sectionIds: ['task-list'], emptyResult: true } },
  request: { 我的请求: only(['request-list']), 待处理: only(['request-list'], where('状态', '处理中', '待处理')), 已关闭: only(['request-list'], where('状态', '已关闭')) },
  time: { 本周工时: only(['time-entry-list']), 工时汇总: only(['time-entry-list']), 新增工时: readOnly('新增工时') },
  'contact-info': { 电话: only(['contact-mech-list'], where('类型', '电话')), 邮箱: only(['contact-mech-list'], where('类型', '邮箱')), 地址: only(['contact-mech-list'], where('类型', '地址')) },
  'scheduled-finds': { 全部定时查找: only(['saved-find-list']), 新建定时查找: readOnly('新建定时查找') },
  account: { 个人资料: only(['user-preference-list']), 偏好设置: only(['user-preference-list']), 修改密码: readOnly('修改密码') },
  expenses: { 我的报销: only(['expense-list']), 待审批: only(['expense-list'], where('状态', '待审批')), 新建报销: readOnly('新建报销') },
  'screen-history': { 最近访问: only(['screen-history-list']), 常用页面: only(['screen-history-list']) },
});

export function buildMyAccountLinkActions(screen: MyAccountScreen, map: Readonly<Record<string, Readonly<Record<string, MyAccountLinkActionDefinition>>>> = MY_ACCOUNT_LINK_ACTIONS): MyAccountLinkAction[] {
  const key = toTrimmedText(screen.key);
  const actions = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!actions) throw new Error(`Missing My Account link action map for screen ${key}`);
  return (screen.linkLabels ?? []).map((label) => {
    const definition = Object.hasOwn(actions, label) ? actions[label] : undefined;
    if (!definition) throw new Error(`Missing My Account link action for ${key}:${label}`);
    const disabledReason = toTrimmedText(definition.disabledReason);
    return {
      label, sectionIds: [...(definition.sectionIds ?? [])], rowFilters: (definition.rowFilters ?? []).map((filter) => ({ column: filter.column, values: [...filter.values] })),
      emptyResult: definition.emptyResult === true, disabled: Boolean(disabledReason), disabledReason,
    };
  });
}

// A row passes when, for every filter, its value in the filter's column is one of the filter's values.
const passes = (row: Record<string, unknown>, filters: MyAccountLinkAction['rowFilters']) =>
  filters.every((filter) => filter.values.includes(String(row[filter.column] ?? '')));

export function applyMyAccountLinkAction(sections: readonly MyAccountSection[], action: MyAccountLinkAction): MyAccountSection[] {
  if (action.disabled) throw new Error(`My Account link action ${action.label} is disabled: ${action.disabledReason}`);
  const chosen = action.sectionIds.length
    ? action.sectionIds.map((id) => {
      const section = sections.find((candidate) => candidate.id === id);
      if (!section) throw new Error(`My Account link action ${action.label} references missing section ${id}`);
      return section;
    })
    : [...sections];
  return chosen.map((section) => ({ ...section, columns: [...section.columns], rows: action.emptyResult ? [] : section.rows.filter((row) => passes(row, action.rowFilters)) }));
}
