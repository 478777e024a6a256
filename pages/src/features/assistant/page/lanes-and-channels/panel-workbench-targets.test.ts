/*
 * Drives the workbench target functions against a real roster store kept in memory, so lane
 * naming, reuse and creation show in what the roster lists afterwards. `setup` gives a test its
 * own roster, with shop as the current project and ledger reachable through an app key. Lane
 * focusing and host events end in recording arrays. A lane must be in the roster before a target
 * is handled, since reuse depends on the lanes found there.
 */
import { describe, expect, it } from 'vitest';
import { createProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import { createRosterPersistence } from '../../../../models/lanes/roster-persistence';
import { buildWorkbenchRouteState, createWorkbenchTargetChannels, OPEN_APPLICATION_WORKBENCH_EVENT, resolveChannelDisplayNameForTarget, type WorkbenchTarget } from './panel-workbench-targets';

type Rec = Record<string, unknown>;
/**
 * Shared by the tests and not reset, so each stamp is one second later than the last; `Date.UTC`
 * carries a 60 over to 00:01:00.
 */
let clock = 0;
const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)).toISOString();

function setup() {
  const map = new Map<string, string>();
  const storage = { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => { map.set(key, value); } };
  const saved: Rec[] = [];
  const bridge = {
    // Answers with the last saved state, so the roster reads back its own writes.
    getProjectChannelRosterSync: () => ({ ok: true, data: saved.at(-1) ?? { version: 4, sourceAuthority: 'dsl-project-channel-roster' } }),
    saveProjectChannelRosterSync: (state: Rec) => (saved.push(state), { ok: true, data: state }),
  };
  let token = 0;
  // `setTimer` does not run its callback, so work put on a timer does not happen here.
  const roster = createProjectAgentRosterStore({ persistence: createRosterPersistence({ bridge: () => bridge as never, storage: () => storage, now, setTimer: () => 0, clearTimer: () => {} }), now, randomToken: () => `tok${(token += 1)}` });
  const events: Array<[string, Rec]> = [];
  const focused: Rec[] = [];
  const targets = createWorkbenchTargetChannels({
    roster, current: () => ({ projectId: 'shop', workspacePath: '/w/shop' }),
    portfolioRecordOf: (appKey) => (appKey === 'ledger-app' ? { projectId: 'ledger', rootDir: '/w/ledger', projectName: '账本', appKey: 'ledger-app', defaultRoute: '/books' } : null),
    // Without a native project `managedNative` is false, so the managed-native default lane is not
    // used. `focusChannel` records the lane and leaves the roster's active lane alone.
    nativeProjectOf: () => null, focusChannel: async (lane) => { focused.push(lane); }, defaultBackendProfileId: () => '',
    sendHostEvent: (name, payload) => events.push([name, payload]),
  });
  return { roster, targets, events, focused };
}

const shop = { projectId: 'shop', workspacePath: '/w/shop' };
const ledger = { projectId: 'ledger', workspacePath: '/w/ledger' };

