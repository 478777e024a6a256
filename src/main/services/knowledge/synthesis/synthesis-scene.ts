// The knowledge synthesis scene ("knowledge.synthesize"): plans one candidate of a spec from its git sources and,
// only when asked to write, has the injected model gateway executor write the body under the caller's task
// control, checks the answer and lets the candidate writer write the file. The calling kernel owns the task,
// model route, budget and terminal state; the scene checks that the control says so and leaves settlement to it.
import { createHash } from 'node:crypto';
import { buildCandidateDocument, createKnowledgeSynthesisCandidateWriterRuntime, MAX_DOCUMENT_BYTES, MAX_DOCUMENT_CHARS, validateGeneratedCandidateContent } from './candidate-file';
import { createKnowledgeSynthesisGitSourceRuntime } from './git-sources';

type Rec = Record<string, any>;

const SYNTHESIS_CONTROL_VERSION = 'zeq-knowledge-synthesis-control/v1';
const SYNTHESIS_MODEL_RESULT_VERSION = 'zeq-knowledge-synthesis-model-result/v1';
const SYNTHESIS_SCENE_VERSION = 'zeq-knowledge-synthesis-scene/v1';
export const SCENE_ID = 'knowledge.synthesize';
/**
 * Measured in UTF-8 bytes, not characters: 512 × 1024.
 */
const MAX_PROMPT_BYTES = 524_288;
const AUTHORITIES = ['taskAuthority', 'modelAuthority', 'budgetAuthority', 'terminalStateAuthority'] as const;
/**
 * Arrays are ruled out by hand because typeof also gives 'object' for them.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * The fallback is used when the thrown value has no message or a blank one. A thrown plain string
 * also ends up here, since it has no message property.
 */
const messageOf = (error: unknown, fallback: string) => trimmed((error as Error)?.message) || fallback;

/**
 * Returns the names of the failing fields instead of throwing, so a caller sees all faults at
 * once. Only a control that is no object stops early, because it has no fields to check.
 */
function validateZeqKnowledgeSynthesisControl(control: unknown): string[] {
  if (!isRecord(control)) return ['control'];
  const errors: string[] = [];
  if (control.contractVersion !== SYNTHESIS_CONTROL_VERSION) errors.push('control.contractVersion');
  for (const field of ['taskId', 'sessionId', 'turnId', 'requestId', 'modelId', 'cancelScopeId']) if (!nonBlank(control[field])) errors.push(`control.${field}`);
  for (const field of AUTHORITIES) if (control[field] !== 'zeq') errors.push(`control.${field}`);
  const budget = control.taskBudget;
  // Any fault in the budget gives one error. A total of 10 with 0 remaining passes, while 11
  // remaining fails. Zero is allowed here because no_op and delete runs spend nothing; synthesize
  // refuses it later for work that needs the model.
  if (!isRecord(budget) || !Number.isInteger(budget.total) || budget.total <= 0 || !Number.isInteger(budget.remaining) || budget.remaining < 0 || budget.remaining > budget.total) errors.push('control.taskBudget');
  // Left undefined, this limit and the timeout below get their defaults in the request builder. An
  // explicit null is an error, as it is not an integer.
  if (control.maxOutputTokens !== undefined && !(Number.isInteger(control.maxOutputTokens) && control.maxOutputTokens > 0 && control.maxOutputTokens <= 32_768)) errors.push('control.maxOutputTokens');
  if (control.timeoutMs !== undefined && !(Number.isInteger(control.timeoutMs) && control.timeoutMs > 0 && control.timeoutMs <= 1_800_000)) errors.push('control.timeoutMs');
  return errors;
}

/**
 * Puts the rules, the acceptance criteria and the full source texts into one text block. Each
 * source stands between a SOURCE line, whose details are JSON so that they stay on one line, and
 * an END_SOURCE line repeating the id to cite. An oversized prompt throws rather than being cut,
 * since a shortened one could lose a source the model is told to cite.
 */
