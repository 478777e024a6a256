/*
 * Exercises the semantic interpretation from the outside in: first through the gateway executor
 * and a loopback HTTP endpoint, then with a scripted executor, and last by calling the pure
 * helpers directly. The endpoint tests queue replies, run one interpretation and then read the
 * recorded requests, so both the result and what went over the wire are checked. The scripted
 * tests drop the network and look at how many attempts are made and what each one is given. The
 * remaining suites pin the classification table, budgets, token limits, lease choice and context
 * bounding with small tables of cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createAssistantModelNetworkPolicyRuntime } from '../../services/models/transport/model-network-policy';
import { executeBackendRuntimeModelGatewayRequest } from '../gateway/gateway-execution';
import {
  boundSemanticIntentContextValue, classifySemanticIntentFailure, compactAdmissionContext, interpretAssistantSemanticIntent,
  resolveSemanticIntentEvaluationBudget, resolveSemanticIntentExecutionPolicy, resolveSemanticIntentModelLease, type SemanticIntentGatewayExecutor,
} from './semantic-intent-interpretation';

/**
 * A complete proposal that passes validation. Tests spread it and change one field, so a resulting
 * schema failure can only come from that field.
 */
const validProposal = {
  goal: '查看订单导出报错', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: 'a new problem', currentBusinessObjective: '订单导出可用', currentFocus: '导出报错', nextAction: '读取日志', openBlockers: [], riskSignals: [],
};

/**
 * The extra fields are spread last and so override the defaults, which is how one test swaps the
 * model without restating the profile.
 */
const profile = (endpoint: string, extra: Record<string, unknown> = {}) => ({
  id: 'p1', name: 'stand-in', provider: 'openai', model: 'gpt-4.1', transport: 'openai-compatible', endpoint, apiKey: 'sk-standin', enabled: true, ...extra,
});

