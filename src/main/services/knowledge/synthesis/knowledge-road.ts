// The knowledge road of one process: the git sources, the candidate writer, the synthesis scene over a model
// gateway executor, and the promotion host over the project's governed memory, each created once. A promotion
// of a candidate file reads the file back through the writer and hands the host exactly that candidate.
import { createKnowledgeSynthesisCandidateWriterRuntime } from './candidate-file';
import { createKnowledgeSynthesisGitSourceRuntime, type GitSourceRuntimeDeps } from './git-sources';
import { createKnowledgePromotionHostRuntime, type KnowledgePromotionHostDeps } from './promotion-host';
import { createKnowledgeSynthesisSceneRuntime } from './synthesis-scene';

type Rec = Record<string, any>;

export interface KnowledgeRoadDeps {
  /** The scene's model gateway executor; without one a write that needs the model fails with "not bound". */
  executeModelGateway?: (request: Rec, context: Rec) => Promise<unknown> | unknown;
  promotion?: KnowledgePromotionHostDeps;
  /** The command sandbox the git sources run in. */
  sandbox?: GitSourceRuntimeDeps['sandbox'];
}

export interface CandidatePromotionInput {
  rootDir: unknown;
  specId: unknown;
  candidateRef?: unknown;
  /** The promotion request without its candidate: the candidate is the file's, read back here. */
  request: Rec;
  dryRun?: unknown;
  publishToWiki?: unknown;
  wikiTarget?: unknown;
}

export function createKnowledgeRoadRuntime(deps: KnowledgeRoadDeps = {}) {
  const gitRuntime = createKnowledgeSynthesisGitSourceRuntime({ sandbox: deps.sandbox });
  const candidateWriter = createKnowledgeSynthesisCandidateWriterRuntime();
  const scene = createKnowledgeSynthesisSceneRuntime({ gitRuntime, candidateWriter, executeModelGateway: deps.executeModelGateway });
  const host = createKnowledgePromotionHostRuntime(deps.promotion ?? {});
  const defaultCandidateRef = (specId: unknown) => `.zeq/specs/${typeof specId === 'string' ? specId.trim() : ''}/docs/candidates/knowledge-synthesis.candidate.md`;

  function readCandidateState(input: Rec): Rec {
    return candidateWriter.readCandidateState({ ...input, candidateRef: input.candidateRef || defaultCandidateRef(input.specId) });
  }

  async function promoteCandidate(input: CandidatePromotionInput): Promise<Rec> {
    const state = readCandidateState({ rootDir: input.rootDir, specId: input.specId, candidateRef: input.candidateRef });
    const refuse = (error: string) => ({ ok: false, candidateState: state, errors: [error] });
    if (!state.ok) return refuse(state.error || 'candidate file cannot be read');
    if (!state.exists) return refuse('candidate file does not exist');
    if (!state.promotionCandidate) return refuse(`candidate file cannot be promoted: ${(state.promotionErrors ?? []).join(',')}`);
    const summary = await host.promoteKnowledge({
      request: { ...input.request, candidate: state.promotionCandidate }, rootDir: input.rootDir, dryRun: input.dryRun, publishToWiki: input.publishToWiki, wikiTarget: input.wikiTarget,
    });
    return summary;
  }

  return { synthesize: scene.synthesize, readCandidateState, promoteKnowledge: host.promoteKnowledge, promoteCandidate };
}

export type KnowledgeRoadRuntime = ReturnType<typeof createKnowledgeRoadRuntime>;
