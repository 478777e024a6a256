// The durable task transaction set: one record per request id in memory; on disk a private snapshot of the whole set
// and a flushed journal beside it to which every change a restart must survive appends only what changed. The
// snapshot is rewritten from memory off the turn's path once the journal has grown. Loading repairs what a crash
// left behind.
import type { MutableJsonObject } from '@shared/json-object';
import { dirname, basename, join } from 'node:path';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';
import { durableTaskJournalPath } from './transaction-journal';
import { joinStored, storedJson, storedMember, type StoredText } from '../../foundation/files/record-writer';
import { nodeOwnershipFileOps, type OwnershipFileOps } from './ownership-file-ops';
import {
  DISPOSITION_HISTORY_CAP, DURABLE_TASK_TRANSACTION_SCHEMA_VERSION, MODEL_LEASE_HISTORY_CAP, SCOPE_LEASE_HISTORY_CAP,
  cloneSerializable, copyMetrics, emptyMetrics, int, positive, positiveInt, readDurableTaskTransactionState,
  readStoredMetrics, readStoredTransaction, recordGenerationEnd, serializeEntry,
  type DurableTaskTransaction, type StoredTransaction,
} from './transaction-record';

const OPERATION_JOURNAL_SCHEMA_VERSION = 'zeq-operation-journal/v1';

const DEFAULT_TERMINAL_TTL_MS = 5 * 60_000;
const DEFAULT_MAX_ENTRIES = 80;
const DEFAULT_MAX_OPERATION_JOURNAL_ENTRIES = 160;
const DEFAULT_OWNER_LEASE_TTL_MS = 30_000;
const DEFAULT_SCOPE_LEASE_TTL_MS = 30 * 60_000;
/** Outcomes that the pages never settled are kept this long, then pruned. */
const DEFAULT_UNSETTLED_OUTCOME_TTL_MS = 24 * 60 * 60_000;
/** Paused and interrupted requests beyond this number are pruned oldest first. */
const DEFAULT_MAX_IDLE_ENTRIES = 80;

/** The least time between two walks of the whole set by pruning. */
const PRUNE_SCAN_INTERVAL_MS = 1000;

/** Journal growth below this never triggers a rewrite of the snapshot. */
const JOURNAL_COMPACTION_MIN_BYTES = 1024 * 1024;

export interface TransactionStoreOptions {
  statePath?: string;
  now?: () => number;
  ownerId?: string;
  terminalTtlMs?: number;
  maxEntries?: number;
  maxOperationJournalEntries?: number;
  ownerLeaseTtlMs?: number;
  scopeLeaseTtlMs?: number;
  unsettledOutcomeTtlMs?: number;
  maxIdleEntries?: number;
  onPersistenceError?: (message: string) => void;
  /** Told once when the store's file could not be read: why, and where its bytes were kept aside. */
  onUnreadableStore?: (damage: { reason: string; keptAs: string }) => void;
  fileOps?: OwnershipFileOps;
  /** Journal size past which the snapshot is rewritten (at least the snapshot's own size). */
  journalCompactionMinBytes?: number;
  /** Runs the snapshot rewrite later, off the path of the operation that grew the journal. */
  deferCompaction?: (task: () => void) => void;
}

/** A map that remembers which keys were set or deleted since the last write, so that a write looks at those only. */
class ChangeTrackingMap<K, V> extends Map<K, V> {
  readonly changedKeys = new Set<K>();
  override set(key: K, value: V): this {
    this.changedKeys?.add(key);
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    this.changedKeys.add(key);
    return super.delete(key);
  }
  override clear(): void {
    for (const key of this.keys()) this.changedKeys.add(key);
    super.clear();
  }
}

export type TransactionStoreCore = ReturnType<typeof createTransactionStoreCore>;

