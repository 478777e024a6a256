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

/** What the lookups replace: a walk of every request from the latest back. */
function walked(state: { requests: View[]; sessionPath: string }) {
  return {
    viewOf: (id: string) => state.requests.find((view) => view.id === id)?.id,
    latestOfPath: (path: string) => [...state.requests].reverse().find((view) => isSessionPathOrAliasMatch(view.sessionPath || state.sessionPath, path))?.id,
    latestOfShownLane: (shown: string) => state.requests.findLast((view) => isOfShownLane(view.sessionPath || state.sessionPath, shown))?.id,
    running: state.requests.filter((view) => view.phase === 'running').map((view) => view.id),
    queued: state.requests.filter((view) => view.phase === 'queued').map((view) => view.id),
  };
}

describe('the request view index', () => {
  const steps: Array<[string, (state: { requests: View[]; sessionPath: string }) => void]> = [
    ['requests join in two lanes, one by an alias', (s) => { s.requests.push({ id: 'r1', sessionPath: laneA, phase: 'running' }, { id: 'r2', sessionPath: laneB, phase: 'queued' }, { id: 'r3', sessionPath: laneAAlias, phase: 'queued' }); }],
    ['a request without a path of its own joins (the shown session is its)', (s) => { s.requests.push({ id: 'r4', sessionPath: '', phase: 'running' }); }],
    ['a request of lane A under a spec and one of no lane join', (s) => { s.requests.push({ id: 'r5', sessionPath: laneASpec, phase: 'queued' }, { id: 'r6', sessionPath: '/other', phase: 'success' }); }],
    ['lane B asks again, after the request of no lane', (s) => { s.requests.push({ id: 'r7', sessionPath: laneB, phase: 'queued' }); }],
    ['the running request settles and a waiting one starts', (s) => { s.requests[0]!.phase = 'success'; s.requests[2]!.phase = 'running'; }],
    ['the shown session switches to another lane', (s) => { s.sessionPath = laneB; }],
    ['a waiting request is sent to another lane', (s) => { s.requests[1]!.sessionPath = '/other'; }],
    ['a request is removed (the list replaced)', (s) => { s.requests = s.requests.filter((view) => view.id !== 'r3'); }],
    ['an id comes twice: its first view stays the one looked up', (s) => { s.requests.push({ id: 'r1', sessionPath: laneB, phase: 'failed' }); }],
  ];

  it('answers as a walk of the list does after each change, and the latest of a lane follows the requests', () => {
    const state = reactive({ requests: [] as View[], sessionPath: laneA });
    const index = createRequestViewIndex<View>(state);
    const read = () => ({
      viewOf: (id: string) => index.viewOf(id)?.id,
      latest: asked.map((path) => index.latestOfPath(path)?.id),
      shownLane: asked.map((path) => index.latestOfShownLane(path)?.id),
      running: index.running().map((view) => view.id),
      queued: index.queued().map((view) => view.id),
    });
    for (const [step, change] of steps) {
      change(state);
      const got = read();
      const want = walked(state);
      expect({ step, ...got, viewOf: ['r1', 'r2', 'r3', 'r4', 'x'].map(got.viewOf) })
        .toEqual({ step, latest: asked.map(want.latestOfPath), shownLane: asked.map(want.latestOfShownLane), running: want.running, queued: want.queued, viewOf: ['r1', 'r2', 'r3', 'r4', 'x'].map(want.viewOf) });
    }
    // The end state, spelled out: lane A's latest is the first r1 (r3 removed, r4 follows the shown lane B), lane B's
    // is the second r1, while the id looks up the first; shown, lane A's conversation ends at its spec's r5, after
    // which only other lanes asked.
    expect([index.latestOfPath(laneAAlias)?.phase, index.latestOfPath(laneB)?.phase, index.viewOf('r1')?.phase]).toEqual(['success', 'failed', 'success']);
    expect([index.latestOfShownLane(laneA)?.id, index.latestOfShownLane('/other')?.id]).toEqual(['r6', 'r1']);
  });

  it('hands back the reactive view itself, so a reader follows its fields', () => {
    const state = reactive({ requests: [{ id: 'r1', sessionPath: laneA, phase: 'running' }] as View[], sessionPath: laneA });
    const index = createRequestViewIndex<View>(state);
    expect(index.viewOf('r1')).toBe(state.requests[0]);
    expect(index.latestOfPath(laneA)).toBe(state.requests[0]);
  });
});
