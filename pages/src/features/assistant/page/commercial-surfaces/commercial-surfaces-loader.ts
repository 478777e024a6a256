// The panel's commercial surfaces, loaded on first use. The planners and the commit road are a large part of the
// assistant's code and the first open of the assistant needs none of them, so they come in a chunk of their own
// the first time a turn is evaluated or planned; the current context anchor is answered at once without them. A
// chunk that cannot load plans nothing (the turn goes on as any other) and is tried again on the next turn.
import { buildCurrentContextAnchor } from './commercial-context-anchor';
import type { CommercialRequest, CommercialRequestIo, PanelCommercialSurfaces, PanelCommercialSurfacesDeps, PendingProposalEvaluationContext, SyntheticCommercialReply } from './panel-commercial-surfaces';


export interface OnDemandCommercialSurfaces {
  buildCurrentContextAnchor: (evaluationId: string) => ReturnType<typeof buildCurrentContextAnchor>;
  planRequest: (request: CommercialRequest) => Promise<SyntheticCommercialReply | null>;
  commitPlannedRequest: (request: CommercialRequest, reply: SyntheticCommercialReply, io: CommercialRequestIo) => Promise<void>;
  /** At once when the surfaces are loaded: the turn's evaluation then goes out before the page draws the turn. */
  evaluationContext: (request: CommercialRequest) => PendingProposalEvaluationContext | null | Promise<PendingProposalEvaluationContext | null>;
  /** Whether the planners may settle the request on the page; it may wait for them to load. */
  mayPlanRequest: (request: CommercialRequest) => boolean | Promise<boolean>;
  /** Fetches and compiles the surfaces' chunk ahead of the first turn, without building them. */
  warm: () => Promise<unknown>;
}

export function createOnDemandCommercialSurfaces(
  deps: PanelCommercialSurfacesDeps,
  importSurfaces: () => Promise<Pick<typeof import('./panel-commercial-surfaces'), 'createPanelCommercialSurfaces'>> = () => import('./panel-commercial-surfaces'),
): OnDemandCommercialSurfaces {
  let loading: Promise<PanelCommercialSurfaces> | null = null;
  let loaded: PanelCommercialSurfaces | null = null;
  const load = (): Promise<PanelCommercialSurfaces> => {
    loading ??= importSurfaces().then((module) => (loaded = module.createPanelCommercialSurfaces(deps))).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  /** The loaded surfaces, or null (traced) when their chunk could not load. */
  const surfaces = async (requestId: string): Promise<PanelCommercialSurfaces | null> => {
    try {
      return await load();
    } catch (error) {
      deps.trace('commercial-planning:unavailable', { requestId, message: error instanceof Error ? error.message : String(error) });
      return null;
    }
  };
  return {
    buildCurrentContextAnchor: (evaluationId) => buildCurrentContextAnchor(deps, evaluationId),
    planRequest: async (request) => (await surfaces(request.id))?.planRequest(request) ?? null,
    // Only a request that was planned is committed, so its surfaces are loaded already.
    commitPlannedRequest: async (request, reply, io) => (await load()).commitPlannedRequest(request, reply, io),
    evaluationContext: (request) => (loaded ? loaded.evaluationContext(request) : surfaces(request.id).then((shown) => shown?.evaluationContext(request) ?? null)),
    mayPlanRequest: (request) => (loaded ? loaded.mayPlanRequest(request) : surfaces(request.id).then((shown) => shown?.mayPlanRequest(request) ?? false)),
    warm: () => importSurfaces(),
  };
}
