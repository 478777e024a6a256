/*
 * Drives four parts of the panel's set-up through injected functions: immediate replies, reads of
 * messages and requests, replays carried by the route, and recovery of runtime requests. The
 * fixtures keep their state in local variables that a test changes between two calls, which is how
 * a session, project or route moves on while work is pending. Effects are recorded in arrays
 * instead of being carried out, so a test can check both what happened and that nothing did.
 * Several tests depend on the order of calls and on which promises are still open, so their awaits
 * are part of the case.
 */
import { describe, expect, it, vi } from 'vitest';
import { createImmediateReplyPreparer, HIDE_APPLICATION_LIBRARY_ROOT_EVENT, WAKE_APPLICATION_LIBRARY_ROOT_EVENT } from './request-road/immediate-reply';
import { readRecentAssistantReplies, resolveCancelableRequestId, resolveSessionChannelId } from './request-road/panel-reads';
import { createRouteReplay } from './request-road/route-replay';
import type { RouteLike } from './pipeline/panel-state';
import { createRuntimeRecovery, readRecoveredRequest } from './request-panel/panel-recovery';
import { buildSessionPath } from '../../../models/turn/session-paths';
import { TOOL_LOOP_CHECKPOINT_SCHEMA } from './progress/execution-settlement';

type Rec = Record<string, unknown>;

/**
 * Builds a preparer whose resolver gives the same answer each time. The returned context is the
 * object the snapshots are taken from, so changing it after the preparation simulates the user
 * moving elsewhere.
 */
function immediateFixture(answer: Rec | null) {
  const context = { sessionPath: '/project/shop/channel/a', routeFullPath: '/engineering/assistant?app=shop', projectId: 'shop', workspacePath: '/w/shop' };
  const events: Array<[string, Rec]> = [];
  const opened: unknown[] = [];
  const preparer = createImmediateReplyPreparer({
    readContext: () => ({}),
    resolve: () => answer as never,
    // Each snapshot must be a fresh copy. Were the context itself returned, a snapshot kept from
    // the preparation would change along with it and no difference could be found at the commit.
    snapshot: () => ({ ...context }),
    readRouteQuery: () => ({ app: 'shop', tags: ['a', 'b'] }),
    sendHostEvent: (name, payload) => { events.push([name, payload]); },
    resolveTargetChannelSessionPath: () => '/project/shop/channel/finance',
    openApplicationWorkbench: (target, query) => { opened.push([target, query]); },
  });
  return { context, events, opened, preparer };
}

