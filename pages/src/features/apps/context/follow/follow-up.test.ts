/*
 * Checks how an issue record is refreshed through an injected lookup, and how a My Account link
 * narrows the sections of its screen. The lookup tests move from normalising a record, through a
 * refresh with a mock, to the real lookup over an injected issue list. The link tests first use a
 * small map of their own and finally the built-in map against the shared read model. Failures
 * differ between the halves: a failed refresh ends as an error text in the state, a bad link
 * action throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIssueFollowUp, createOfficialIssueLookup, ISSUE_LOOKUP_NO_LEAD, ISSUE_LOOKUP_NOT_FOUND, ISSUE_LOOKUP_UNAVAILABLE, normalizeOfficialIssueRequestRecord } from './issue-request-follow-up';
import { listQuoraventMyAccountScreens } from '@shared/scenario-contracts/quoraventMyAccountScenarioContract';
import { applyMyAccountLinkAction, buildMyAccountLinkActions, type MyAccountLinkActionDefinition } from './my-account-links';

describe('official issue request', () => {
  // One id is enough, and it is trimmed. A missing status becomes "submitted" while a given one
  // such as "fixed" is kept, and an anchor without a turnId counts as none.
  it.each([
    [{ issueId: ' I-7 ' }, { requestId: '', issueId: 'I-7', status: 'submitted', currentTurnAnchor: null, metadata: {} }],
    [{ requestId: 'r', currentTurnAnchor: {} }, { currentTurnAnchor: null }],
    [{ requestId: 'r', currentTurnAnchor: { turnId: 't' }, status: 'fixed' }, { currentTurnAnchor: { turnId: 't' }, status: 'fixed' }],
  ])('normalises %j', (value, expected) => {
    expect(normalizeOfficialIssueRequestRecord(value)).toMatchObject(expected);
  });

  it('drops a value without either id', () => {
    expect(normalizeOfficialIssueRequestRecord({ status: 'x' })).toBeNull();
    expect(normalizeOfficialIssueRequestRecord('r')).toBeNull();
  });

  it('does nothing without ids, and uses the page request id for a record without one', async () => {
    const lookup = vi.fn(async () => ({ ok: true, issueId: 'I-9', latestVersion: '2.1.0' }));
    const none = createIssueFollowUp({ lookup });
    await none.refreshOfficialIssueRequest();
    expect(lookup).not.toHaveBeenCalled();
    // The record has no request id, so the page supplies "req-1" for both the lookup and the
    // stored record. The fixed clock makes submittedAt predictable.
    const follow = createIssueFollowUp({ lookup, pageRequestId: () => 'req-1', now: () => '2026-12-27T00:00:00.000Z' }, { issueId: 'I-9', projectId: 'p', metadata: { a: 1 } });
    await follow.refreshOfficialIssueRequest();
    expect(lookup).toHaveBeenCalledWith({ requestId: 'req-1', issueId: 'I-9' });
    // Shows the merge: the version comes from the answer, while the project and metadata survive
    // from the record although the answer lacks them.
    expect(follow.state.record).toMatchObject({ requestId: 'req-1', issueId: 'I-9', status: 'submitted', latestVersion: '2.1.0', submittedAt: '2026-12-27T00:00:00.000Z', projectId: 'p', metadata: { a: 1 } });
  });

  it('keeps the record on a failed lookup and shows one error, also without a lookup', async () => {
    const failing = createIssueFollowUp({ lookup: async () => ({ ok: false, error: 'timeout' }) }, { requestId: 'r', status: 'triaged' });
    await failing.refreshOfficialIssueRequest();
    // "refreshing" must be false again after a failure, or the page would go on showing a refresh
    // in progress.
    expect(failing.state).toMatchObject({ error: '问题跟进刷新失败：timeout', refreshing: false, record: { status: 'triaged' } });
    const absent = createIssueFollowUp({}, { requestId: 'r' });
    await absent.refreshOfficialIssueRequest();
    expect(absent.state.error).toBe(`问题跟进刷新失败：${ISSUE_LOOKUP_UNAVAILABLE}`);
  });
});

describe('the official issue lookup', () => {
  // "I-2" carries no leadId, so the lead expected for it can come only from the record.
  const issues = [{ id: 'I-1', leadId: 'lead-1', status: 'in_progress', latestVersion: '2.4.0', upgradeUrl: 'https://maker.example/download' }, { id: 'I-2', requestId: 'req-2', status: 'resolved' }];
  it.each([
    ['by issue id', 'lead-1', { requestId: '', issueId: 'I-1' }, { ok: true, issueId: 'I-1', leadId: 'lead-1', status: 'in_progress', latestVersion: '2.4.0' }],
    ['by request id, the lead from the record', 'lead-1', { requestId: 'req-2', issueId: '' }, { ok: true, issueId: 'I-2', leadId: 'lead-1', status: 'resolved' }],
    ['an issue the list lacks', 'lead-1', { requestId: '', issueId: 'I-9' }, { ok: false, error: ISSUE_LOOKUP_NOT_FOUND }],
    ['a record without a contact', ' ', { requestId: 'r', issueId: 'I-1' }, { ok: false, error: ISSUE_LOOKUP_NO_LEAD }],
  ])('%s', async (_name, leadId, ids, expected) => {
    // The trailing null has to be tolerated: the search for the absent "I-9" runs through the
    // whole list and meets it.
    const listIssues = vi.fn(async () => ({ ok: true, issues: [...issues, null] }));
    expect(await createOfficialIssueLookup({ leadId: () => leadId, listIssues })(ids)).toMatchObject(expected);
    // A blank contact is refused before the list is requested, so the mock must not have been
    // called.
    expect(listIssues).toHaveBeenCalledTimes(leadId.trim() ? 1 : 0);
  });

  it('passes the list failure on, and a refresh through it keeps the record', async () => {
    // The list's own error text passes through the lookup unchanged and appears after the refresh
    // prefix.
    const lookup = createOfficialIssueLookup({ leadId: () => 'lead-1', listIssues: async () => ({ ok: false, error: 'HTTP 502' }) });
    const follow = createIssueFollowUp({ lookup }, { issueId: 'I-1', leadId: 'lead-1', status: 'submitted' });
    await follow.refreshOfficialIssueRequest();
    expect(follow.state).toMatchObject({ error: '问题跟进刷新失败：HTTP 502', record: { issueId: 'I-1', status: 'submitted' } });
  });
});

describe('My Account link actions', () => {
  // Each label isolates one rule. "空" also has a filter that would keep one row of "a", so its
  // empty result shows that emptyResult wins. "文字真" holds the text "true", which does not count as
  // the boolean.
  const map: Record<string, Record<string, MyAccountLinkActionDefinition>> = {
    task: {
      反序: { sectionIds: ['b', 'a'] },
      空: { sectionIds: ['a'], emptyResult: true, rowFilters: [{ column: 'status', values: ['open'] }] },
      全部: {},
      文字真: { emptyResult: 'true' },
      打开: { rowFilters: [{ column: 'status', values: ['open'] }] },
      缺: { sectionIds: ['z'] },
      停: { disabledReason: '只读' },
    },
  };
  const sections = [
    { id: 'a', title: 'A', columns: ['status'], rows: [{ status: 'open' }, { status: 'done' }] },
    { id: 'b', title: 'B', columns: ['status'], rows: [{ status: 'done' }] },
  ];
  // Builds the action for one label, so a faulty definition elsewhere in the map does not disturb
  // the case.
  const action = (label: string) => buildMyAccountLinkActions({ key: 'task', linkLabels: [label] }, map)[0];

  // Pairs of section id and row count. The sections follow the order of sectionIds, not that of
  // the screen. A filter that leaves nothing, as for "b" under "打开", keeps the section with zero
  // rows.
  it.each([
    ['反序', [['b', 1], ['a', 2]]],
    ['空', [['a', 0]]],
    ['全部', [['a', 2], ['b', 1]]],
    ['文字真', [['a', 2], ['b', 1]]],
    ['打开', [['a', 1], ['b', 0]]],
  ])('%s shows its sections and rows', (label, expected) => {
    expect(applyMyAccountLinkAction(sections, action(label)).map((section) => [section.id, section.rows.length])).toEqual(expected);
  });

  it('raises the missing-map, missing-label, missing-section and disabled errors', () => {
    // The missing map is reported even with no labels to look up. The first two errors arise while
    // building, the last two only when the action is applied.
    expect(() => buildMyAccountLinkActions({ key: 'nope', linkLabels: [] }, map)).toThrow('Missing My Account link action map for screen nope');
    expect(() => buildMyAccountLinkActions({ key: 'task', linkLabels: ['x'] }, map)).toThrow('Missing My Account link action for task:x');
    expect(() => applyMyAccountLinkAction(sections, action('缺'))).toThrow('My Account link action 缺 references missing section z');
    expect(() => applyMyAccountLinkAction(sections, action('停'))).toThrow('My Account link action 停 is disabled: 只读');
  });

  it('covers every screen and link label of the My Account read model, and narrows its rows', () => {
    const screens = listQuoraventMyAccountScreens();
    // A fixed count, so adding or removing a screen has to be acknowledged here.
    expect(screens).toHaveLength(11);
    for (const screen of screens) {
      // Called without a map, so the built-in one is used. A label it lacks throws and fails the
      // test, which is how coverage is proved.
      for (const entry of buildMyAccountLinkActions(screen)) {
        // Disabled actions are skipped because applying one throws.
        if (!entry.disabled) expect(applyMyAccountLinkAction(screen.sections, entry).length).toBeGreaterThan(0);
      }
    }
    const notifications = screens.find((screen) => screen.key === 'notifications')!;
    const unread = buildMyAccountLinkActions(notifications).find((entry) => entry.label === '未读')!;
    // Compares the whole list of subjects, so a second row slipping through the unread filter
    // would fail as well.
    expect(applyMyAccountLinkAction(notifications.sections, unread)[0].rows.map((row) => row['主题'])).toEqual(['采购订单 PO-1042 已审批']);
  });
});