export function createTransactionStoreCore(options: TransactionStoreOptions) {
  const statePath = typeof options.statePath === 'string' ? options.statePath.trim() : '';
  const fileOps = options.fileOps ?? nodeOwnershipFileOps;
  const now = options.now ?? (() => Date.now());
  const config = {
    ownerId: normalizeRequestId(options.ownerId) || `main:${process.pid}`,
    terminalTtlMs: positive(options.terminalTtlMs, DEFAULT_TERMINAL_TTL_MS),
    maxEntries: positiveInt(options.maxEntries, DEFAULT_MAX_ENTRIES),
    maxOperationJournalEntries: positiveInt(options.maxOperationJournalEntries, DEFAULT_MAX_OPERATION_JOURNAL_ENTRIES),
    ownerLeaseTtlMs: positive(options.ownerLeaseTtlMs, DEFAULT_OWNER_LEASE_TTL_MS),
    scopeLeaseTtlMs: positive(options.scopeLeaseTtlMs, DEFAULT_SCOPE_LEASE_TTL_MS),
    unsettledOutcomeTtlMs: positive(options.unsettledOutcomeTtlMs, DEFAULT_UNSETTLED_OUTCOME_TTL_MS),
    maxIdleEntries: positiveInt(options.maxIdleEntries, DEFAULT_MAX_IDLE_ENTRIES),
  };
  const entries = new ChangeTrackingMap<string, DurableTaskTransaction>();
  let metrics = emptyMetrics();
  let baseline = emptyMetrics();
  let lastWriteError = '';
  let hydrationBlocked = false;
  let hydrationError = '';
  let unreadablePreserved = true;
  let preservedPath = '';
  /** The parts of an unreadable store that were read whole and sound, so stay where they are: only the rest goes aside. */
  let soundParts = { snapshot: false, journal: false };
  let dirty = false;
  const journalPath = durableTaskJournalPath(statePath);
  const journalCompactionMinBytes = positive(options.journalCompactionMinBytes, JOURNAL_COMPACTION_MIN_BYTES);
  const deferCompaction = options.deferCompaction ?? ((task: () => void) => { setTimeout(task, 0).unref?.(); });
  let journalSeq = 0;
  let journalBytes = 0;
  let snapshotBytes = 0;
  let snapshotOnDisk = false;
  let needsCompaction = false;
  let compactionScheduled = false;
  /**
   * What the disk holds of each record: its field texts (null right after a snapshot), each field's plain JSON
   * before the redaction (so an unchanged field is known without redacting it again) and its journal events.
   */
  interface WrittenEntry { entry: DurableTaskTransaction; fields: Map<string, string> | null; plain: Map<string, string> | null; journal: MutableJsonObject[] }
  const written = new Map<string, WrittenEntry>();
  let writtenMetrics = '';
  const dirtyEntries = new Set<DurableTaskTransaction>();

  function tellPersistenceError(message: string) {
    try { options.onPersistenceError?.(message); } catch { /* a broken listener must not break the store */ }
  }

  function persistenceError(): string {
    if (lastWriteError) return lastWriteError;
    if (!hydrationBlocked) return '';
    return preservedPath ? `${hydrationError} (unreadable store preserved as ${preservedPath})` : hydrationError;
  }

  // Before the first write over an unreadable store, keep its bytes (snapshot and journal) beside it under fresh names.
  function preserveAside(path: string): string {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const candidate = join(dirname(path), `${basename(path)}.unreadable-${stamp}${attempt ? `-${attempt}` : ''}`);
      try {
        fileOps.preserveExclusive(path, candidate);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') continue;
        throw error;
      }
    }
    throw new Error('no free name beside the store');
  }

  function preserveUnreadableFile(): boolean {
    if (unreadablePreserved) return true;
    try {
      const kept: string[] = [];
      if (!soundParts.snapshot && fileOps.exists(statePath)) kept.push(preserveAside(statePath));
      if (!soundParts.journal && fileOps.exists(journalPath)) kept.push(preserveAside(journalPath));
      preservedPath = kept.join(', ');
      unreadablePreserved = true;
      try { options.onUnreadableStore?.({ reason: hydrationError, keptAs: preservedPath }); } catch { /* a broken listener must not break the store */ }
      return true;
    } catch (error) {
      lastWriteError = `unreadable durable task store could not be preserved: ${(error as Error)?.message ?? error}`;
      tellPersistenceError(lastWriteError);
      return false;
    }
  }

  // The text of settled records is kept between writes: a large store then costs little more to write than a
  // small one. Running records change with every send and are always written afresh.
  const entryTextCache = new WeakMap<DurableTaskTransaction, { stamp: string; text: StoredText }>();

  function quiescentStamp(entry: DurableTaskTransaction): string | null {
    if (entry.status === 'running' || entry.ownerLease) return null;
    const lease = entry.executionScopeLease;
    const journal = entry.operationJournal ?? [];
    const mutations = entry.mutationJournal ?? [];
    return [
      entry.requestId, entry.revision, entry.generation, entry.updatedAt, entry.phase, entry.status, entry.mutationRisk, entry.evidenceVerdict,
      entry.continuationDecision, entry.finishedAt, entry.cancellationRequestedAt, entry.sideEffectBoundaryCrossed, entry.ownerFence, entry.thinProgressStreak,
      lease?.version, lease?.status, lease?.expiresAt, lease?.ownerSessionId, lease?.idempotencyKey,
      journal.length, journal[journal.length - 1]?.eventId, mutations.length, mutations.map((e) => e.outcome).join(','),
      entry.modelLease?.profileId, entry.modelLease?.provider, entry.modelLease?.model, entry.modelLeaseHistory?.length,
      entry.dispositionHistory?.length, entry.dispositionReceipt?.receiptId, entry.result ? 1 : 0,
    ].join('|');
  }

  function entryText(entry: DurableTaskTransaction, at: number): StoredText {
    const stamp = quiescentStamp(entry);
    const hit = stamp === null ? undefined : entryTextCache.get(entry);
    if (hit && hit.stamp === stamp) return hit.text;
    let text: StoredText;
    try {
      text = storedJson(serializeEntry(entry, at, false), { indent: 2, linePrefix: '    ', end: '' });
    } catch {
      // A record that cannot be stringified as it stands is written from its copies.
      text = storedJson(serializeEntry(entry, at, true), { indent: 2, linePrefix: '    ', end: '' });
    }
    if (stamp !== null) entryTextCache.set(entry, { stamp, text });
    return text;
  }

  const TRANSACTIONS_PLACEHOLDER = '\u0000transactions\u0000';

  function buildFileText(): StoredText {
    const at = now();
    const texts = [...entries.values()].map((entry) => entryText(entry, at));
    const head = JSON.stringify({
      schemaVersion: DURABLE_TASK_TRANSACTION_SCHEMA_VERSION,
      updatedAt: at,
      journalSequence: journalSeq,
      continuationControlMetrics: copyMetrics(metrics),
      transactions: texts.length ? [TRANSACTIONS_PLACEHOLDER] : [],
    }, null, 2);
    const [before, after] = head.split(`    ${JSON.stringify(TRANSACTIONS_PLACEHOLDER)}`);
    return joinStored(after === undefined ? [before, '\n'] : [before, ...texts.flatMap((text, i) => (i ? [',\n', text] : [text])), after, '\n']);
  }

  function failWrite(error: unknown): false {
    lastWriteError = (error as Error)?.message || 'durable transaction persistence failed';
    tellPersistenceError(lastWriteError);
    return false;
  }

  /** Rewrites the snapshot from memory and empties the journal; every record is then as written. */
  function compact(): boolean {
    const tempPath = `${statePath}.tmp`;
    try {
      const text = buildFileText();
      fileOps.mkdirp(dirname(statePath));
      fileOps.writeTextDurable(tempPath, text);
      fileOps.rename(tempPath, statePath);
      fileOps.syncDir(dirname(statePath));
      snapshotBytes = Buffer.byteLength(text.text);
    } catch (error) {
      try { if (fileOps.exists(tempPath)) fileOps.remove(tempPath); } catch { /* best effort */ }
      return failWrite(error);
    }
    snapshotOnDisk = true;
    needsCompaction = false;
    written.clear();
    for (const [id, entry] of entries) {
      written.set(id, { entry, fields: null, plain: null, journal: [...(entry.operationJournal ?? [])] });
      indexScopeLease(id);
    }
    writtenMetrics = JSON.stringify(metrics);
    dirtyEntries.clear();
    entries.changedKeys.clear();
    // Lines left behind by a failed cut are older than the snapshot's sequence and are skipped on reading.
    try { fileOps.truncate(journalPath, 0); journalBytes = 0; } catch { /* skipped by sequence */ }
    lastWriteError = '';
    return true;
  }

  /** A member as the journal writes it, its value judged under its name. */
  function memberText(key: string, value: unknown): StoredText {
    try {
      return storedMember(key, value ?? null);
    } catch {
      return storedMember(key, cloneSerializable(value) ?? null);
    }
  }

  /** The operation journal as events dropped from the front and appended at the end, when it only moved on. */
  function journalDelta(before: MutableJsonObject[], after: MutableJsonObject[]): { drop: number; items: MutableJsonObject[] } | null {
    let drop = before.length;
    if (before.length && after.length) {
      drop = before.indexOf(after[0]);
      if (drop < 0) return after.length ? null : { drop: before.length, items: [] };
    }
    const kept = before.length - drop;
    if (kept > after.length) return null;
    for (let i = 0; i < kept; i += 1) if (after[i] !== before[drop + i]) return null;
    return { drop, items: after.slice(kept) };
  }

  /** A field's JSON as it is, before the redaction; empty when it has none (a cycle, a big integer). */
  function plainJson(value: unknown): string {
    try {
      return JSON.stringify(value ?? null) ?? '';
    } catch {
      // Such a field is judged through its redacted copy every time.
      return '';
    }
  }

  /** One record's change as journal text, or null when nothing of it changed since it was last written. */
  function entryChange(id: string, entry: DurableTaskTransaction, at: number): { text: StoredText | null; state: WrittenEntry } {
    const previous = written.get(id);
    const record = serializeEntry(entry, at, false);
    // What the disk holds of this id, whichever object now stands for it. A record's first line since the snapshot
    // (or since it was new) is the whole record and every later one only what changed, so should the snapshot be
    // lost, the journal alone still holds every record changed since, as it now stands.
    const known = previous?.fields ? previous : null;
    const fields = new Map<string, string>();
    const plain = new Map<string, string>();
    const parts: StoredText[] = [];
    const journal = Array.isArray(entry.operationJournal) ? entry.operationJournal : [];
    const delta = known?.fields ? journalDelta(known.journal, journal) : null;
    for (const [key, value] of Object.entries(record)) {
      if (key === 'operationJournal') {
        // Field order is kept, so that a record read back from the journal is the record as written.
        if (!delta) parts.push(memberText('operationJournal', journal));
        continue;
      }
      // A field whose JSON is what was last written is unchanged: its redacted text is the one written then. Each
      // write of a turn's record looked at every field, the request's whole context among them, through the redaction.
      const json = plainJson(value);
      plain.set(key, json);
      const writtenText = known?.fields?.get(key);
      if (json && writtenText !== undefined && known?.plain?.get(key) === json) {
        fields.set(key, writtenText);
        continue;
      }
      const member = memberText(key, value);
      fields.set(key, member.text);
      if (writtenText !== member.text) parts.push(member);
    }
    const deltaParts = delta && (delta.drop || delta.items.length) ? [`,"operationJournalDelta":{"drop":${delta.drop},`, memberText('items', delta.items), '}'] : [];
    const state = { entry, fields, plain, journal: [...journal] };
    if (!parts.length && !deltaParts.length) return { text: null, state };
    return {
      text: joinStored([`{"requestId":${JSON.stringify(id)},"fields":{`, ...parts.flatMap((part, i) => (i ? [',', part] : [part])), '}', ...deltaParts, '}']),
      state,
    };
  }

  function scheduleCompaction() {
    if (compactionScheduled) return;
    compactionScheduled = true;
    deferCompaction(() => {
      compactionScheduled = false;
      if (journalBytes > Math.max(journalCompactionMinBytes, snapshotBytes)) compact();
    });
  }

  /**
   * Writes what changed since the last write: the named records, records new to the map or replaced in it, removed
   * ones and the counters. Callers name every record they changed; a change nobody names reaches the disk with the
   * next rewrite of the snapshot.
   */
  function persistEntries(...changed: DurableTaskTransaction[]): boolean {
    return writeChanges(changed, true);
  }

  /**
   * The same write for a best-effort change (a run's outcome, grouped journal detail): the line is appended but
   * reaches the disk with the next flushed write. Lost in a crash, the record reads as still running, which loading
   * repairs to interrupted or uncertain, never to a lost write.
   */
  function persistEntriesBestEffort(...changed: DurableTaskTransaction[]): boolean {
    return writeChanges(changed, false);
  }

  /**
   * The write of a new generation, before its runner starts: appended at once, so a process that dies at any later
   * point leaves it in the file, and flushed to disk with the next flushed write of the request (the crossing of
   * its side-effect boundary, its settlement). Until that flush nothing outside the store rests on it: a power loss
   * in between can only lose a generation that has changed nothing yet, which a resend runs afresh.
   */
  function persistEntriesFlushedLater(...changed: DurableTaskTransaction[]): boolean {
    return writeChanges(changed, false);
  }

  function writeChanges(changed: DurableTaskTransaction[], flush: boolean): boolean {
    for (const entry of changed) if (entry) dirtyEntries.add(entry);
    dirty = false;
    // Only what changed is looked at: ids the map saw set or deleted, and records their callers named.
    const ids = new Set(entries.changedKeys);
    for (const entry of dirtyEntries) ids.add(entry.requestId);
    for (const id of ids) indexScopeLease(id);
    if (!statePath) { dirtyEntries.clear(); entries.changedKeys.clear(); return true; }
    if (!preserveUnreadableFile()) return false;
    if (needsCompaction || !snapshotOnDisk) return compact();
    const at = now();
    const texts: (StoredText | string)[] = [];
    const states: [string, WrittenEntry | null][] = [];
    for (const id of ids) {
      const entry = entries.get(id);
      if (!entry) {
        if (written.has(id)) { texts.push(`{"requestId":${JSON.stringify(id)},"removed":true}`); states.push([id, null]); }
        continue;
      }
      const change = entryChange(id, entry, at);
      if (change.text) texts.push(change.text);
      states.push([id, change.state]);
    }
    const metricsText = JSON.stringify(metrics);
    const metricsChanged = metricsText !== writtenMetrics;
    if (!texts.length && !metricsChanged) {
      for (const [id, state] of states) if (state) written.set(id, state);
      dirtyEntries.clear();
      entries.changedKeys.clear();
      lastWriteError = '';
      return true;
    }
    const line = joinStored([`{"seq":${journalSeq + 1},"writtenAt":${at},"changes":[`, ...texts.flatMap((text, i) => (i ? [',', text] : [text])), `]${metricsChanged ? `,"metrics":${metricsText}` : ''}}\n`]);
    try {
      fileOps.appendDurable(journalPath, line, flush);
    } catch (error) {
      // A half-written line must not stay in front of the next one.
      try { fileOps.truncate(journalPath, journalBytes); } catch { /* the cut-back failed: compaction rewrites the journal before the next write */ needsCompaction = true; }
      return failWrite(error);
    }
    journalSeq += 1;
    journalBytes += Buffer.byteLength(line.text);
    for (const [id, state] of states) {
      if (state) written.set(id, state);
      else written.delete(id);
    }
    writtenMetrics = metricsText;
    dirtyEntries.clear();
    entries.changedKeys.clear();
    lastWriteError = '';
    if (journalBytes > Math.max(journalCompactionMinBytes, snapshotBytes)) scheduleCompaction();
    return true;
  }

  // The requests that may hold an active write-scope lease, kept from the changes every write sees, so that the
  // conflict test of a new generation does not walk the whole set.
  const scopeLeaseHolderIds = new Set<string>();
  function indexScopeLease(id: string) {
    const lease = entries.get(id)?.executionScopeLease;
    if (lease && lease.status === 'active') scopeLeaseHolderIds.add(id);
    else scopeLeaseHolderIds.delete(id);
  }
  function* scopeLeaseHolders(): Generator<DurableTaskTransaction> {
    for (const id of scopeLeaseHolderIds) {
      const entry = entries.get(id);
      if (entry) yield entry;
    }
  }

  /** Marks a best-effort change that the next write of the same step carries. */
  function markDirty(entry?: DurableTaskTransaction) {
    dirty = true;
    if (entry) dirtyEntries.add(entry);
  }
  function flushIfDirty() { if (dirty || dirtyEntries.size) persistEntriesBestEffort(); }
  let flushScheduled = false;
  /** Group commit: changes made within one turn of the event loop share one write at its end. */
  function scheduleFlush(entry?: DurableTaskTransaction) {
    markDirty(entry);
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => { flushScheduled = false; flushIfDirty(); });
  }

  function appendOperationJournal(entry: DurableTaskTransaction, eventType: string, payloadInput: MutableJsonObject = {}): boolean {
    if (!Array.isArray(entry.operationJournal)) return false;
    const { eventId: givenId, ...payload } = payloadInput;
    const callerId = normalizeRequestId(givenId);
    if (callerId && entry.operationJournal.some((e) => e.eventId === callerId)) return false;
    entry.operationJournal.push({
      schemaVersion: OPERATION_JOURNAL_SCHEMA_VERSION,
      eventId: callerId || `${entry.requestId}:operation:${entry.operationJournal.length + 1}`,
      eventType,
      requestId: entry.requestId,
      admissionId: entry.admissionId || '',
      generation: int(entry.generation || 1, 1),
      revision: int(entry.revision || 1, 1),
      occurredAt: now(),
      replayPolicy: payload.replayPolicy === 'safe' ? 'safe' : 'never',
      payload: cloneSerializable(payload) ?? {},
    });
    if (entry.operationJournal.length > config.maxOperationJournalEntries) {
      entry.operationJournal.splice(0, entry.operationJournal.length - config.maxOperationJournalEntries);
    }
    return true;
  }

  function blockHydration(message: string, tell: boolean, sound = { snapshot: false, journal: false }) {
    soundParts = sound;
    hydrationBlocked = true;
    hydrationError = message;
    unreadablePreserved = false;
    if (tell) tellPersistenceError(message);
  }

  /** A stored transaction as this process holds it; `operationJournal` is the intact journal the caller checked. */
  function hydrateEntry(stored: StoredTransaction, operationJournal: MutableJsonObject[], at: number): DurableTaskTransaction {
    const wasExecuting = stored.phase === 'executing' || stored.status === 'running';
    const risk = stored.mutationRisk;
    const boundary = stored.sideEffectBoundaryCrossed;
    const { mutationJournal, request } = stored;
    const staleTerminal = (stored.phase === 'uncertain' && risk === 'side_effect' && !boundary)
      || (stored.phase === 'interrupted' && stored.status === 'recoverable' && !boundary && stored.result !== null && mutationJournal.some((e) => e.outcome === 'uncertain'))
      || (wasExecuting && !boundary && request?.recoveredRuntimeOwnership === true);
    const uncertainAfterRestart = wasExecuting && risk === 'side_effect' && boundary;
    const entry: DurableTaskTransaction = {
      ...stored,
      schemaVersion: DURABLE_TASK_TRANSACTION_SCHEMA_VERSION,
      revision: stored.revision ?? 1,
      generation: stored.generation ?? 1,
      modelLeaseHistory: stored.modelLeaseHistory.slice(-MODEL_LEASE_HISTORY_CAP),
      operationJournal: operationJournal.slice(-config.maxOperationJournalEntries),
      evidenceVerdict: stored.evidenceVerdict || 'pending',
      continuationDecision: stored.continuationDecision || 'pending',
      dispositionHistory: stored.dispositionHistory.slice(-DISPOSITION_HISTORY_CAP),
      thinProgressStreak: stored.thinProgressStreak ?? 0,
      executionScopeLeaseHistory: stored.executionScopeLeaseHistory.slice(-SCOPE_LEASE_HISTORY_CAP),
      ownerLease: null,
      ownerFence: stored.ownerFence ?? int(stored.ownerLease?.fenceToken ?? 0, 0),
      startedAt: stored.startedAt ?? at,
      updatedAt: wasExecuting ? at : stored.updatedAt ?? at,
      subscribers: new Set(),
    };
    if (staleTerminal) {
      entry.phase = 'runtime_settled';
      entry.status = 'settled';
      entry.evidenceVerdict = 'authoritative_not_applied';
      entry.continuationDecision = 'new_explicit_request_required';
      entry.mutationJournal = mutationJournal.map((e) => ({ ...e, outcome: 'rejected' }));
    } else if (wasExecuting && uncertainAfterRestart) {
      entry.phase = 'uncertain';
      entry.status = 'uncertain';
      // A call written down as started and never as finished was cut off by the crash.
      entry.mutationJournal = mutationJournal.map((e) => ({ ...e, outcome: 'uncertain', ...(e.effectState === 'started' ? { effectState: 'interrupted' } : {}) }));
    } else if (wasExecuting) {
      entry.phase = 'interrupted';
      entry.status = 'recoverable';
      recordGenerationEnd(entry, 'interrupted', 'generation_interrupted_by_restart');
    }
    if (wasExecuting || staleTerminal) entry.revision += 1;
    return entry;
  }

  function hydrateEntries() {
    if (!statePath) return;
    const state = readDurableTaskTransactionState(statePath, fileOps);
    if (state.kind === 'absent') return;
    if (state.kind === 'unreadable') {
      const recovered = state.recovered;
      if (recovered) {
        // What could be read back is loaded as a sound file would be, so nothing pending is lost without a word; the
        // rest stays unknown, and hydration stays blocked for this process as for any unreadable file.
        journalSeq = recovered.lastSeq;
        const at = now();
        for (const item of recovered.transactions) {
          const stored = readStoredTransaction(item);
          if (!stored?.operationJournal) continue;
          entries.set(stored.requestId, hydrateEntry(stored, stored.operationJournal, at));
          indexScopeLease(stored.requestId);
        }
      }
      // A sound journal beside a damaged snapshot is wholly in the recovered set: it stays, and the compaction below
      // folds it into the new snapshot.
      blockHydration(state.message, state.tell, { snapshot: false, journal: !!recovered?.journalSound });
      needsCompaction = true;
      // The damaged bytes go aside and the recovered set is written at once: a second crash keeps both.
      if (recovered && preserveUnreadableFile()) compact();
      return;
    }
    const file = state.file;
    journalSeq = state.lastSeq;
    journalBytes = state.journalBytes;
    snapshotOnDisk = state.snapshotExists;
    metrics = readStoredMetrics(file.continuationControlMetrics) ?? metrics;
    const at = now();
    for (const item of file.transactions) {
      const stored = readStoredTransaction(item);
      if (!stored) continue;
      if (!stored.operationJournal) {
        blockHydration(`durable operation journal is corrupt for ${stored.requestId}`, false);
        needsCompaction = true;
        return;
      }
      entries.set(stored.requestId, hydrateEntry(stored, stored.operationJournal, at));
      indexScopeLease(stored.requestId);
    }
    // The snapshot was read whole: only the journal, damaged past the lines already applied, goes aside.
    if (state.journalCorrupt) { blockHydration(state.journalCorrupt, true, { snapshot: true, journal: false }); needsCompaction = true; return; }
    // The repaired set becomes the new snapshot, and the journal starts empty.
    if (entries.size || journalBytes) compact();
  }

  let lastPruneScanAt = Number.NEGATIVE_INFINITY;
  function prune(): boolean {
    const at = now();
    // The walk over the whole set runs at most once a second: the limits it keeps are minutes and counts that a
    // second more does not change, and a turn must not pay for the size of the store.
    if (at - lastPruneScanAt < PRUNE_SCAN_INTERVAL_MS && at >= lastPruneScanAt) return false;
    lastPruneScanAt = at;
    let removed = false;
    const remove = (id: string) => { entries.delete(id); removed = true; };
    // One pass over the set; only the few candidates of a cap are sorted.
    const settled: DurableTaskTransaction[] = [];
    const idle: DurableTaskTransaction[] = [];
    for (const [id, entry] of entries) {
      const finished = entry.finishedAt ?? 0;
      if (entry.phase === 'evidence_settled') {
        if (finished < at - config.terminalTtlMs) remove(id);
        else settled.push(entry);
      } else if (entry.phase === 'runtime_settled' || entry.phase === 'failed') {
        if ((entry.finishedAt ?? entry.updatedAt ?? 0) < at - config.unsettledOutcomeTtlMs) remove(id);
      } else if (entry.phase === 'awaiting_model_switch_approval' || entry.phase === 'interrupted') {
        idle.push(entry);
      }
    }
    if (entries.size > config.maxEntries && settled.length) {
      settled.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
      for (const entry of settled) {
        if (entries.size <= config.maxEntries) break;
        remove(entry.requestId);
      }
    }
    if (idle.length > config.maxIdleEntries) {
      idle.sort((a, b) => (a.updatedAt ?? 0) - (b.updatedAt ?? 0));
      for (let i = 0; i < idle.length - config.maxIdleEntries; i += 1) remove(idle[i].requestId);
    }
    if (removed) markDirty();
    return removed;
  }


  hydrateEntries();
  baseline = copyMetrics(metrics);

  return {
    statePath,
    config,
    entries,
    now,
    get metrics() { return metrics; },
    get baseline() { return baseline; },
    get hydrationBlocked() { return hydrationBlocked; },
    persistenceError,
    persistEntries,
    persistEntriesBestEffort,
    persistEntriesFlushedLater,
    markDirty,
    flushIfDirty,
    scheduleFlush,
    appendOperationJournal,
    prune,
    serialize: (entry: DurableTaskTransaction) => serializeEntry(entry, now()),
    scopeLeaseHolders,
  };
}