describe('immediate read-only reply', () => {
  // Each row changes one of the four context fields and leaves the other three alone, so every
  // field has to be enough by itself to stop the commit.
  it.each([
    ['the composer session changed', { sessionPath: '/project/shop/channel/b' }],
    ['the project changed', { projectId: 'garden' }],
    ['the workspace changed', { workspacePath: '/w/garden' }],
    ['the route changed', { routeFullPath: '/engineering/assistant?app=garden' }],
  ])('commits nothing when %s before the commit', async (_name, change) => {
    const fx = immediateFixture({ reply: 'local', feedback: '' });
    const prepared = await fx.preparer.prepareImmediateReadOnlyReply('版本号', fx.context.sessionPath);
    Object.assign(fx.context, change);
    // The preparation itself succeeded, hence the assertion that prepared is not null. It is the
    // commit that notices the change and resolves to null.
    expect(await prepared!.commit()).toBeNull();
    expect(fx.events).toEqual([]);
  });

  // The null comes from the preparation already, not from a commit, so the caller learns at once
  // that there is nothing to answer locally.
  it('without an answer the turn goes to the model', async () => {
    expect(await immediateFixture(null).preparer.prepareImmediateReadOnlyReply('hello', '/project/shop/channel/a')).toBeNull();
  });

  // The columns are the extra answer fields, the host events expected in order, and the session
  // the reply belongs to. Only the row with a workbench target moves the reply, to the finance
  // channel that the fixture's resolver returns; the other two stay in the composer's session.
  it.each([
    ['a library root alone wakes it', { applicationLibraryRootId: 'root-1', startLocalSuite: true }, [[WAKE_APPLICATION_LIBRARY_ROOT_EVENT, { rootId: 'root-1', startLocalSuite: true }]], '/project/shop/channel/a'],
    ['a root beside a workbench target is not woken', { applicationLibraryRootId: 'root-1', applicationWorkbenchTarget: { path: '/app', query: {}, href: '/app' } }, [], '/project/shop/channel/finance'],
    ['a root to hide is hidden', { applicationLibraryRootHideId: 'root-2' }, [[HIDE_APPLICATION_LIBRARY_ROOT_EVENT, { rootId: 'root-2' }]], '/project/shop/channel/a'],
  ])('%s', async (_name, fields, events, replySessionPath) => {
    const fx = immediateFixture({ reply: 'local', feedback: '', ...fields });
    // Two awaits are needed: the inner one for the prepared reply, the outer one for its commit,
    // which sends the events.
    const result = await (await fx.preparer.prepareImmediateReadOnlyReply('打开', fx.context.sessionPath))!.commit();
    expect(fx.events).toEqual(events);
    expect(result?.replySessionPath).toBe(replySessionPath);
  });

  it('opens a workbench target with a copy of the query captured when it was prepared', async () => {
    const fx = immediateFixture({ reply: 'local', feedback: '', applicationWorkbenchTarget: { path: '/app', query: {}, href: '/app' } });
    const prepared = await fx.preparer.prepareImmediateReadOnlyReply('打开', fx.context.sessionPath);
    await prepared!.commit();
    // The target keeps its own empty query, and the route query arrives beside it as a second
    // argument with the tags list still a list.
    expect(fx.opened).toEqual([[{ path: '/app', query: {}, href: '/app' }, { app: 'shop', tags: ['a', 'b'] }]]);
  });

  it('a deferred answer is checked again after its own work', async () => {
    // Only the context of this fixture matters here. The preparer under test is built below,
    // because its resolver has to change that context while it works.
    const fx = immediateFixture(null);
    const preparer = createImmediateReplyPreparer({
      readContext: () => ({}), readRouteQuery: () => ({}), sendHostEvent: () => {}, resolveTargetChannelSessionPath: () => '', openApplicationWorkbench: () => {},
      snapshot: () => ({ ...fx.context }),
      // This answer carries a commit function instead of a reply. The context is unchanged when
      // the commit starts and the project moves during it, so a check made only beforehand would
      // let the late reply through.
      resolve: () => ({ commit: async () => { fx.context.projectId = 'garden'; return { reply: 'late', feedback: '' }; } }),
    });
    expect(await (await preparer.prepareImmediateReadOnlyReply('版本号', fx.context.sessionPath))!.commit()).toBeNull();
  });
});

describe('panel reads', () => {
  it('recent replies: the newest six non-empty assistant texts, newest first', () => {
    // Ten replies, of which number 8 is blank. Counting back from 9, the blank one is skipped
    // without using up a place, so the six texts are 9, 7, 6, 5, 4 and 3.
    const messages = Array.from({ length: 10 }, (_, i) => ({ role: 'assistant', text: i === 8 ? '  ' : `reply ${i}` }));
    // The user's question lands between reply 4 and reply 5, inside the range that is returned, so
    // a missing role check would show in the result.
    messages.splice(5, 0, { role: 'user', text: 'question' });
    expect(readRecentAssistantReplies(messages)).toEqual(['reply 9', 'reply 7', 'reply 6', 'reply 5', 'reply 4', 'reply 3']);
  });

  // The expected channel is the last part of a channel path, or the agent id the session path was
  // built with. The global path has no such part and comes back with a leading slash.
  it.each([
    ['/project/shop/channel/lane-2', 'lane-2'],
    [buildSessionPath({ projectId: 'shop', workspacePath: '/w/shop', projectAgentId: 'shop:default', specId: 's1' }), 'shop:default'],
    ['__global__', '/__global__'],
  ])('the channel of %s is %s', (path, channel) => {
    expect(resolveSessionChannelId(path)).toBe(channel);
  });

  // Requests a and b share channel x, the one asked about below, while c runs in channel y.
  const a = { id: 'a', sessionPath: '/project/p/channel/x' };
  const b = { id: 'b', sessionPath: '/project/p/channel/x' };
  const c = { id: 'c', sessionPath: '/project/p/channel/y' };
  // The columns are the active requests, the current turn's request, the preferred id, the
  // excluded id and the expected id. An empty result means that no request is chosen: with a and b
  // both running and nothing to tell them apart, guessing could cancel the wrong one.
  it.each([
    ['the preferred one when it runs there', [a, b], b, 'b', '', 'b'],
    ['a preferred id elsewhere gives the current turn request', [a, b], b, 'c', '', 'b'],
    ['a preferred id elsewhere and no current turn gives the single candidate', [a, c], null, 'zzz', '', 'a'],
    ['two candidates and no current turn give none', [a, b], null, '', '', ''],
    ['the excluded current turn is passed over for the single other', [a, b], a, '', 'a', 'b'],
    ['a current turn of another session is not chosen', [c], c, '', '', ''],
  ])('%s', (_name, active, current, preferred, excluded, expected) => {
    // Every request counts as cancelable here, so the session scope, the two ids and the current
    // turn alone decide the outcome.
    expect(resolveCancelableRequestId({ sessionPath: '/project/p/channel/x', preferredRequestId: preferred, excludedRequestId: excluded }, {
      activeRequests: active, currentTurnRequest: current,
      isRequestInSessionScope: (request, path) => request.sessionPath === path, isRequestCancelable: () => true,
    })).toBe(expected);
  });
});