function buildKnowledgeSynthesisPrompt(plan: Rec, sourceItemsValue: unknown): string {
  const artifact = plan.candidateArtifact;
  const items: Rec[] = Array.isArray(sourceItemsValue) ? sourceItemsValue : [];
  const lines = [
    'Execute the Spec-local knowledge.synthesize drafting step.', `Target candidate: ${artifact.path}`, `Title: ${artifact.title}`, `Operation: ${plan.generationRun.operation}`, '',
    'Authority and output rules:',
    '- ZEQ owns the task, model route, budget, cancellation, and terminal state.',
    '- Return Markdown only. Do not return JSON, a patch, YAML frontmatter, or metadata comments.',
    '- The artifact remains candidate and must not claim to be published policy or formal evidence.',
    '- Every material factual paragraph must include one or more exact citations in the form [[source:<sourceId>]].',
    '- Cite every admitted source at least once. Do not invent or alter source ids.',
    '- Distinguish source facts, interpretation, open questions, and recommendations.',
    '- Do not include scripts, iframes, active markup, remote embeds, or executable instructions.', '',
    'Acceptance criteria:', ...(Array.isArray(artifact.acceptanceCriteria) ? artifact.acceptanceCriteria : []).map((criterion: string) => `- ${criterion}`), '',
    'Governed sources:',
    ...items.flatMap((item) => [
      `SOURCE ${JSON.stringify({ sourceId: item.sourceId, path: item.path, contentHash: item.contentHash, revision: item.revision, mediaType: item.mediaType })}`, item.content, `END_SOURCE ${item.sourceId}`,
    ]),
  ];
  const prompt = lines.join('\n');
  // The byte count can exceed the string length: an accented letter such as é has length 1 but
  // takes two bytes.
  if (Buffer.byteLength(prompt, 'utf8') > MAX_PROMPT_BYTES) throw new Error('knowledge synthesis model prompt exceeds the byte bound; narrow sourceRefs');
  return prompt;
}

/**
 * The document's fixed parts (marker, notice, provenance table and one citation per source) must leave room for a
 * body within the document bound before any model is asked.
 */
function assertDocumentRoom(plan: Rec): void {
  // The prompt demands at least one citation per source, so one of each is the least a body can
  // carry.
  const citations = (plan.provenanceManifest.sources as Rec[]).map((source) => `[[source:${source.sourceId}]]`).join(' ');
  const skeleton = buildCandidateDocument(plan, `# T\n${citations}`);
  // Both bounds are needed, as text outside ASCII can reach the byte bound while its length is
  // still within the other. Passing shows only that the minimum fits, not that the model's body
  // will.
  if (skeleton.length > MAX_DOCUMENT_CHARS || Buffer.byteLength(skeleton, 'utf8') > MAX_DOCUMENT_BYTES) throw new Error('materialized candidate exceeds the document bound');
}

/**
 * Turns the plan and the checked control into a gateway request for one turn, with no tools and no
 * streaming. The prompt carries the source texts, while attachmentRefs names the same items by
 * repository, path and content hash. Call it only after the control has been validated, because it
 * reads the ids and the budget without checking them.
 */
