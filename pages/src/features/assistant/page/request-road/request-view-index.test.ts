import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createRequestViewIndex } from './request-view-index';
import { isSessionPathOrAliasMatch } from '../../../../models/turn/session-paths';
import { isOfShownLane } from '../lanes-and-channels/session-timeline';

interface View { id: string; sessionPath: string; phase: string }

const laneA = '/workspace/srv~ws/project/shop/channel/lane-a';
// The same lane as the hub names it, without the workspace: an alias of laneA.
const laneAAlias = '/project/shop/channel/lane-a';
const laneB = '/workspace/srv~ws/project/shop/channel/lane-b';
// Lane A with a spec: the same lane.
const laneASpec = `${laneA}/spec/refunds`;
const asked = [laneA, laneAAlias, laneB, laneASpec, '/other', '', 'lane-a'];

/** What the lookups replace: a walk of every request from the latest back; one without a path is of no session. */
function walked(state: { requests: View[] }) {
  const routed = state.requests.filter((view) => view.sessionPath);
  return {
    viewOf: (id: string) => state.requests.find((view) => view.id === id)?.id,
    latestOfPath: (path: string) => [...routed].reverse().find((view) => isSessionPathOrAliasMatch(view.sessionPath, path))?.id,
    latestOfShownLane: (shown: string) => routed.findLast((view) => isOfShownLane(view.sessionPath, shown))?.id,
    running: state.requests.filter((view) => view.phase === 'running').map((view) => view.id),
    queued: state.requests.filter((view) => view.phase === 'queued').map((view) => view.id),
    runningOf: (shown: string) => routed.filter((view) => view.phase === 'running' && isOfShownLane(view.sessionPath, shown)).map((view) => view.id),
    queuedOf: (shown: string) => routed.filter((view) => view.phase === 'queued' && isOfShownLane(view.sessionPath, shown)).map((view) => view.id),
  };
}

describe('the request view index', () => {
  const steps: Array<[string, (state: { requests: View[] }) => void]> = [
    ['requests join in two lanes, one by an alias', (s) => { s.requests.push({ id: 'r1', sessionPath: laneA, phase: 'running' }, { id: 'r2', sessionPath: laneB, phase: 'queued' }, { id: 'r3', sessionPath: laneAAlias, phase: 'queued' }); }],
    ['a request without a path of its own joins (it is of no channel)', (s) => { s.requests.push({ id: 'r4', sessionPath: '', phase: 'running' }); }],
    ['a request of lane A under a spec and one of no lane join', (s) => { s.requests.push({ id: 'r5', sessionPath: laneASpec, phase: 'queued' }, { id: 'r6', sessionPath: '/other', phase: 'success' }); }],
    ['lane B asks again, after the request of no lane', (s) => { s.requests.push({ id: 'r7', sessionPath: laneB, phase: 'queued' }); }],
    ['the running request settles and a waiting one starts', (s) => { s.requests[0]!.phase = 'success'; s.requests[2]!.phase = 'running'; }],
        ['a waiting request is sent to another lane', (s) => { s.requests[1]!.sessionPath = '/other'; }],
    ['a request is removed (the list replaced)', (s) => { s.requests = s.requests.filter((view) => view.id !== 'r3'); }],
    ['an id comes twice: its first view stays the one looked up', (s) => { s.requests.push({ id: 'r1', sessionPath: laneB, phase: 'failed' }); }],
  ];

  it('answers as a walk of the list does after each change, and the latest of a lane follows the requests', () => {
    const state = reactive({ requests: [] as View[] });
    const index = createRequestViewIndex<View>(state);
    const read = () => ({
      viewOf: (id: string) => index.viewOf(id)?.id,
      latest: asked.map((path) => index.latestOfPath(path)?.id),
      shownLane: asked.map((path) => index.latestOfShownLane(path)?.id),
      running: index.running().map((view) => view.id),
      queued: index.queued().map((view) => view.id),
      runningOf: asked.map((path) => index.runningOf(path).map((view) => view.id)),
      queuedOf: asked.map((path) => index.queuedOf(path).map((view) => view.id)),
    });
    for (const [step, change] of steps) {
      change(state);
      const got = read();
      const want = walked(state);
      expect({ step, ...got, viewOf: ['r1', 'r2', 'r3', 'r4', 'x'].map(got.viewOf) })
        .toEqual({
          step, latest: asked.map(want.latestOfPath), shownLane: asked.map(want.latestOfShownLane), running: want.running, queued: want.queued,
          runningOf: asked.map(want.runningOf), queuedOf: asked.map(want.queuedOf), viewOf: ['r1', 'r2', 'r3', 'r4', 'x'].map(want.viewOf),
        });
    }
    // The end state, spelled out: lane A's latest is the first r1 (r3 removed; r4, with no path, is of no lane), lane
    // B's is the second r1, while the id looks up the first; shown, lane A's conversation ends at its spec's r5 (the
    // request of no lane and those of lane B are not of it), and '/other' holds r2, sent there, and r6.
    expect([index.latestOfPath(laneAAlias)?.phase, index.latestOfPath(laneB)?.phase, index.viewOf('r1')?.phase]).toEqual(['success', 'failed', 'success']);
    expect([index.latestOfShownLane(laneA)?.id, index.latestOfShownLane(laneB)?.id, index.latestOfShownLane('/other')?.id]).toEqual(['r5', 'r1', 'r6']);
    // The running request without a path is no lane's: lane A runs nothing of it.
    expect([index.running().map((view) => view.id), index.runningOf(laneA).map((view) => view.id)]).toEqual([['r4'], []]);
  });

  it('finds a number two channels hold, as a channel\'s conversation names it, in that channel only', () => {
    const shop = '/project/shop/channel/shop:default';
    const calc = '/project/calc/channel/calc:default';
    const state = reactive({ requests: [
      { id: 'REQ-0001', key: `REQ-0001#${shop}`, sessionPath: shop, phase: 'success' },
      { id: 'REQ-0001', key: `REQ-0001#${calc}`, sessionPath: calc, phase: 'failed' },
      { id: 'REQ-ABC-1', sessionPath: calc, phase: 'running' },
    ] as Array<View & { key?: string }> });
    const index = createRequestViewIndex(state);
    const phaseIn = (id: string, path: string) => index.viewOfChannel(id, path)?.phase;
    expect([phaseIn('REQ-0001', shop), phaseIn('REQ-0001', `${calc}/spec/sum`), phaseIn('REQ-0001', '/project/other/channel/x')]).toEqual(['success', 'failed', undefined]);
    // A number one request holds is found as the index always found it; a key finds its own view.
    expect([phaseIn('REQ-ABC-1', shop), index.viewOf(`REQ-0001#${calc}`)?.phase]).toEqual(['running', 'failed']);
  });

  it('hands back the reactive view itself, so a reader follows its fields', () => {
    const state = reactive({ requests: [{ id: 'r1', sessionPath: laneA, phase: 'running' }] as View[] });
    const index = createRequestViewIndex<View>(state);
    expect(index.viewOf('r1')).toBe(state.requests[0]);
    expect(index.latestOfPath(laneA)).toBe(state.requests[0]);
  });
});
