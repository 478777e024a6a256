// Activity marks of the assistant's terminal and pseudo-terminal session entries. The entries belong to the
// maintenance host's session tables; the marks change them in place so every reader sees the same times.

export interface AssistantRuntimeSessionMarks {
  startedAt?: number;
  lastActivityAt?: number;
  lastInputAt?: number | null;
  lastOutputAt?: number | null;
  closed?: boolean;
  [field: string]: unknown;
}

/** A time that is not a finite number above 0 means "now". */
function markTime(at: unknown): number {
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : Date.now();
}

export function markAssistantRuntimeStarted<T extends AssistantRuntimeSessionMarks>(entry: T, at?: number): T {
  const time = markTime(at);
  entry.startedAt = time;
  entry.lastActivityAt = time;
  entry.lastInputAt = 0;
  entry.lastOutputAt = 0;
  entry.closed = false;
  return entry;
}

export function markAssistantRuntimeInput<T extends AssistantRuntimeSessionMarks>(entry: T, at?: number): T {
  const time = markTime(at);
  entry.lastInputAt = time;
  entry.lastActivityAt = time;
  return entry;
}

export function markAssistantRuntimeOutput<T extends AssistantRuntimeSessionMarks>(entry: T, at?: number): T {
  const time = markTime(at);
  entry.lastOutputAt = time;
  entry.lastActivityAt = time;
  return entry;
}

export function markAssistantRuntimeClosed<T extends AssistantRuntimeSessionMarks>(entry: T): T {
  entry.closed = true;
  return entry;
}

export interface ResumeOptions {
  sender?: unknown;
  authorityScope?: unknown;
  now?: () => number;
}

/**
 * Nothing in the workbench calls this: the maintenance host resumes a live pseudo-terminal in place, because its
 * process handlers hold that entry. It answers a resumed copy with the new window and scope when given.
 * @partInterface
 */
export function resetAssistantPtySessionEntryForResume<T extends AssistantRuntimeSessionMarks>(entry: T, options: ResumeOptions = {}): T {
  const next = { ...entry } as T & { sender?: unknown; authorityScope?: unknown };
  if (options.sender !== undefined && options.sender !== null) next.sender = options.sender;
  if (options.authorityScope !== undefined && options.authorityScope !== null) next.authorityScope = options.authorityScope;
  return markAssistantRuntimeStarted(next, options.now ? options.now() : undefined);
}