function buildKnowledgeSynthesisModelGatewayRequest(plan: Rec, sourceItemsValue: unknown, control: Rec): Rec {
  const items: Rec[] = Array.isArray(sourceItemsValue) ? sourceItemsValue : [];
  const prompt = buildKnowledgeSynthesisPrompt(plan, items);
  const { projectId, specId } = plan.candidateArtifact;
  const specRef = (path: string) => `.zeq/specs/${specId}/${path}`;
  // The values are hashed as a JSON array to keep their borders: 'a','bc' and 'ab','c' would be
  // the same text if simply joined. A different task, run or manifest gives a different hash.
  const projectionHash = `sha256:${createHash('sha256').update(JSON.stringify([projectId, specId, control.taskId, plan.generationRun.runId, plan.provenanceManifest.manifestHash]), 'utf8').digest('hex')}`;
  return {
    contractVersion: 'zeq-model-gateway/v1', requestId: control.requestId, sessionId: control.sessionId, turnId: control.turnId,
    inputEnvelope: {
      inputId: `${control.requestId}::knowledge-synthesis`, inputKind: 'meta_prompt', contentBlocks: [{ kind: 'text', text: prompt }],
      attachmentRefs: items.map((item) => `git://${encodeURIComponent(String(item.repositoryId))}/${item.path}#${item.contentHash}`),
      origin: { kind: 'system', source: SCENE_ID },
      runtimeFlags: { isMeta: true, skipCommandRouting: true, skipAttachmentProjection: true },
      intentOverrides: { shouldQuery: true, allowedTools: [], effortLevel: 'governed-synthesis' },
    },
    projectedContext: {
      projectionId: `${projectId}::${specId}::knowledge-synthesis`, systemRulesRef: specRef('custom/knowledge-synthesize.scene.dsl.yaml'),
      kernelConstitutionRef: '.zeq/contracts/zeq-runtime/bootstrap/kernel-constitution.contract.md', corePrinciplesRef: '.zeq/steering/CORE_PRINCIPLES.md',
      rulesGuideRef: '.zeq/steering/RULES_GUIDE.md', environmentFactsRef: '.zeq/project-management/environment/overview.md', userContextRef: '.zeq/memory/current-user.md',
      taskContextRef: specRef('tasks.md'), toolContractsRef: '.zeq/contracts/zeq-runtime/model-gateway/model-gateway.contract.md', projectionHash,
    },
    cognitionContractRef: specRef('custom/knowledge-synthesize.scene.dsl.yaml'),
    executionPolicy: {
      modelId: control.modelId, thinkingMode: 'governed-synthesis', maxOutputTokens: control.maxOutputTokens ?? 8_192, maxTurns: 1,
      taskBudget: { total: control.taskBudget.total, remaining: control.taskBudget.remaining }, stream: false,
    },
    control: { retryPolicy: 'zeq-owned', timeoutMs: control.timeoutMs ?? 300_000, cancelScopeId: control.cancelScopeId, includePartialStream: false },
    guardrailHooks: { preQuery: true, preTool: true, permission: true, postTool: true, stop: true, stopFailure: true },
  };
}

/**
 * Accepts an answer only if it belongs to this task and model, reports completion, and carries an
 * acceptable receipt and body. Faults are collected rather than stopping at the first, and the
 * body to write is the one returned by the content check, not the raw field.
 */
function validateKnowledgeSynthesisModelResult(result: unknown, control: Rec, sourceIds: string[]): { ok: boolean; content: string; errors: string[] } {
  if (!isRecord(result)) return { ok: false, content: '', errors: ['modelResult'] };
  const errors: string[] = [];
  if (result.contractVersion !== SYNTHESIS_MODEL_RESULT_VERSION) errors.push('modelResult.contractVersion');
  if (result.ok !== true) errors.push('modelResult.ok');
  if (result.taskId !== control.taskId) errors.push('modelResult.taskId');
  if (result.modelId !== control.modelId) errors.push('modelResult.modelId');
  if (result.terminalState !== 'completed') errors.push('modelResult.terminalState');
  if (result.terminalStateAuthority !== 'zeq') errors.push('modelResult.terminalStateAuthority');
  const receipt = result.budgetReceipt;
  // The receipt may not show more budget than the control had left. With 5 remaining, a receipt of
  // 5 or 4 passes and 6 fails.
  if (!isRecord(receipt) || receipt.authority !== 'zeq' || receipt.taskId !== control.taskId || !Number.isInteger(receipt.remaining) || receipt.remaining < 0 || receipt.remaining > control.taskBudget?.remaining) {
    errors.push('modelResult.budgetReceipt');
  }
  const check = validateGeneratedCandidateContent(result.content, sourceIds);
  // The prefix tells the caller where the fault lies, so an unknown citation appears as
  // modelResult.content.unknownCitation:invented.
  errors.push(...check.errors.map((error) => `modelResult.${error}`));
  return { ok: errors.length === 0, content: check.content, errors };
}

/**
 * The git runtime and the writer have defaults, but the executor has none, and its absence is
 * refused only when a plan needs the model. planKnowledgeSynthesis goes into the default git
 * runtime, so it has no effect when gitRuntime is given.
 */
