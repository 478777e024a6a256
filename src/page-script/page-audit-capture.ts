// Page-audit capture of the bridge: in audit mode the bridge records every assistant request a page sends,
// the progress that comes back for it, every semantic-intent interpretation and every knowledge-evidence call,
// and can answer knowledge-evidence replays from a fixture without the main process. With the mode off it
// records nothing. The factory is self-contained: the bridge script carries its source text.

export interface PageAuditConfig {
  /**
   * Only the value `true` turns recording on; other truthy values leave it off.
   */
  enabled: boolean;
  /** `knowledgeEvidenceReplayById` is the one member read: evidence id to the result to answer with. */
  fixture: Record<string, unknown>;
}

/**
 * The bridge routes audited calls through `invoke` and reports progress separately for each
 * subscription, so one event heard by two subscriptions makes two entries.
 */
export interface PageAuditCapture {
  readonly enabled: boolean;
  /** Runs an audited member's call, recording it when the mode is on. */
  invoke(member: string, payload: unknown, send: (payload: unknown) => Promise<unknown>): Promise<unknown>;
  /** A progress subscription started; answers the function that ends it. */
  addProgressListener(listener: unknown): () => void;
  /** One progress event as one subscription received it. */
  recordProgress(event: unknown): void;
  readCalls(): Record<string, unknown>[];
  readSemanticEvaluations(): Record<string, unknown>[];
}

/**
 * The page gets this function as its `toString()` text, so whatever it uses must be in its body or
 * come in as a parameter; a reference to an import or a module constant would fail there. The
 * lists below only grow, for as long as the page lives.
 */