describe('interpretation through the model transport and a loopback endpoint', () => {
  let endpoint: ModelEndpointStandIn;
  // The dependencies read this variable through a closure at call time, so a test may replace the
  // state at any point before it starts the interpretation.
  let state: Record<string, unknown>;
  const network = createAssistantModelNetworkPolicyRuntime();
  // Keeps the dependencies the interpreter passes, among them its configuration snapshot, and adds
  // only the fetch resolver of the network policy.
  const executor = (): SemanticIntentGatewayExecutor => (input, gatewayDeps) =>
    executeBackendRuntimeModelGatewayRequest(input, { ...gatewayDeps, resolveFetchImplementation: (p) => network.resolveFetch(p as never) });
  /** A clock that reports the past, so a 20 s budget ends a little after the real now. */
  const clockLeavingMs = (leftMs: number, budgetMs = 20_000) => { const skew = budgetMs - leftMs; return () => Date.now() - skew; };

  // One endpoint serves the whole suite; starting it must finish before beforeEach reads its url.
  beforeAll(async () => { endpoint = await startModelEndpointStandIn(); });
  afterAll(async () => { await endpoint.stop(); });
  // Tests count requests and index them from 0, so requests of an earlier test must be gone. The
  // state is rebuilt as well, because the GPT-5 test replaces it.
  beforeEach(() => {
    endpoint.clearRequests();
    state = { activeProfileId: 'p1', profiles: [profile(`${endpoint.url}/v1`)] };
  });

  it('deep mode: a truncated first reply gets one repair attempt that succeeds', async () => {
    // The text stops inside a string value, so no JSON object can be taken from it. That is an
    // invalid_json failure, which is retryable and therefore leads to the second attempt.
    endpoint.enqueue({ kind: 'text', text: '{"goal":"查看订单导出报错","dialogueAct":"requ' }, 'chat');
    // The repair reply is wrapped in prose and a code fence on purpose: the proposal has to be
    // found inside the surrounding text.
    endpoint.enqueue({ kind: 'text', text: `Here you go:\n\`\`\`json\n${JSON.stringify(validProposal)}\n\`\`\`` }, 'chat');
    const result = await interpretAssistantSemanticIntent(
      { rawInput: '订单导出报错了，帮我看看', requestId: 'req-1', evaluationMode: 'deep', interactionContext: { pendingSummaryAdmission: { secret: 'x' } } },
      { executeBackendRuntimeModelGatewayRequest: executor(), readAgentConfigState: () => state },
    );
    // The evaluation id is the plain request id; the suffixes that tell attempts apart go only to
    // the executor.
    expect(result).toMatchObject({ ok: true, available: true, attempts: 2, errorKind: '', retryable: false, evaluationId: 'req-1' });
    expect(result.proposal).toEqual(validProposal);
    expect(endpoint.requests).toHaveLength(2);
    const [first, second] = endpoint.requests.map((r) => r.body as Record<string, any>);
    // 1400 is the output limit of deep mode, and gpt-4.1 gets no reasoning setting, as the later
    // check on reasoning_effort confirms.
    expect(first).toMatchObject({ model: 'gpt-4.1', max_tokens: 1400 });
    // Accepts an absent stream field as well as false; only a streaming request would fail here.
    expect(first.stream).not.toBe(true);
    // The interpreter sends an empty list of allowed tools, which must reach the wire as no tools
    // field at all.
    expect(first.tools).toBeUndefined();
    expect(first.reasoning_effort).toBeUndefined();
    expect(endpoint.requests[0].headers.authorization).toBe('Bearer sk-standin');
    // Joins the user messages into one string, so the checks do not depend on how the prompt is
    // split into messages.
    const userText = (body: Record<string, any>): string => body.messages.filter((m: { role: string }) => m.role === 'user').map((m: { content: unknown }) => String(m.content)).join('\n');
    const firstPrompt = userText(first);
    expect(firstPrompt).toContain('订单导出报错了，帮我看看');
    // The request context carries this key, so its absence shows that the prompt builder left it
    // out.
    expect(firstPrompt).not.toContain('pendingSummaryAdmission');
    // The repair wording may appear only in the second prompt: the first attempt passes
    // repairAttempt 0, the second passes 1.
    expect(firstPrompt).not.toContain('previous answer');
    expect(userText(second)).toContain('previous answer could not be used');
  });

  // A time-out is retryable by class, yet admission mode repeats only replies that were unusable
  // as JSON or by schema. Hence retryable is true in the result while attempts stays at 1.
  it('admission mode: a time-out gets no second attempt', async () => {
    endpoint.enqueue({ kind: 'text', text: JSON.stringify(validProposal), headerDelayMs: 3_000 }, 'chat');
    // With 300 ms left the clock runs 19,700 ms behind, so adding the 20,000 ms budget puts the
    // deadline about 300 ms after the real now, well before the 3,000 ms header delay ends.
    const result = await interpretAssistantSemanticIntent(
      { rawInput: '现在进度如何？', requestId: 'req-2', evaluationMode: 'admission' },
      { executeBackendRuntimeModelGatewayRequest: executor(), readAgentConfigState: () => state, now: clockLeavingMs(300) },
    );
    expect(result).toMatchObject({ ok: false, errorKind: 'transport_timeout', retryable: true, available: true, attempts: 1 });
    expect(endpoint.requests).toHaveLength(1);
  });

  it('both attempts run against one deadline fixed before the first', async () => {
    // The first reply uses about 250 of the 700 ms and is not JSON, which opens the second attempt
    // with roughly 450 ms left. A fresh 700 ms budget would end near 950 ms and break the 900 ms
    // limit below.
    endpoint.enqueue({ kind: 'text', text: 'not json at all', headerDelayMs: 250 }, 'chat');
    endpoint.enqueue({ kind: 'text', text: JSON.stringify(validProposal), headerDelayMs: 3_000 }, 'chat');
    const inner = executor();
    const deadlines: unknown[] = [];
    // Notes the deadline of each attempt on its way through and leaves the call itself unchanged.
    const recording: SemanticIntentGatewayExecutor = (input, gatewayDeps) => {
      deadlines.push((input.modelGatewayRequest as any).control.deadlineAtMs);
      return inner(input, gatewayDeps);
    };
    // Measured with the real clock, not with the shifted one the interpreter is given.
    const started = Date.now();
    const result = await interpretAssistantSemanticIntent(
      { rawInput: '订单导出报错了', requestId: 'req-3' },
      { executeBackendRuntimeModelGatewayRequest: recording, readAgentConfigState: () => state, now: clockLeavingMs(700) },
    );
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ ok: false, errorKind: 'transport_timeout', attempts: 2 });
    // The reason must name the total budget, which separates this ending from another kind of
    // time-out with the same error class.
    expect(result.reason).toContain('total request budget exhausted');
    expect(deadlines).toHaveLength(2);
    // Equal values show that the deadline is an absolute moment handed to both attempts, not a
    // duration worked out again for the repair.
    expect(deadlines[0]).toBe(deadlines[1]);
    // A fresh budget for the repair would have run 700 ms past the first reply; one deadline ends it at ~700 ms.
    expect(elapsed).toBeLessThan(900);
  });

  // The status reaches the classifier as "-> 401" within the error text. The configuration row
  // matches it, which also turns available to false and rules out a second attempt.
  it('a key the endpoint refuses is a configuration failure, tried once', async () => {
    endpoint.enqueue({ kind: 'error', status: 401, body: { error: { message: 'invalid token' } } }, 'chat');
    const result = await interpretAssistantSemanticIntent(
      { rawInput: '帮我看看', requestId: 'req-4' },
      { executeBackendRuntimeModelGatewayRequest: executor(), readAgentConfigState: () => state },
    );
    expect(result).toMatchObject({ ok: false, errorKind: 'configuration', available: false, retryable: false, attempts: 1 });
    expect(result.reason).toContain('-> 401 Unauthorized');
  });

  it('asks GPT-5 models on an OpenAI-compatible profile with low reasoning', async () => {
    // Must be set before the call, since the lease and the reasoning rule are both derived from
    // this state.
    state = { activeProfileId: 'p1', profiles: [profile(`${endpoint.url}/v1`, { model: 'gpt-5.5' })] };
    // Queued for the responses route instead of chat, because that is the path this model is
    // expected to be called on.
    endpoint.enqueue({ kind: 'text', text: JSON.stringify(validProposal) }, 'responses');
    const result = await interpretAssistantSemanticIntent(
      { rawInput: '帮我看看', evaluationMode: 'admission' },
      { executeBackendRuntimeModelGatewayRequest: executor(), readAgentConfigState: () => state },
    );
    expect(result.ok).toBe(true);
    // No requestId was given, so the id is built from the clock: the prefix followed by
    // milliseconds.
    expect(result.evaluationId).toMatch(/^semantic-intent-\d+$/);
    // 1024 replaces the usual admission limit of 320 because low reasoning is in force for this
    // model.
    expect(endpoint.requests[0]).toMatchObject({ path: '/v1/responses', body: { model: 'gpt-5.5', reasoning: { effort: 'low' }, max_output_tokens: 1024 } });
  });
});

