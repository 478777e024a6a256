/*
 * Checks that the commercial surfaces are fetched when a turn first needs them and that a failed
 * fetch does not outlast its turn. depsWith supplies the panel's reads and effects, and its trace
 * pushes into an array the case owns. The first case counts imports of the real module, so its
 * null answers come from the real surfaces. The second scripts the module and fails its first
 * import, then follows one request through planning, evaluation and commit on the second.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { createOnDemandCommercialSurfaces } from './commercial-surfaces-loader';
import type { CommercialRequest, PanelCommercialSurfaces, PanelCommercialSurfacesDeps, SyntheticCommercialReply } from './panel-commercial-surfaces';

type Rec = Record<string, unknown>;
type SurfacesModule = { createPanelCommercialSurfaces: (deps: PanelCommercialSurfacesDeps) => PanelCommercialSurfaces };

const SESSION = '/workspace/-projects-shop/project/shop/channel/lane-a';
const request: CommercialRequest = { id: 'r1', issue: '请生成一个采购发票列表页面', sessionPath: SESSION, record: { currentProjectId: 'shop' } };

/**
 * Deps with a panel scope in lane-a and effects that do nothing. The caller keeps a reference to
 * the array given as traces, so it can read the recorded events after the surfaces have run.
 */
function depsWith(traces: Array<[string, Rec]>): PanelCommercialSurfacesDeps {
  return {
    current: () => ({ projectId: 'shop', workspacePath: '/projects/shop', projectRootDir: '/projects/shop', projectName: 'shop', sceneId: 'scene-1' }),
    projectContext: () => ({ projectId: 'shop', workspacePath: '/projects/shop', projectName: 'shop' }),
    routeQuery: () => ({}),
    composerSessionPath: () => SESSION,
    activeProjectionId: () => '',
    pageLocale: () => 'zh-CN',
    call: async () => ({ ok: false, reason: 'not-scripted' }),
    pushTaskFlow: () => undefined,
    replaceRoute: async () => undefined,
    nextRender: async () => undefined,
    trace: (event, data) => { traces.push([event, data]); },
    pendingProposalStore: { read: () => null, write: () => undefined },
  };
}

describe('commercial surfaces loaded on demand', () => {
  it('loads the real surfaces on the first evaluation, once, answers at once after, and answers the current anchor without them', async () => {
    let imports = 0;
    const surfaces = createOnDemandCommercialSurfaces(depsWith([]), () => { imports += 1; return import('./panel-commercial-surfaces'); });
    // Compared without an await, because the anchor is built from the deps alone. The scene
    // revision is the default '' since the loader passes none.
    expect(surfaces.buildCurrentContextAnchor('eval-1')).toEqual(buildProjectChannelSceneContextAnchor({
      projectId: 'shop', workspacePath: '/projects/shop', channelId: 'lane-a', sessionPath: SESSION, evaluationId: 'eval-1', activeSceneRef: 'scene-1', sceneRevisionRef: '',
    }));
    expect(imports).toBe(0);
    // No proposal waits in the lane, so the real surfaces give the evaluation nothing to read.
    expect(await surfaces.evaluationContext(request)).toBeNull();
    // Once loaded it answers at once, not a microtask later: the turn's evaluation goes out before the page draws.
    expect(surfaces.evaluationContext(request)).toBeNull();
    expect(imports).toBe(1);
  });

  it('plans nothing while the chunk cannot load, traces why, and loads it on the next turn', async () => {
    const traces: Array<[string, Rec]> = [];
    // A marker object cast to the reply type; the case later compares it by identity, so its
    // missing fields do not matter.
    const planned = { ok: true, source: 'synthetic-fallback', text: 'planned' } as unknown as SyntheticCommercialReply;
    const committed: string[] = [];
    const loaded: SurfacesModule = {
      createPanelCommercialSurfaces: () => ({
        planRequest: async (given: CommercialRequest) => (given.id === request.id ? planned : null),
        commitPlannedRequest: async (given: CommercialRequest) => { committed.push(given.id); },
        evaluationContext: () => ({ pendingProposal: 'p1' }),
      }) as unknown as PanelCommercialSurfaces,
    };
    let attempts = 0;
    const surfaces = createOnDemandCommercialSurfaces(depsWith(traces), async () => {
      attempts += 1;
      // The loader clears its stored promise when the import rejects. Without that, the second
      // planRequest would await this same rejection and attempts would stay at 1.
      if (attempts === 1) throw new Error('chunk fetch failed');
      return loaded;
    });
    expect(await surfaces.planRequest(request)).toBeNull();
    // The whole trace list is compared, so the one failed load leaves exactly one event, carrying
    // the request id and the error's message.
    expect(traces).toEqual([['commercial-planning:unavailable', { requestId: 'r1', message: 'chunk fetch failed' }]]);
    expect(await surfaces.planRequest(request)).toBe(planned);
    expect(await surfaces.evaluationContext(request)).toEqual({ pendingProposal: 'p1' });
    await surfaces.commitPlannedRequest(request, planned, { showReply: () => undefined, finish: () => undefined });
    expect(committed).toEqual(['r1']);
    // One failed import and one good one: the second plan, the evaluation and the commit share the
    // second load.
    expect(attempts).toBe(2);
  });
});
