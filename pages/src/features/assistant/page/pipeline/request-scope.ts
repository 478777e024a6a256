// The request scope of the panel: focusing the latest submitted request's scope, adopting the scope that the
// portfolio-based auto-scope resolver proposes for a request, and the facade that hands the panel its request
// context paths, its context snapshot and its reply clean-up with the panel's settings bound in.
//
// The project portfolio loader and the auto-scope resolver belong to the project lanes; until they are there,
// the panel passes a loader with no portfolio and a resolver that proposes nothing, so a request keeps the scope
// it was submitted with. The tests of adoption are this panel's: a concrete spec is any spec but
// `current-spec`; an explicit switch names the proposed spec in the input; a proposal is adopted outside a
// spec scope when its confidence is at least 0.8 or the input names its spec or scene.
import { resolveInteractionScopeTarget, type InteractionScopeTarget } from '../../../../models/turn/session-paths';
import { normalizeAssistantReply } from '../../../../models/turn/reply-cleanup';
import type { PanelRequestRecord } from './panel-pipeline-types';


export interface AutoScopeProposal {
  level?: string;
  sceneId?: string;
  specId?: string;
  title?: string;
  confidence?: number;
  reason?: string;
}

export type AutoScopeResolver = (input: { inputText: string; portfolio: unknown; currentSceneId: string; currentSpecId: string }) => AutoScopeProposal | null | undefined;

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const isConcreteSpecId = (specId: string) => specId !== '' && specId !== 'current-spec';

export function isExplicitScopeSwitch(inputText: string, proposal: AutoScopeProposal): boolean {
  const spec = str(proposal.specId);
  return spec !== '' && inputText.includes(spec);
}

export function isScopeAdoptable(inputText: string, proposal: AutoScopeProposal): boolean {
  const named = [str(proposal.specId), str(proposal.sceneId)].some((id) => id && inputText.includes(id));
  return named || (typeof proposal.confidence === 'number' && proposal.confidence >= 0.8);
}

export function createRequestScopeFocus(deps: {
  getLatestSubmittedRequest: () => PanelRequestRecord | null | undefined;
  getActiveSessionPath: () => string;
  getCurrentSessionSpecId: () => string;
  setNavigationScope: (scope: InteractionScopeTarget) => void;
  setInteractionTaskRequestId: (requestId: string) => void;
  loadPortfolioForRequest: (request: PanelRequestRecord) => Promise<unknown>;
  resolveAutoScope: AutoScopeResolver;
}) {
  function focusLatestComposerReceiptScope(): void {
    const latest = deps.getLatestSubmittedRequest();
    if (!latest) return;
    const target = resolveInteractionScopeTarget(latest, { defaultSessionPath: deps.getActiveSessionPath(), defaultSpecId: deps.getCurrentSessionSpecId() });
    deps.setNavigationScope(target);
    deps.setInteractionTaskRequestId(str(latest.id) || str(target.requestId));
  }

  /** Adopts a resolved scope on the request (in place), or leaves it; a failing portfolio load reaches the caller. */
  async function applyAutoResolvedRequestScope(request: PanelRequestRecord, inputText: string): Promise<boolean> {
    const portfolio = await deps.loadPortfolioForRequest(request);
    const currentSceneId = str(request.scopeSceneId);
    const currentSpecId = str(request.scopeSpecId);
    const proposal = deps.resolveAutoScope({ inputText, portfolio, currentSceneId, currentSpecId });
    if (!proposal) return false;
    const sceneId = str(proposal.sceneId);
    const specId = str(proposal.specId);
    if (sceneId === currentSceneId && specId === currentSpecId) return false;
    if (isConcreteSpecId(currentSpecId) && specId && specId !== currentSpecId && !isExplicitScopeSwitch(inputText, proposal)) return false;
    if (!isConcreteSpecId(currentSpecId) && str(request.scopeLevel).toLowerCase() !== 'spec' && specId && !isScopeAdoptable(inputText, proposal)) return false;
    Object.assign(request, {
      scopeLevel: proposal.level, scopeSceneId: sceneId, scopeSpecId: specId, scopeRequestId: '', scopeTaskRef: '',
      scopeTitle: str(proposal.title) || specId || sceneId, autoScopeChanged: true,
      autoScopeConfidence: typeof proposal.confidence === 'number' && Number.isFinite(proposal.confidence) ? proposal.confidence : 0,
      autoScopeReason: str(proposal.reason),
    });
    return true;
  }

  return { focusLatestComposerReceiptScope, applyAutoResolvedRequestScope };
}

/** The stand-ins of the project lanes: no portfolio, and no proposal. */
export const noPortfolioForRequest = async (): Promise<null> => null;
export const noAutoScope: AutoScopeResolver = () => null;

export function createRequestContextFacade(deps: {
  getPinnedPaths: () => readonly string[];
  maxPaths: number;
  getRoute: () => string;
  getActiveWorkspace: () => { id: string; label: string };
}) {
  function uniqueContextPaths(paths: readonly string[]): string[] {
    const out: string[] = [];
    for (const path of paths) {
      const value = path.trim().replace(/\\/g, '/');
      if (value && !out.includes(value)) out.push(value);
    }
    return out;
  }
  return {
    /** The request's own path first, then the pinned paths when the mode pins them; distinct and bounded. */
    resolveRequestContextPaths(path: string, mode: string): string[] {
      const pinned = mode === 'pinned' ? deps.getPinnedPaths() : [];
      return uniqueContextPaths([path, ...pinned]).slice(0, Math.max(0, deps.maxPaths));
    },
    buildContextSnapshot() {
      const workspace = deps.getActiveWorkspace();
      return { route: deps.getRoute(), activeWorkspaceId: workspace.id, activeWorkspaceLabel: workspace.label };
    },
    normalizeAssistantReply: (request: { issue?: unknown; inputText?: unknown }, reply: string) => normalizeAssistantReply(request, reply),
  };
}