describe('route replay', () => {
  // Keeps one current route that both the replay and the test can replace. The full path is
  // derived from the query each time, so the two agree after either kind of change.
  function replayFixture(query: Rec) {
    const at = (next: Rec): RouteLike => ({ path: '/engineering/assistant', fullPath: `/engineering/assistant?${new URLSearchParams(next as Record<string, string>)}`, query: next });
    let route = at(query);
    const composed: unknown[] = [];
    const traces: Array<[string, Rec]> = [];
    const replaced: unknown[] = [];
    // Counting tokens makes them predictable and distinct: the first is token-1, the next token-2.
    let tokens = 0;
    const replay = createRouteReplay({
      getRoute: () => route,
      // As the router does, the replaced route lands after the call has returned.
      replaceRoute: async (location) => { replaced.push(location); await Promise.resolve(); route = at(location.query); },
      composerSessionPath: () => '/project/shop/channel/a', currentProjectId: () => 'shop', currentWorkspacePath: () => '/w/shop', globalSessionPath: '__global__',
      compose: (detail) => composed.push(detail), trace: (event, data) => traces.push([event, data]),
      createToken: () => `token-${(tokens += 1)}`,
    });
    return { replay, composed, traces, replaced, setQuery: (next: Rec) => { route = at(next); } };
  }

  // The check is traced even when there is nothing to replay, but no consume trace follows and the
  // route is not replaced.
  it('a route without a replay target only checks and keeps the query', async () => {
    const fx = replayFixture({ app: 'shop' });
    expect(await fx.replay.consumeRouteReplay()).toBe(false);
    expect(fx.traces.map(([event]) => event)).toEqual(['route-replay-check']);
    expect(fx.traces[0][1]).toMatchObject({ hasReplayTarget: false, replayContextReady: false, promptLength: 0 });
    expect(fx.replaced).toEqual([]);
  });

  // Both rows ask for a submit and must end with submit false. Anyone can write a link with these
  // keys, so the prompt is accepted but sending it is left to the user.
  it.each([
    ['submit from outside only fills the composer', { prompt: '查一下', submit: '1' }, false],
    ['a forged token only fills the composer', { prompt: '查一下', submit: '1', replayToken: 'guess' }, false],
  ])('%s, and the replay keys leave the route', async (_name, query, submit) => {
    const fx = replayFixture({ app: 'shop', ...query });
    expect(await fx.replay.consumeRouteReplay()).toBe(true);
    expect(fx.composed).toEqual([{ prompt: '查一下', submit, append: false }]);
    expect(fx.traces.map(([event]) => event)).toEqual(['route-replay-check', 'route-replay-consume']);
    // The query shrinks to its app key: prompt, submit and replayToken are gone, so a reload does
    // not fill the composer again, while keys foreign to the replay survive.
    expect(fx.replaced).toEqual([{ path: '/engineering/assistant', query: { app: 'shop' } }]);
  });

  it('a replay the page created submits once; the same token again only fills the composer', async () => {
    const fx = replayFixture({});
    // The query has to be built by the same replay instance that consumes it, since that is where
    // a token is known as the page's own.
    const query = fx.replay.buildReplayQuery({ app: 'shop' }, { prompt: '继续', submit: true, append: true });
    fx.setQuery(query);
    await fx.replay.consumeRouteReplay();
    // The first consume replaced the route by one without the replay keys, so the same query is
    // put back to present its token a second time.
    fx.setQuery(query);
    await fx.replay.consumeRouteReplay();
    // The token is spent by the first use. The second pass still delivers the prompt and the
    // append flag, with submit turned to false.
    expect(fx.composed).toEqual([{ prompt: '继续', submit: true, append: true }, { prompt: '继续', submit: false, append: true }]);
  });

  it('a replay asked for again before its route is replaced fills the composer once', async () => {
    // The panel asks when its composer attaches and when it starts watching: on a first route both come before the
    // route without the replay keys has landed.
    const fx = replayFixture({ prompt: '补充说明', append: '1' });
    // Both calls start in the same tick, while the route still shows the replay keys. The first
    // takes the replay and returns true; the second must recognise it as already taken and return
    // false.
    expect(await Promise.all([fx.replay.consumeRouteReplay(), fx.replay.consumeRouteReplay()])).toEqual([true, false]);
    expect(fx.composed).toEqual([{ prompt: '补充说明', submit: false, append: true }]);
    expect(fx.replaced).toHaveLength(1);
  });

  it('a replay for another project waits: nothing is composed and the query stays', async () => {
    // The fixture's current project is shop, so a replay naming garden has a target but no
    // matching context yet. Removing its keys now would lose it before that project opens.
    const fx = replayFixture({ prompt: 'x', projectId: 'garden' });
    expect(await fx.replay.consumeRouteReplay()).toBe(false);
    expect(fx.traces[0][1]).toMatchObject({ hasReplayTarget: true, replayContextReady: false });
    expect(fx.composed).toEqual([]);
    expect(fx.replaced).toEqual([]);
  });
});