describe('workbench target channels', () => {
  // ERP matches because the package is lowercased, and without a function route the target is
  // searched, where `view=Accounting` matches. An explicit name returns before the suite check,
  // trimmed and with inner spaces folded. /sales/orders holds no finance word, so the name is
  // empty.
  it.each<[string, WorkbenchTarget, string]>([
    ['a finance page of the suite', { appKey: 'quoravent-business-suite', functionRoute: '/finance/invoice/list' }, '财务'],
    ['the suite by its solution package', { solutionPackage: 'ERP', target: '/app?view=Accounting' }, '财务'],
    ['an explicit name wins', { appKey: 'quoravent-business-suite', functionRoute: '/invoice', channelDisplayName: '  发票  核对 ' }, '发票 核对'],
    ['another page of the suite', { appKey: 'quoravent-business-suite', functionRoute: '/sales/orders' }, ''],
  ])('channel name of %s', (_name, target, expected) => {
    expect(resolveChannelDisplayNameForTarget(target)).toBe(expected);
  });

  it('for the current project without options only the active lane is renamed, and nothing is answered', async () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    // No app key means no portfolio record, so the project falls back to shop. The empty answer
    // says no lane was opened; the rename has still happened.
    expect(await fx.targets.ensureWorkbenchTargetChannel({ channelDisplayName: '报表' })).toBe('');
    expect(fx.roster.listAgents(shop).map((entry) => [entry.projectAgentId, entry.displayName, entry.displayNameSource])).toEqual([[lane.projectAgentId, '报表', 'route']]);
  });

  it('a lane the user named keeps its name', async () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(shop)!;
    fx.roster.upsertAgent({ ...lane, displayName: '我的', displayNameSource: 'user' });
    await fx.targets.ensureWorkbenchTargetChannel({ channelDisplayName: '报表' });
    expect(fx.roster.listAgents(shop)[0].displayName).toBe('我的');
  });

  it('in another project its active lane is reused when it carries the name; forceCreate makes a new one anyway', async () => {
    const fx = setup();
    const lane = fx.roster.ensureDefaultAgent(ledger)!;
    fx.roster.upsertAgent({ ...lane, displayName: '财务', displayNameSource: 'route' });
    const target = { appKey: 'ledger-app', channelDisplayName: '财务' };
    // The name search skips the active lane just in the current project. Ledger is not current, so
    // its active lane qualifies and is reached through `focusChannel`, not `setActiveAgent`.
    expect(await fx.targets.ensureWorkbenchTargetChannel(target)).toBe(lane.projectAgentId);
    expect(fx.focused).toEqual([{ ...ledger, laneId: lane.projectAgentId }]);
    // The matching lane is passed over, so two lanes of a project may share a name and the id
    // tells them apart.
    const created = await fx.targets.ensureWorkbenchTargetChannel(target, { forceCreate: true });
    expect(created).not.toBe(lane.projectAgentId);
    expect(fx.roster.listAgents(ledger).map((entry) => entry.displayName).sort()).toEqual(['财务', '财务']);
  });

  it('a target whose project cannot be resolved opens no lane', async () => {
    const fx = setup();
    // Every source of a project id is empty here, so resolution gives null before the roster is
    // asked, even with `createWhenNoReusable`.
    const none = createWorkbenchTargetChannels({
      roster: fx.roster, current: () => ({ projectId: '', workspacePath: '' }), portfolioRecordOf: () => null, nativeProjectOf: () => null,
      focusChannel: async () => {}, defaultBackendProfileId: () => '', sendHostEvent: () => {},
    });
    expect(await none.ensureWorkbenchTargetChannel({ appKey: 'unknown' }, { createWhenNoReusable: true })).toBe('');
  });

  // Scene state is tried first, then a knowledge reference, then a record. A `sceneId` therefore
  // drops the record fields and lets the plain reference e1 through, while without one the
  // reference must match the pattern, which allows no space or slash after the scheme.
  it.each([
    ['a knowledge reference with a space', { evidenceRef: 'knowledge-evidence://space one/page' }, null],
    ['a knowledge reference with a slash', { evidenceRef: 'knowledge-evidence://space/page' }, null],
    ['a well-formed knowledge reference', { evidenceRef: 'knowledge-evidence://kb.main:page-1', spaceId: 's1', other: 'x' }, { evidenceRef: 'knowledge-evidence://kb.main:page-1', spaceId: 's1' }],
    ['a scene navigation', { sceneId: 'sc1', evidenceRef: 'e1', recordType: 'project', recordId: 'p1' }, { sceneId: 'sc1', evidenceRef: 'e1' }],
    ['a record type that travels', { recordType: 'project-task', recordId: 't7' }, { recordType: 'project-task', recordId: 't7' }],
    ['a record type that does not', { recordType: 'invoice', recordId: 'i1' }, null],
  ])('route state of %s', (_name, state, expected) => {
    expect(buildWorkbenchRouteState(state)).toEqual(expected);
  });

  it('a project-task target carries its record in the route query and as route state, with the route query\'s suite identity', () => {
    const fx = setup();
    // The target names no suite ids, so both come from the route query, where a repeated parameter
    // arrives as an array and its first value counts. The record is added behind the existing
    // `tab=tasks`.
    fx.targets.openApplicationWorkbench({ target: '/suite/project?tab=tasks', routeState: { recordType: 'project-task', recordId: 't7' }, channelDisplayName: '项目' }, { ecosystemId: ['eco-1'], connectionId: 'c-1' });
    expect(fx.events).toEqual([[OPEN_APPLICATION_WORKBENCH_EVENT, {
      target: '/suite/project?tab=tasks&recordType=project-task&recordId=t7', ecosystemId: 'eco-1', connectionId: 'c-1', channelDisplayName: '项目',
      routeState: { recordType: 'project-task', recordId: 't7' },
    }]]);
  });

  it('a target naming only its application opens that project\'s application at its default page; an unknown one gets no route', () => {
    const fx = setup();
    fx.targets.openApplicationWorkbench({ appKey: 'ledger-app' });
    fx.targets.openApplicationWorkbench({ appKey: 'elsewhere' });
    const opened = fx.events.map(([, payload]) => payload.target);
    // The event is still sent for an unknown application, just without a target.
    expect(opened[1]).toBeUndefined();
    // Parsing the query keeps the check independent of parameter order and percent-encoding.
    const [path, query] = String(opened[0]).split('?');
    expect([path, Object.fromEntries(new URLSearchParams(query))]).toEqual(['/runtime/context', { app: 'ledger-app', functionRoute: '/books', projectId: 'ledger', workspacePath: '/w/ledger', projectName: '账本' }]);
  });
});