describe('attempt rules with a scripted executor', () => {
  // The profile has no transport, so being OpenAI-compatible follows from its provider; gpt-4.1
  // still gets no reasoning setting.
  const state = { activeProfileId: 'p1', profiles: [{ id: 'p1', provider: 'openai', model: 'gpt-4.1', enabled: true }] };
  // Builds an executor that plays back the given answers in order and records its inputs. An Error
  // among the answers is thrown, which exercises the path of a rejected executor call.
  const scripted = (answers: Array<unknown | Error>) => {
    const inputs: Record<string, any>[] = [];
    const execute: SemanticIntentGatewayExecutor = async (input) => {
      // Recorded before the answer is chosen, so an attempt that throws is noted too.
      inputs.push(input);
      // The last answer repeats once the list is used up: with one answer, the second call takes
      // index min(1, 0) = 0. A single entry therefore describes both attempts failing alike.
      const next = answers[Math.min(inputs.length - 1, answers.length - 1)];
      if (next instanceof Error) throw next;
      return next;
    };
    return { execute, inputs };
  };
  const reply = (proposal: unknown) => ({ admitted: true, ok: true, reply: JSON.stringify(proposal) });
  // Runs one interpretation and returns the result together with the recorded inputs; fields in
  // request override the defaults, since they are spread last.
  const run = (mode: string, answers: Array<unknown | Error>, request: Record<string, unknown> = {}) => {
    const { execute, inputs } = scripted(answers);
    return interpretAssistantSemanticIntent({ rawInput: '帮我看看', requestId: 'r', evaluationMode: mode, ...request }, { executeBackendRuntimeModelGatewayRequest: execute, readAgentConfigState: () => state })
      .then((result) => ({ result, inputs }));
  };

  it('builds the nested-helper executor input with attempt ids and the shared deadline', async () => {
    // "oops" contains no JSON object, so the first attempt fails in a way that can be repaired and
    // a second input gets recorded.
    const { result, inputs } = await run('deep', [{ admitted: true, ok: true, reply: 'oops' }, reply(validProposal)]);
    expect(result.attempts).toBe(2);
    expect(inputs.map((i) => i.runtimeExecutionEntry.requestId)).toEqual(['r::semantic-intent', 'r::semantic-intent::retry-2']);
    // A partial match, so fields such as deadlineAtMs may be present without being listed. The
    // phase reads semantic-admission although the mode is deep: it marks the nested call, not the
    // evaluation mode.
    expect(inputs[0].modelGatewayRequest).toMatchObject({
      control: { backendProfileRef: 'p1', timeoutMs: 20_000, totalTimeoutMs: 20_000, includePartialStream: false, allowModelFallback: false },
      projectedContext: { assistantNestedHelper: true, assistantNestedPhase: 'semantic-admission', assistantNestedParentRequestId: 'r' },
      executionPolicy: { modelId: 'gpt-4.1', stream: false, maxOutputTokens: 1400 },
      inputEnvelope: { intentOverrides: { allowedTools: [] } },
    });
    // Compared exactly, unlike the request above, so an additional field in the lease would fail
    // the test.
    expect(inputs[0].modelLease).toEqual({ schemaVersion: 'zeq-model-lease/v1', profileId: 'p1', provider: 'openai', model: 'gpt-4.1' });
  });

  // The rows cover who gets a second try. A missing field can be repaired, so it is asked for
  // twice in admission mode; a value outside its set is final in both modes. A 429 is repeated in
  // deep mode but not in admission mode, though both report it as retryable.
  it.each([
    ['admission, both replies lack goal', 'admission', [reply({ ...validProposal, goal: '' })], { attempts: 2, reason: 'semantic-proposal-schema-incomplete:goal', retryable: true, errorKind: 'schema_invalid' }],
    ['deep, an act outside its set', 'deep', [reply({ ...validProposal, dialogueAct: 'shout' })], { attempts: 1, reason: 'semantic-proposal-schema-invalid:dialogueAct', retryable: false, errorKind: 'schema_invalid' }],
    ['admission, an act outside its set', 'admission', [reply({ ...validProposal, dialogueAct: 'shout' })], { attempts: 1, reason: 'semantic-proposal-schema-invalid:dialogueAct', retryable: false, errorKind: 'schema_invalid' }],
    ['a rejected unverified profile', 'deep', [{ admitted: false, reason: 'profile-not-verified' }], { attempts: 1, errorKind: 'configuration', available: false, retryable: false }],
    ['deep, a thrown HTTP 429', 'deep', [new Error('HTTP 429 too many requests')], { attempts: 2, errorKind: 'transport_unavailable', retryable: true }],
    ['admission, a thrown HTTP 429', 'admission', [new Error('HTTP 429 too many requests')], { attempts: 1, errorKind: 'transport_unavailable', retryable: true }],
    ['an unadmitted result without reason', 'deep', [{ admitted: false }], { attempts: 1, reason: 'semantic-gateway-rejected', errorKind: 'gateway_rejected' }],
  ])('%s', async (_name, mode, answers, expected) => {
    const { result } = await run(mode, answers);
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  // Each row gives the request fields, the dependencies and the expected result. The stub
  // executors return an empty object, which would count as a rejected first attempt if they were
  // called, so attempts 0 shows that the interpretation ended earlier.
  it.each([
    ['an empty input', { rawInput: '  ' }, { executeBackendRuntimeModelGatewayRequest: async () => ({}) }, { reason: 'missing-raw-input', errorKind: 'unknown', available: true, retryable: false }],
    ['words longer than a turn takes', { rawInput: 'x'.repeat(200_001) }, { executeBackendRuntimeModelGatewayRequest: async () => ({}), readAgentConfigState: () => state },
      { reason: 'raw-input-too-long', errorKind: 'unknown', available: true, retryable: false }],
    ['no executor', {}, {}, { reason: 'semantic-gateway-unavailable', errorKind: 'transport_unavailable', available: false, retryable: true }],
    ['a lease naming a disabled profile', { modelLease: { profileId: 'off' } }, {
      executeBackendRuntimeModelGatewayRequest: async () => ({}),
      // p1 stays active and enabled here, so the failure shows that a named but disabled profile
      // is not replaced by the active one.
      readAgentConfigState: () => ({ activeProfileId: 'p1', profiles: [...state.profiles, { id: 'off', provider: 'openai', model: 'm', enabled: false }] }),
    }, { reason: 'missing-active-profile', errorKind: 'configuration', available: false }],
    ['a configuration read that throws', {}, {
      // The error is classified by its message: "socket" belongs to the transport row, so a failed
      // read does not count as a configuration failure.
      executeBackendRuntimeModelGatewayRequest: async () => ({}), readAgentConfigState: () => { throw new Error('socket hang up'); },
    }, { errorKind: 'transport_unavailable', reason: 'socket hang up' }],
  ])('ends before any model call on %s', async (_name, request, deps, expected) => {
    // The row's request is spread over a usable default input, so a row with an empty request
    // fails for its dependencies alone.
    const result = await interpretAssistantSemanticIntent({ rawInput: '帮我看看', ...request }, deps);
    expect(result).toMatchObject({ ok: false, attempts: 0, ...expected });
  });
});

describe('classifySemanticIntentFailure', () => {
  // Columns are reason, error kind, retryable and available. "HTTP 4010" stays unknown because a
  // status must not be followed by another digit. "HTTP 429" is found by the bare number, while
  // "http 503" needs the status pattern.
  it.each([
    ['HTTP 401 Unauthorized', 'configuration', false, false],
    ['model request failed -> 403', 'configuration', false, false],
    ['HTTP 4010 something', 'unknown', false, true],
    ['invalid API key supplied', 'configuration', false, false],
    ['reasoning effort "high" is not supported by this model', 'configuration', false, false],
    ['The model gpt-9 does not exist', 'configuration', false, false],
    ['route-transport-conflict', 'configuration', false, false],
    ['request idle timed out after 20s', 'transport_timeout', true, true],
    ['total request budget exhausted', 'transport_timeout', true, true],
    ['semantic-proposal-invalid-json', 'invalid_json', true, true],
    ['Unexpected end of JSON input', 'invalid_json', true, true],
    ['HTTP 429 too many requests', 'transport_unavailable', true, true],
    ['rate limit reached', 'transport_unavailable', true, true],
    ['fetch failed', 'transport_unavailable', true, true],
    ['http 503 overloaded', 'transport_unavailable', true, true],
    ['schema mismatch', 'schema_invalid', false, true],
    ['semantic-gateway-rejected', 'gateway_rejected', false, true],
    ['HTTP 422 unprocessable', 'gateway_rejected', false, true],
    ['', 'gateway_rejected', false, true],
    ['the moon is made of cheese', 'unknown', false, true],
  ])('%j is %s', (reason, errorKind, retryable, available) => {
    // Called without an availability, which then defaults to true; a false in the table therefore
    // comes from the configuration row.
    expect(classifySemanticIntentFailure(reason)).toMatchObject({ errorKind, retryable, available });
  });

  it('keeps the given availability outside the configuration row and names the empty reason', () => {
    // The blank reason is classified as gateway_rejected, whose row does not touch availability,
    // so the false given here passes through.
    expect(classifySemanticIntentFailure('  ', false)).toEqual({ errorKind: 'gateway_rejected', retryable: false, available: false, reason: 'semantic-gateway-failed' });
    expect(classifySemanticIntentFailure(' timeout ', true).reason).toBe('timeout');
  });
});

describe('budget, policy and lease', () => {
  // Admission mode keeps 25,000 ms, caps 45,000 at 30,000 and raises 15,000 to the 20,000 default.
  // The half millisecond in 20,000.5 rounds up to 20,001. Deep mode ignores the asked time.
  it.each([
    ['admission', 25_000, 25_000], ['admission', 45_000, 30_000], ['admission', 15_000, 20_000], ['admission', 20_000.5, 20_001], ['deep', 25_000, 20_000],
  ] as const)('%s mode with %d ms asked runs %d ms', (mode, asked, expected) => {
    expect(resolveSemanticIntentEvaluationBudget(mode, asked).timeoutMs).toBe(expected);
  });

  // gpt-50 must not pass for gpt-5, since the version digit has to be followed by the end, a dot
  // or a hyphen. With an empty transport the provider decides: codex counts as OpenAI-compatible,
  // claude does not. Deep mode keeps 1400 tokens even with low reasoning.
  it.each([
    ['gpt-5.5', 'openai-compatible', 'openai', 'admission', 1024, true],
    ['gpt-6', 'openai-compatible', 'openai', 'deep', 1400, true],
    ['gpt-50', 'openai-compatible', 'openai', 'admission', 320, false],
    ['gpt-4.1', 'openai-compatible', 'openai', 'admission', 320, false],
    ['gpt-5', '', 'codex', 'admission', 1024, true],
    ['gpt-5', '', 'claude', 'admission', 320, false],
  ])('%s over %j (%s) in %s mode: %d tokens, low reasoning %s', (model, transport, provider, mode, tokens, low) => {
    const lease = { schemaVersion: 'zeq-model-lease/v1' as const, profileId: 'p', provider, model };
    // The profile id has blanks around it while the lease holds the trimmed form, so the lookup
    // has to trim before it compares.
    const policy = resolveSemanticIntentExecutionPolicy(lease, mode as 'deep', { profiles: [{ id: ' p ', transport }] });
    expect(policy.maxOutputTokens).toBe(tokens);
    expect(policy.reasoning !== undefined).toBe(low);
  });

  it('takes the active enabled profile, or exactly the named one', () => {
    // Profile a has no enabled flag and blanks around its values, b is switched off, and c is
    // usable except for its empty model.
    const state = { activeProfileId: ' a ', profiles: [{ id: 'a', provider: ' OpenAI ', model: ' m ' }, { id: 'b', provider: 'x', model: 'y', enabled: false }, { id: 'c', provider: 'x', model: '' }] };
    // A missing enabled flag counts as enabled, and the lease holds trimmed values with the
    // provider in lower case.
    expect(resolveSemanticIntentModelLease({}, state)).toEqual({ schemaVersion: 'zeq-model-lease/v1', profileId: 'a', provider: 'openai', model: 'm' });
    expect(resolveSemanticIntentModelLease({ modelLease: { profileId: 'b' } }, state)).toBeNull();
    // c is found and enabled, but a lease needs a model name, so the result is null instead of a
    // lease with an empty field.
    expect(resolveSemanticIntentModelLease({ modelLease: { profileId: 'c' } }, state)).toBeNull();
  });
});

describe('bounded context', () => {
  // Counting the outer object as level one, deep is the second, two the third and three the
  // fourth, which is where nesting gives way to JSON text.
  it('drops the pending summary admission, keeps 8 items and turns the fourth level into text', () => {
    const bounded = boundSemanticIntentContextValue({
      pendingSummaryAdmission: 1,
      list: Array.from({ length: 10 }, (_, i) => i),
      deep: { two: { three: { four: { five: 1 } }, pendingSummaryAdmission: 2 } },
      long: 'x'.repeat(1300),
    }) as any;
    expect(bounded.pendingSummaryAdmission).toBeUndefined();
    // The key is dropped inside nested objects too, not only at the top.
    expect(bounded.deep.two.pendingSummaryAdmission).toBeUndefined();
    expect(bounded.list).toHaveLength(8);
    expect(bounded.deep.two.three).toBe('{"four":{"five":1}}');
    // 1,300 characters go in and 1,200 come out.
    expect(bounded.long).toHaveLength(1200);
  });

  // The anchor agrees with the context on project, channel and session; the tests then break one
  // agreement at a time.
  const anchor = { scopeKind: 'project', projectId: 'p', workspacePath: '/w/p', channelId: 'c', sessionPath: 's', activeSceneRef: 'scene-1', scopeFingerprint: 'fp-1' };
  // The proposal repeats the anchor's project, workspace, channel and scene but carries fp-2
  // instead of fp-1, so the fingerprint alone decides. The authority field is there to show that
  // unlisted fields are not copied.
  const commercial = {
    selectedSurface: { route: 'project-commercial-feature', evidenceKind: 'selected-route-only', projectionId: 'pr', revisionId: 'rv', authority: 'secret' },
    pendingProposal: { sourceRequestId: 'req', projectId: 'p', workspacePath: '/w/p', channelId: 'c', activeSceneRef: 'scene-1', scopeFingerprint: 'fp-2', records: [1] },
  };
  const context = { projectId: 'p', channelId: 'c', sessionPath: 's', projectChannelSceneContextAnchor: anchor, commercialProjectContext: commercial, currentChannelInFlight: true, currentFocus: ' focus ' };

  it('copies only the selected surface when the pending proposal has another fingerprint', () => {
    const compact = compactAdmissionContext(context) as any;
    // The exact comparison proves that authority is left behind and that a mismatched proposal
    // becomes null while the surface beside it survives.
    expect(compact.commercialProjectContext).toEqual({ contextOnly: true, selectedSurface: { route: 'project-commercial-feature', projectionId: 'pr', revisionId: 'rv', evidenceKind: 'selected-route-only' }, pendingProposal: null });
    expect(compact).toMatchObject({ maximumEvaluationScope: 'current-channel', currentChannelInFlight: true, currentFocus: 'focus' });
  });

  it('gives no commercial context for an anchor of another channel, nor for a product check', () => {
    // The anchor names channel "other" while the context is in channel c, so even the selected
    // surface is withheld.
    expect((compactAdmissionContext({ ...context, projectChannelSceneContextAnchor: { ...anchor, channelId: 'other' } }) as any).commercialProjectContext).toBeNull();
    // This intent also clears the in-flight flag and the focus, although the context sets both.
    const check = compactAdmissionContext({ ...context, deterministicSafetySignals: { localControlIntent: 'quoravent-check' } }) as any;
    expect(check).toMatchObject({ currentChannelInFlight: false, currentFocus: '', commercialProjectContext: null });
  });
});