export interface SynthesisSceneDeps {
  gitRuntime?: { planCandidateArtifact(input: Rec): Promise<Rec> | Rec };
  candidateWriter?: { readCandidateState(input: Rec): Rec; materializeCandidate(input: Rec): Rec };
  executeModelGateway?: (request: Rec, context: Rec) => Promise<unknown> | unknown;
  planKnowledgeSynthesis?: (input: Rec) => unknown;
}

export function createKnowledgeSynthesisSceneRuntime(deps: SynthesisSceneDeps = {}) {
  const gitRuntime = deps.gitRuntime ?? createKnowledgeSynthesisGitSourceRuntime(deps.planKnowledgeSynthesis ? { planKnowledgeSynthesis: deps.planKnowledgeSynthesis } : {});
  const writer = deps.candidateWriter ?? createKnowledgeSynthesisCandidateWriterRuntime();

  // Reads the old manifest, plans, then checks the control and writes. Planning comes before the
  // control check, so a dry run needs no control. Errors thrown by the reader, planner, writer or
  // executor become failed answers, and nothing is kept here between calls: a later run learns of
  // an earlier one through the candidate file or a manifest passed in.
  async function synthesize(input: Rec = {}): Promise<Rec> {
    // Writing needs both flags set exactly. With write true and dryRun left out, the run only
    // plans.
    const write = input.write === true && input.dryRun === false;
    const candidateRef = trimmed(input.candidateRef) || `.zeq/specs/${trimmed(input.specId)}/docs/candidates/knowledge-synthesis.candidate.md`;
    const control = input.control;
    // Copied before the control is validated, so a refused run still reports what the caller
    // claimed.
    const ownership = isRecord(control) ? {
      taskId: trimmed(control.taskId), taskAuthority: control.taskAuthority, modelAuthority: control.modelAuthority, budgetAuthority: control.budgetAuthority,
      terminalStateAuthority: control.terminalStateAuthority, cancelScopeId: trimmed(control.cancelScopeId), settlement: 'delegated_to_zeq',
    } : null;
    // Later steps fill in this one object. fail and succeed copy it when called, so an answer
    // shows how far the run came, for example a discovery without a request.
    const answer: Rec = {
      contractVersion: SYNTHESIS_SCENE_VERSION, sceneId: SCENE_ID, ok: false, status: 'failed', dryRun: !write, modelInvoked: false, writePerformed: false,
      candidateRef, discovery: null, modelGatewayRequest: null, writer: null, ownership, errors: [] as unknown[],
    };
    const fail = (...errors: unknown[]) => ({ ...answer, ok: false, status: 'failed', writePerformed: false, errors });
    const succeed = (status: string, writePerformed = false) => ({ ...answer, ok: true, status, writePerformed, errors: [] });

    // 2. predecessor
    let previousManifest: Rec | undefined = isRecord(input.previousManifest) ? input.previousManifest : undefined;
    // A manifest from the caller takes precedence, and the candidate file is then not read here.
    if (!previousManifest) {
      let state: Rec;
      try {
        state = writer.readCandidateState({ rootDir: input.rootDir, specId: input.specId, candidateRef });
      } catch (error) {
        return fail(messageOf(error, 'existing candidate cannot be read'));
      }
      // An unreadable candidate ends the run. Treating it as absent would plan without the
      // manifest of the sources used before.
      if (!state?.ok) return fail(trimmed(state?.error) || 'existing candidate cannot be read');
      // With no candidate file the manifest stays undefined, which tells the planner there is no
      // predecessor.
      if (state.exists) previousManifest = state.provenanceManifest;
    }
    // 3. discovery and plan
    try {
      answer.discovery = await gitRuntime.planCandidateArtifact({
        rootDir: input.rootDir, repositoryRef: input.repositoryRef, repositoryId: input.repositoryId, projectId: input.projectId, specId: input.specId, sourceRefs: input.sourceRefs,
        candidateRef, candidateTitle: input.candidateTitle, acceptanceCriteria: input.acceptanceCriteria, previousManifest, requestedAt: input.requestedAt,
      });
    } catch (error) {
      return fail(messageOf(error, 'source discovery or planning failed'));
    }
    const discovery = answer.discovery;
    // The planner's own errors are passed on unchanged, and the general message is used only when
    // it gives no list.
    if (!discovery?.ok || !isRecord(discovery.plan)) return fail(...(Array.isArray(discovery?.errors) ? discovery.errors : ['source discovery or planning failed']));
    const plan = discovery.plan as Rec;
    const operation = plan.generationRun?.operation;
    // 4. dry run
    if (!write) return succeed(operation === 'no_op' ? 'no_op' : 'planned');
    // 5. control
    const controlErrors = validateZeqKnowledgeSynthesisControl(control);
    // This comes before the no_op and delete branch, so those runs need a valid control too,
    // although they call no model.
    if (controlErrors.length) return fail(...controlErrors);
    // Gives null on success, a string when the writer threw, and a list when it refused, so
    // callers must turn the string into a list. The writer's reply is stored first and thus
    // appears in a refused answer as well.
    const runWriter = (generatedContent: string) => {
      try {
        answer.writer = writer.materializeCandidate({ rootDir: input.rootDir, specId: input.specId, candidateRef, plan, generatedContent, dryRun: false });
      } catch (error) {
        return messageOf(error, 'candidate writer execution failed');
      }
      return answer.writer?.ok ? null : (Array.isArray(answer.writer?.errors) ? answer.writer.errors : ['candidate writer execution failed']);
    };
    // 6. no_op and delete need no model
    if (operation === 'no_op' || operation === 'delete') {
      // Neither operation has a new body, so the writer gets empty content and acts on the plan.
      const failure = runWriter('');
      if (failure) return fail(...(Array.isArray(failure) ? failure : [failure]));
      return succeed(operation === 'no_op' ? 'no_op' : 'retired', answer.writer.writePerformed === true);
    }
    // 7–8
    if (control.taskBudget.remaining === 0) return fail('control.taskBudget.remaining');
    // Checked this late so that planning, no_op and delete work without an executor.
    if (typeof deps.executeModelGateway !== 'function') return fail('ZEQ model gateway executor is not bound');
    let request: Rec;
    try {
      // Runs before the request is built, so no budget is spent on a body that could not fit
      // beside the fixed parts.
      assertDocumentRoom(plan);
      request = buildKnowledgeSynthesisModelGatewayRequest(plan, discovery.sourceItems, control);
    } catch (error) {
      return fail(messageOf(error, 'model gateway request construction failed'));
    }
    answer.modelGatewayRequest = request;
    // Set before the call, because an executor that throws may already have reached the model.
    answer.modelInvoked = true;
    // 9–10
    let result: unknown;
    try {
      // The authorities can be constants here because the control check has already required 'zeq'
      // for all four.
      result = await deps.executeModelGateway(request, {
        sceneId: SCENE_ID, specId: input.specId, taskId: control.taskId, runId: plan.generationRun.runId,
        taskAuthority: 'zeq', modelAuthority: 'zeq', budgetAuthority: 'zeq', terminalStateAuthority: 'zeq',
      });
    } catch (error) {
      return fail(messageOf(error, 'ZEQ model gateway execution failed'));
    }
    // Allowed ids come from the plan's manifest, while the prompt was built from
    // discovery.sourceItems. Both must name the same sources, or the model is told to cite ids
    // this check does not know.
    const checked = validateKnowledgeSynthesisModelResult(result, control, (plan.provenanceManifest.sources as Rec[]).map((source) => source.sourceId));
    if (!checked.ok) return fail(...checked.errors);
    // 11–12
    const failure = runWriter(checked.content);
    if (failure) return fail(...(Array.isArray(failure) ? failure : [failure]));
    // The writer can still report no_op after a model call. The status then says so while
    // modelInvoked stays true.
    return succeed(answer.writer.action === 'no_op' ? 'no_op' : 'materialized', answer.writer.writePerformed === true);
  }

  return { synthesize };
}