describe('runtime recovery', () => {
  // Builds a recovery over a scope the test can change, with the same entries listed on every
  // read. The arrays record the roots read, the requests taken over, the lanes focused and the
  // trace events.
  function recoveryFixture(entries: Rec[] = []) {
    const scope = { projectId: 'a', root: '/w/a' };
    const listed: string[] = [];
    const taken: Rec[] = [];
    const focused: unknown[] = [];
    const traces: string[] = [];
    let sequence = 0;
    let selection: { projectId: string; workspacePath: string; laneId: string } | null = null;
    const live = new Set<string>();
    const recovery = createRuntimeRecovery({
      currentProjectId: () => scope.projectId, currentWorkspacePath: () => scope.root, projectContextWorkspacePath: () => '',
      focusSequence: () => sequence,
      listRecoverable: async (root) => { listed.push(root); return entries; },
      isRequestLive: (id) => live.has(id),
      explicitLaneSelection: () => selection,
      focusChannel: async (lane) => { focused.push(lane); },
      takeOver: (request) => { taken.push(request); },
      trace: (event) => traces.push(event),
    });
    return { recovery, scope, listed, taken, focused, traces, live, bump: () => { sequence += 1; }, select: (value: typeof selection) => { selection = value; } };
  }

  // The second call on A adds no read because A was the last scope recovered. After B has been
  // recovered that mark is B's, so returning to A reads again and the list ends as A, B, A.
  it('A → B → A recovers A twice and B once; staying on A recovers once', async () => {
    const fx = recoveryFixture();
    await fx.recovery.recoverRuntimeRequests();
    await fx.recovery.recoverRuntimeRequests();
    Object.assign(fx.scope, { projectId: 'b', root: '/w/b' });
    await fx.recovery.recoverRuntimeRequests();
    Object.assign(fx.scope, { projectId: 'a', root: '/w/a' });
    await fx.recovery.recoverRuntimeRequests();
    expect(fx.listed).toEqual(['/w/a', '/w/b', '/w/a']);
  });

  it('a second caller waits for the recovery in flight and runs none of its own for the same scope', async () => {
    const fx = recoveryFixture();
    // Neither call has finished when the other begins, so a mark set only on completion would
    // allow two reads. Sharing the recovery in flight keeps it at one.
    await Promise.all([fx.recovery.recoverRuntimeRequests(), fx.recovery.recoverRuntimeRequests()]);
    expect(fx.listed).toEqual(['/w/a']);
  });

  it('takes over what can run again: skips a live request and one without input; a checkpoint sets the retry attempt', async () => {
    // The checkpoint names r4, the same id as the entry that carries it below.
    const checkpoint = { contractVersion: TOOL_LOOP_CHECKPOINT_SCHEMA, replayPolicy: 'resume_only', requestId: 'r4', toolCallResults: [{ id: 't1' }] };
    // The entries differ in one respect each: r1 is complete, r2 will be live, r3 has no input,
    // and r4 keeps its text under issue and its session path inside context.
    const fx = recoveryFixture([
      { requestId: 'r1', request: { input: 'first', sessionPath: '/project/a/channel/l1' } },
      { requestId: 'r2', request: { input: 'live', sessionPath: '/project/a/channel/l1' } },
      { requestId: 'r3', request: { sessionPath: '/project/a/channel/l1' } },
      { requestId: 'r4', request: { issue: 'resume me', context: { sessionPath: '/project/a/channel/l1' } }, result: { runtimeResult: { continuationCheckpoint: checkpoint } } },
    ]);
    // The mark has to be set before the recovery runs, since r2 has an input and would otherwise
    // be taken over like r1.
    fx.live.add('r2');
    await fx.recovery.recoverRuntimeRequests();
    // A request without a checkpoint has no retry attempt, which the fallback turns into null to
    // make the rows comparable. So r1 gives null and r4 gives 1, in the order listed.
    expect(fx.taken.map((r) => [r.id, r.input, r.recoveredRuntimeOwnership, r.runtimeTransportRetryAttempt ?? null])).toEqual([['r1', 'first', true, null], ['r4', 'resume me', true, 1]]);
  });

  it('focuses the lane of a request taken over, unless the user chose another lane', async () => {
    // The lane to focus is made of the entry's own project, root directory and agent id: a, /w/a
    // and l1.
    const entry = { requestId: 'r1', request: { input: 'x', sessionPath: '/project/a/channel/l1', projectAgentId: 'l1', currentProjectId: 'a', currentProjectRootDir: '/w/a' } };
    const free = recoveryFixture([entry]);
    await free.recovery.recoverRuntimeRequests();
    expect(free.focused).toEqual([{ projectId: 'a', workspacePath: '/w/a', laneId: 'l1' }]);
    const chosen = recoveryFixture([entry]);
    // The chosen lane lies in the same project and workspace, so only the lane id differs from
    // that of the recovered request.
    chosen.select({ projectId: 'a', workspacePath: '/w/a', laneId: 'l2' });
    await chosen.recovery.recoverRuntimeRequests();
    expect(chosen.focused).toEqual([]);
    expect(chosen.traces).toEqual(['runtime-recovery:skip-focus-after-explicit-lane-selection']);
    // The user's choice holds back the focus alone. The request is still taken over, so its work
    // goes on in the background.
    expect(chosen.taken).toHaveLength(1);
  });

  it('a failing list read reaches the caller and clears the in-flight mark', async () => {
    const fx = recoveryFixture();
    // A separate recovery is built because the fixture's list read cannot fail. This one rejects
    // on the first read and returns an empty list on the second.
    const failing = createRuntimeRecovery({
      currentProjectId: () => 'a', currentWorkspacePath: () => '/w/a', projectContextWorkspacePath: () => '', focusSequence: () => 0,
      listRecoverable: vi.fn().mockRejectedValueOnce(new Error('bridge down')).mockResolvedValueOnce([]), isRequestLive: () => false,
      explicitLaneSelection: () => null, focusChannel: async () => {}, takeOver: () => {}, trace: () => {},
    });
    // The rejection must not be swallowed, and the failed promise must not be kept as the one in
    // flight, or the next caller would receive the same error.
    await expect(failing.recoverRuntimeRequests()).rejects.toThrow('bridge down');
    // The scope was never recorded as recovered: the next call reads again.
    await expect(failing.recoverRuntimeRequests()).resolves.toBeUndefined();
    expect(fx.listed).toEqual([]);
  });

  // The reader answers null instead of throwing, so an entry that holds only its id can be passed
  // over among others.
  it('an entry without a stored request cannot run again', () => {
    expect(readRecoveredRequest({ requestId: 'r1' })).toBeNull();
  });
});