export function createPageAuditCapture(
  config: PageAuditConfig,
  sanitize: (value: unknown) => unknown,
  now: () => number,
): PageAuditCapture {
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  // Lets nested reads run through missing levels: `rec(rec(undefined).host)` is an empty record,
  // so its fields read as undefined instead of throwing.
  const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
  // Text form of a source, empty when it is missing or false-like.
  const text = (value: unknown): string => (value ? String(value) : '');
  // Picks the first value with a non-empty text. Nothing is trimmed here, so a text of blanks
  // counts as found.
  const first = (...values: unknown[]): string => {
    for (const value of values) {
      const out = text(value);
      if (out) return out;
    }
    return '';
  };
  // Unlike `text`, this keeps zero and false: `trimmed(0)` is "0", where `text(0)` is empty.
  const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());
  // Assistant and knowledge-evidence records share this list in the order they started;
  // `recordProgress` relies on the newest being last.
  const calls: Record<string, unknown>[] = [];
  const semantic: Record<string, unknown>[] = [];
  // Being a set, it counts a function subscribed twice as one listener, and ending either
  // subscription removes it.
  const progressListeners = new Set<unknown>();
  const enabled = config.enabled === true;
  const replays = rec(rec(config.fixture).knowledgeEvidenceReplayById);

  // Reduces a request to texts, booleans and freshly built lists, so later changes the page makes
  // to its payload do not alter the record. Missing texts become empty strings.
  function digest(payload: Record<string, unknown>): Record<string, unknown> {
    const context = rec(payload.context);
    const host = rec(rec(payload.runtimeExecutionEntry).host);
    const routing = rec(context.assistantProjectRouting);
    const scope = rec(context.assistantInteractionScope);
    const input = rec(context.assistantExecutionInput);
    const plan = rec(context.specSceneExecutionPlan);
    const images = Array.isArray(context.imageAttachments) ? context.imageAttachments : null;
    // An empty `recentConversation` array still wins; `recentMessages` is read only when the
    // former is not an array.
    const recent = Array.isArray(context.recentConversation) ? context.recentConversation : Array.isArray(context.recentMessages) ? context.recentMessages : [];
    return {
      sessionPath: text(context.sessionPath),
      rawIssue: text(context.rawIssue),
      requestMode: first(context.requestMode, host.requestMode),
      executionIntent: first(context.executionIntent, host.executionIntent),
      currentProjectRootDir: first(rec(payload.requestRecovery).currentProjectRootDir, routing.currentProjectRootDir, rec(context.zeqKernelSnapshot).projectRoot),
      currentProjectId: text(routing.currentProjectId),
      scopeRequestId: text(scope.requestId),
      scopeSpecId: text(scope.specId),
      scopeTaskRef: text(scope.taskRef),
      interactionMode: text(input.interactionMode),
      mergePolicy: text(input.mergePolicy),
      specPlan: { governed: plan.governed === true, status: text(plan.status), activeTaskId: text(rec(plan.activeTask).taskId) },
      persistencePolicy: text(rec(rec(context.assistantInteractionContract).intake).persistencePolicy),
      writeAuthorized: context.writeAuthorized === true || host.writeAuthorized === true,
      imageAttachments: images ? images.map((image) => {
        const item = rec(image);
        return { kind: text(item.kind), name: text(item.name), mimeType: text(item.mimeType), uri: text(item.uri), filePath: text(item.filePath), relativePath: text(item.relativePath) };
      }) : [],
      recentConversation: recent.map((entry) => ({ role: text(rec(entry).role), text: text(rec(entry).text) })),
    };
  }

  function settle(record: Record<string, unknown>) {
    record.completedAt = now();
  }

  // Names the call and builds the context that `invoke` later extends with the answer's status and
  // codes.
  function evidenceCall(member: string, payload: Record<string, unknown>): Record<string, unknown> {
    const inputs = rec(payload.normalizedInputs);
    const evidenceId = trimmed(inputs.evidenceId);
    const recordType = trimmed(inputs.recordType);
    const recordId = trimmed(inputs.recordId);
    const operationId = trimmed(payload.operationId);
    // Nothing from an exchange payload is put in the record.
    if (member === 'exchangeQuoraventKnowledgeEvidenceCredential') return { issue: 'knowledge-evidence-exchange', context: {} };
    if (member === 'executeEnterpriseKnowledgeCompoundEvidence') {
      return { issue: 'enterprise-knowledge-compound-evidence', context: rec(sanitize({ runId: text(payload.runId), specId: text(payload.specId) })) };
    }
    // A replay request that had no usable fixture entry also ends up here. Operation "capture"
    // with type "order" and id "7" gives "knowledge-evidence-capture:order:7".
    const issue = operationId === 'replay-knowledge-evidence'
      ? `knowledge-evidence-replay:${evidenceId}`
      : `knowledge-evidence-capture:${recordType}:${recordId}`;
    return { issue, context: rec(sanitize({ operationId, evidenceId, recordType, recordId })) };
  }

  async function invoke(member: string, payloadInput: unknown, send: (payload: unknown) => Promise<unknown>): Promise<unknown> {
    if (!enabled) return send(payloadInput);
    const payload = rec(payloadInput);
    if (member === 'askAssistant') {
      const record: Record<string, unknown> = {
        issue: trimmed(first(rec(payload.context).rawIssue, payload.issue)),
        requestId: text(payload.requestId),
        at: now(), completedAt: null,
        progressListenerCount: progressListeners.size,
        progressEvents: [],
        context: digest(payload),
      };
      // Listed before sending, so progress that arrives while the call is pending finds its
      // record.
      calls.push(record);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and stamp
        // the completion time before the answer came.
        return await send(payloadInput);
      } finally {
        settle(record);
      }
    }
    if (member === 'interpretAssistantSemanticIntent') {
      // `ok` and `reason` start as a failure and keep these values if the send rejects.
      const record: Record<string, unknown> = { issue: trimmed(payload.rawInput), requestId: text(payload.requestId), at: now(), completedAt: null, ok: false, reason: '' };
      semantic.push(record);
      try {
        const answer = await send(payloadInput);
        record.ok = rec(answer).ok === true;
        record.reason = text(rec(answer).reason);
        return answer;
      } finally {
        settle(record);
      }
    }
    if (member === 'executeQuoraventKnowledgeEvidenceOperation') {
      const evidenceId = trimmed(rec(payload.normalizedInputs).evidenceId);
      const replay = evidenceId ? replays[evidenceId] : undefined;
      // The fixture is matched by evidence id alone, whatever the operation id says.
      if (isRecord(replay)) {
        const at = now();
        calls.push({ issue: `knowledge-evidence-replay:${evidenceId}`, at, completedAt: at, context: { operationId: text(payload.operationId), evidenceId } });
        return sanitize(replay);
      }
    }
    const call = evidenceCall(member, payload);
    const record: Record<string, unknown> = { issue: call.issue, at: now(), completedAt: null, context: call.context };
    calls.push(record);
    try {
      // A payload that is not a record is sent as an empty one, and an answer that is not a record
      // reaches the caller as an empty one.
      const answer = rec(await send(isRecord(payloadInput) ? payloadInput : {}));
      // `rec` hands back the same object, so the fields written here land in the listed record.
      // After a rejected send none of them is present.
      const context = rec(record.context);
      context.resultStatus = text(answer.status);
      for (const code of ['reasonCode', 'publicReasonCode', 'errorCode']) {
        const value = trimmed(answer[code]);
        if (value) context[code] = value;
      }
      return answer;
    } finally {
      settle(record);
    }
  }

  return {
    enabled,
    invoke,
    addProgressListener(listener) {
      if (!enabled) return () => {};
      progressListeners.add(listener);
      return () => { progressListeners.delete(listener); };
    },
    recordProgress(event) {
      if (!enabled) return;
      const requestId = trimmed(rec(event).requestId);
      if (!requestId) return;
      // Searches from the newest, so when a request id is reused the latest call gets the event.
      // Knowledge-evidence records carry no request id and never match.
      for (let i = calls.length - 1; i >= 0; i -= 1) {
        if (calls[i].requestId === requestId && Array.isArray(calls[i].progressEvents)) {
          // Stores a copy whose `emittedAt` is the time of receipt, replacing a field of that name
          // in the event.
          (calls[i].progressEvents as unknown[]).push(Object.assign({}, rec(event), { emittedAt: now() }));
          return;
        }
      }
    },
    // Copies one level deep: `completedAt` stays as it was at the read, while `context` and
    // `progressEvents` are shared with the live record.
    readCalls: () => calls.map((record) => Object.assign({}, record)),
    readSemanticEvaluations: () => semantic.map((record) => Object.assign({}, record)),
  };
}
