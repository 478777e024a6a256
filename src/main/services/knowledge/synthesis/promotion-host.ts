// The knowledge promotion host: promotes one approved candidate, read back from its candidate file, into the
// project's governed memory. It proves the file still holds the candidate's bytes, plans through the kernel,
// checks the plan against the index it read, and (only on a real run) appends the planned events in one batch
// whose precondition pins that index. A wiki publication afterwards can only add a warning. Nothing throws.
import * as nodeFs from 'node:fs';
import { createHash } from 'node:crypto';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { requireZeqRuntimeModule } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { canonicalJson, createMemoryGovernancePersistenceRuntime, MEMORY_INDEX_BATCH_PRECONDITION_VERSION, memoryGovernanceEventSnapshotHash } from '../memory/memory-governance-store';

type Rec = Record<string, any>;
type Fn = (...args: any[]) => any;

export const HOST_CONTRACT_VERSION = 'zeq-knowledge-promotion-host/v1';
const BATCH_PRECONDITION_VERSION = MEMORY_INDEX_BATCH_PRECONDITION_VERSION;
/**
 * The limit is inclusive: a file of 262144 bytes passes and one of 262145 is refused.
 */
const MAX_CANDIDATE_FILE_BYTES = 262_144;
const PROMOTION_CONTRACT = 'zeq-knowledge-promotion/v1';

/**
 * Arrays and null are refused here, so callers can read named fields from whatever passes.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything that is not a string becomes '', which lets callers treat missing, mistyped and blank
 * values with one falsy test.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const messageOf = (error: unknown, fallback: string) => trimmed((error as Error)?.message) || fallback;

/** Lowercase hex SHA-256 of the bounded canonical JSON; an absent value has no canonical text. */
export function stableDigest(value: unknown): string {
  if (value === undefined) throw new Error('canonical value exceeds the serialization limit');
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}
/**
 * Equality here is equality of digests. An undefined side makes stableDigest throw, even when both
 * sides are undefined, so callers need a surrounding try and must not expect false for an absent
 * value.
 */
const same = (a: unknown, b: unknown) => stableDigest(a) === stableDigest(b);

/**
 * The root itself gives '' and is refused. Testing for '..' plus the separator, not a bare '..'
 * prefix, keeps a child named '..notes' acceptable. An absolute result arises on Windows when the
 * two paths lie on different drives.
 */
function strictlyInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}

type CandidateCheck = { ok: true; sourcePath: string; bytes: number } | { ok: false; error: string };

/** The candidate file under the root holds exactly the candidate's content: no link on the way, no escape, bounded. */
export function verifyCandidateMaterialization(rootDir: unknown, candidate: unknown, fs: typeof nodeFs = nodeFs): CandidateCheck {
  if (!isRecord(candidate) || candidate.materialization !== 'materialized') return { ok: false, error: 'candidate is not marked materialized' };
  const sourcePath = trimmed(candidate.sourcePath).replace(/\\/g, '/');
  // The drive-letter test is separate because 'C:notes' is not absolute to Node, and a POSIX host
  // would not recognise 'C:/notes' either. Splitting also refuses 'a//b', a trailing slash and
  // 'a/../b', so every remaining segment names a real step down for the walk below.
  if (!sourcePath || isAbsolute(sourcePath) || /^[A-Za-z]:/.test(sourcePath) || sourcePath.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return { ok: false, error: 'candidate source path is invalid' };
  }
  const rootText = trimmed(rootDir);
  // A relative root would be taken from the process's working directory: refused, as the memory store refuses it.
  if (!rootText || !isAbsolute(rootText)) return { ok: false, error: 'workspace root must be absolute' };
  const root = resolve(rootText);
  const target = resolve(root, ...sourcePath.split('/'));
  if (!strictlyInside(root, target)) return { ok: false, error: 'candidate source path escapes the workspace' };
  try {
    let rootStat: nodeFs.Stats | null = null;
    // statSync follows links, so the root may itself be a link to a directory; the ban on links
    // covers the segments below it.
    try { rootStat = fs.statSync(root); } catch { /* missing: refused just below */ rootStat = null; }
    if (!rootStat?.isDirectory()) return { ok: false, error: 'workspace root is unavailable' };
    let current = root;
    // Each step is examined with lstat, which reports a link instead of following it. For
    // 'notes/a/b.md' that means notes, then notes/a, then the file, so a linked parent directory
    // is caught as well as a linked file.
    for (const segment of sourcePath.split('/')) {
      current = join(current, segment);
      let entry: nodeFs.Stats;
      try { entry = fs.lstatSync(current); } catch { return { ok: false, error: 'materialized candidate file is missing' }; }
      if (entry.isSymbolicLink()) return { ok: false, error: 'materialized candidate path contains a symbolic link' };
    }
    // Both sides are resolved, because a root reached through a link would otherwise have a
    // different real prefix from its own children and valid files would be refused.
    if (!strictlyInside(fs.realpathSync(root), fs.realpathSync(target))) return { ok: false, error: 'materialized candidate resolves outside the workspace' };
    const stat = fs.lstatSync(target);
    if (!stat.isFile()) return { ok: false, error: 'materialized candidate is not a regular file' };
    // The size is tested before the read, so an oversized file is not loaded into memory.
    if (stat.size > MAX_CANDIDATE_FILE_BYTES) return { ok: false, error: 'materialized candidate exceeds the byte bound' };
    const bytes = fs.readFileSync(target);
    // The comparison is on raw UTF-8 bytes, so a changed line ending or an added byte order mark
    // counts as a mismatch. Content that is not a string is compared as zero bytes.
    const expected = Buffer.from(typeof candidate.content === 'string' ? candidate.content : '', 'utf8');
    if (!bytes.equals(expected)) return { ok: false, error: 'materialized candidate bytes do not match the promotion request' };
    return { ok: true, sourcePath, bytes: bytes.length };
  } catch (error) {
    return { ok: false, error: messageOf(error, 'materialized candidate verification failed') };
  }
}

/**
 * Each function given here replaces the kernel, store or module default of the same name.
 * wikiPublisher has no default and is handed unchanged to the publication call.
 */
export interface KnowledgePromotionHostDeps {
  executeZeqKnowledgePromotionTransaction?: Fn;
  validateZeqKnowledgePromotionRequest?: Fn;
  validateZeqPromotedKnowledge?: Fn;
  publishZeqPromotedKnowledgeToWiki?: Fn;
  createZeqMemoryIndexEvent?: Fn;
  validateZeqMemoryIndexEvent?: Fn;
  readMemoryGovernanceEvents?: Fn;
  materializeMemoryGovernanceIndex?: Fn;
  /** Named with an empty value, the host has no persistence: dry runs and replays still work. */
  appendMemoryGovernanceEventsBatch?: Fn | null;
  wikiPublisher?: unknown;
  verifyCandidateMaterialization?: Fn;
}

// The kernel library is loaded once, with this module; a missing library fails the load with the loader's error.
const memoryKernel = requireZeqRuntimeModule('memory-governance', 'memoryRuntime') as Rec;
/**
 * The store runtime is built over the same kernel instance that supplies the planning defaults, so
 * planning and persistence share one set of kernel functions.
 */
const persistence = createMemoryGovernancePersistenceRuntime({ memoryRuntime: memoryKernel as never });

/**
 * Finds the one active record carrying this knowledge ID in its promotion extension. No match is
 * not an error: it returns a null record, which the caller treats as a first promotion.
 */
function findActivePromotion(records: Rec[], knowledgeId: string): { record: Rec | null; error?: string } {
  const active = records.filter((record) => isRecord(record) && record.status === 'active' && isRecord(record.extensions?.knowledgePromotion) && record.extensions.knowledgePromotion.knowledgeId === knowledgeId);
  // This runs before the count, so an active record under another contract version blocks the
  // promotion instead of being passed over and mistaken for no revision at all.
  if (active.some((record) => record.extensions.knowledgePromotion.contractVersion !== PROMOTION_CONTRACT)) return { record: null, error: 'memory index contains an invalid active promotion contract' };
  if (active.length > 1) return { record: null, error: 'memory index contains multiple active revisions for the requested knowledge ID' };
  return { record: active[0] ?? null };
}

/**
 * Accepts three plan shapes: a replay with no records, a revision with two, and a first promotion
 * with one. It returns a list of errors, empty when the plan holds. The digest comparisons can
 * throw on absent values, so it relies on the caller's try.
 */
function validatePromotionPlan(plan: unknown, request: Rec, current: Rec | null, validatePromoted: Fn): string[] {
  // Returns at once, since all later checks read fields of the plan that this line establishes.
  if (!isRecord(plan) || plan.ok !== true || !isRecord(plan.knowledge) || !Array.isArray(plan.memoryRecords)) return ['promotion runtime returned an invalid result'];
  const errors: string[] = [];
  const knowledge = plan.knowledge;
  const records = plan.memoryRecords as Rec[];
  const paths = validatePromoted(knowledge);
  if (!Array.isArray(paths)) errors.push('promoted knowledge is invalid: validation failed');
  else if (paths.length) errors.push(`promoted knowledge is invalid: ${paths.join(',')}`);
  if (knowledge.knowledgeId !== request.knowledgeId) errors.push('promotion changed knowledge identity');
  if (knowledge.owner !== request.owner) errors.push('promotion changed knowledge owner');
  if (!same(knowledge.scope, request.scope)) errors.push('promotion changed knowledge scope');
  if (plan.idempotent === true) {
    // The null test on current comes first, so the digest comparison below runs with a real record
    // on its right side.
    if (!current || records.length) errors.push('idempotent promotion must reuse one current active revision and emit no records');
    else if (!same(knowledge.memory, current)) errors.push('idempotent promotion does not match the current active revision');
    return errors;
  }
  if (current) {
    if (records.length !== 2) return [...errors, 'promotion revision must emit predecessor and successor records'];
    // Position matters: the record being retired comes first and its replacement second. With
    // active record m1, the plan must be m1 with status superseded, then an active record whose
    // supersedes is m1.
    const [predecessor, successor] = records as [Rec, Rec];
    if (predecessor?.memoryId !== current.memoryId || predecessor?.status !== 'superseded') errors.push('promotion predecessor does not supersede the current active revision');
    if (successor?.status !== 'active' || successor?.supersedes !== current.memoryId) errors.push('promotion successor does not reference the current active revision');
    if (!same(knowledge.memory, successor)) errors.push('promoted knowledge does not match the successor memory record');
    return errors;
  }
  if (records.length !== 1) return [...errors, 'initial promotion must emit exactly one active memory record'];
  const [initial] = records as [Rec];
  // Both undefined and null count as having no predecessor; any other value, even '', is refused
  // for a first promotion.
  if (initial?.status !== 'active' || (isRecord(initial) && initial.supersedes !== undefined && initial.supersedes !== null)) errors.push('initial promotion memory must be active without a predecessor');
  if (!same(knowledge.memory, initial)) errors.push('promoted knowledge does not match the initial memory record');
  return errors;
}

export function createKnowledgePromotionHostRuntime(deps: KnowledgePromotionHostDeps = {}) {
  // An empty override falls back to the default. The batch append below uses an 'in' test instead,
  // because this helper would turn a deliberate null back into the real store.
  const pick = <K extends keyof KnowledgePromotionHostDeps>(name: K, fallback: unknown) => (deps[name] ? deps[name] : fallback);
  const d = {
    executeZeqKnowledgePromotionTransaction: pick('executeZeqKnowledgePromotionTransaction', memoryKernel.executeZeqKnowledgePromotionTransaction),
    validateZeqKnowledgePromotionRequest: pick('validateZeqKnowledgePromotionRequest', memoryKernel.validateZeqKnowledgePromotionRequest),
    validateZeqPromotedKnowledge: pick('validateZeqPromotedKnowledge', memoryKernel.validateZeqPromotedKnowledge),
    publishZeqPromotedKnowledgeToWiki: pick('publishZeqPromotedKnowledgeToWiki', memoryKernel.publishZeqPromotedKnowledgeToWiki),
    createZeqMemoryIndexEvent: pick('createZeqMemoryIndexEvent', memoryKernel.createZeqMemoryIndexEvent),
    validateZeqMemoryIndexEvent: pick('validateZeqMemoryIndexEvent', memoryKernel.validateZeqMemoryIndexEvent),
    readMemoryGovernanceEvents: pick('readMemoryGovernanceEvents', persistence.readMemoryGovernanceEvents),
    materializeMemoryGovernanceIndex: pick('materializeMemoryGovernanceIndex', persistence.materializeMemoryGovernanceIndex),
    appendMemoryGovernanceEventsBatch: 'appendMemoryGovernanceEventsBatch' in deps ? deps.appendMemoryGovernanceEventsBatch : persistence.appendMemoryGovernanceEventsBatch,
    verifyCandidateMaterialization: pick('verifyCandidateMaterialization', verifyCandidateMaterialization),
  } as Record<string, unknown>;
  const wikiPublisher = deps.wikiPublisher;

  async function promoteKnowledge(input: Rec = {}): Promise<Rec> {
    const source = isRecord(input) ? input : {};
    const request = source.request;
    const rootDir = trimmed(source.rootDir);
    // Only a literal false asks for a real run. A missing value, 0 or the string 'false' all stay
    // dry, so a careless caller writes nothing.
    const dryRun = source.dryRun !== false;
    const summary: Rec = {
      contractVersion: HOST_CONTRACT_VERSION, ok: false, dryRun, knowledgeId: isRecord(request) ? trimmed(request.knowledgeId) : '',
      promotionStatus: 'not_started', proposedEventCount: 0, appendedEventCount: 0, events: [], knowledge: undefined,
      candidateMaterialization: { status: 'not_verified' }, persistence: { status: 'not_attempted' }, publication: { status: 'not_requested' }, errors: [], warnings: [],
    };
    // Fields already set on the summary survive a failure, so a late error still reports the
    // verified candidate, the proposed events and the precondition gathered up to then.
    const fail = (...errors: string[]) => { summary.errors.push(...errors); summary.ok = false; return summary; };
    // The result is not awaited, so collaborators called this way must answer synchronously; a
    // promise would fail the shape checks that follow.
    const call = (name: string, ...args: unknown[]) => (d[name] as Fn)(...args);

    // 2. root and collaborators
    const missing: string[] = [];
    if (!rootDir) missing.push('workspace root is required');
    // The batch append and the wiki publication are left out of this list because a dry run needs
    // neither; each is checked at its point of use. Missing names are collected so that one answer
    // reports them all.
    for (const name of ['executeZeqKnowledgePromotionTransaction', 'validateZeqKnowledgePromotionRequest', 'validateZeqPromotedKnowledge', 'createZeqMemoryIndexEvent',
      'validateZeqMemoryIndexEvent', 'readMemoryGovernanceEvents', 'materializeMemoryGovernanceIndex', 'verifyCandidateMaterialization']) {
      if (typeof d[name] !== 'function') missing.push(`required dependency is unavailable: ${name}`);
    }
    if (missing.length) return fail(...missing);
    const req = request as Rec;
    // 3. the request
    try {
      // The validator answers with the paths of invalid fields, so an empty array means valid.
      // Later steps read req without further checks and depend on this passing first.
      const paths = call('validateZeqKnowledgePromotionRequest', request);
      if (!Array.isArray(paths)) return fail('promotion request is invalid: validation failed');
      if (paths.length) return fail(`promotion request is invalid: ${paths.join(',')}`);
    } catch {
      return fail('promotion request validation failed');
    }
    // 4. the candidate file
    const checkCandidate = (fallback: string): Extract<CandidateCheck, { ok: true }> | string => {
      try {
        // A string result is the error and an object is the passed check; callers tell them apart
        // with typeof.
        const check = call('verifyCandidateMaterialization', rootDir, req.candidate) as CandidateCheck;
        return check?.ok === true ? check : trimmed((check as Rec | undefined)?.error) || fallback;
      } catch {
        // A check that throws has not passed: the fallback error names the step.
        return fallback;
      }
    };
    const first = checkCandidate('candidate materialization verification failed');
    if (typeof first === 'string') return fail(first);
    summary.candidateMaterialization = { status: 'verified', sourcePath: first.sourcePath, bytes: first.bytes };
    // 5. the index
    let indexEvents: Rec[];
    let records: Rec[];
    try {
      // This one read feeds the search for the active revision, the trial fold and the
      // precondition. Reading again between them could let the plan and the pinned index disagree.
      const read = call('readMemoryGovernanceEvents', rootDir, { kind: 'memory_upsert' }) as Rec;
      if (read?.ok !== true) return fail(trimmed(read?.error) || 'memory index read failed');
      // A read can report ok and still list errors. Going on would plan from an incomplete
      // history, where the current revision might be among the events left out.
      if (Array.isArray(read.errors) && read.errors.length) return fail('memory index contains malformed events; promotion failed closed');
      indexEvents = Array.isArray(read.events) ? read.events : [];
      const materialized = call('materializeMemoryGovernanceIndex', indexEvents);
      if (!Array.isArray(materialized)) return fail('memory index materialization returned an invalid result');
      records = materialized;
    } catch {
      return fail('memory index read failed');
    }
    // 6–8. the active revision and the request's predecessor
    const active = findActivePromotion(records, req.knowledgeId);
    if (active.error) return fail(active.error);
    const current = active.record;
    const previous = req.previous;
    // The test is for undefined exactly. A null previous counts as supplied: with no active
    // revision the next line refuses it, and with one the comparison below throws and is reported
    // as a failed comparison.
    if (current && previous === undefined) return fail('current active promoted revision requires request.previous');
    if (!current && previous !== undefined) return fail('request.previous was supplied but no active promoted revision exists');
    if (current) {
      try {
        // The caller must have planned from the whole current record, not merely the same memory
        // ID, so a request prepared against an older revision stops here.
        if (!same(isRecord(previous) ? previous.memory : undefined, current)) return fail('request.previous does not match the current active promoted revision');
      } catch {
        return fail('previous revision comparison failed');
      }
      if (trimmed(isRecord(previous) ? previous.revisionId : '') !== trimmed(current.extensions.knowledgePromotion.revisionId)) {
        return fail('request.previous revision ID does not match the current active promoted revision');
      }
    }
    // 9. the plan
    let plan: Rec;
    try {
      // Planning and plan validation share one try, so a digest comparison that throws on a
      // missing field ends as a planning failure.
      plan = call('executeZeqKnowledgePromotionTransaction', request);
      const planErrors = validatePromotionPlan(plan, req, current, d.validateZeqPromotedKnowledge as Fn);
      if (planErrors.length) return fail(...planErrors);
    } catch {
      return fail('knowledge promotion planning failed');
    }
    // 10. the events
    const built = buildMemoryEvents(plan.memoryRecords, req);
    if (built.errors.length) return fail(...built.errors);
    const events = built.events;
    // Recorded before the remaining checks, so the summary shows what was proposed even when a
    // later step refuses it.
    summary.events = events;
    summary.proposedEventCount = events.length;
    summary.knowledge = plan.knowledge;
    summary.promotionStatus = plan.idempotent === true ? 'already_persisted' : 'planned';
    // 11. the planned materialisation
    if (events.length) {
      try {
        const error = validatePlannedMaterialization(indexEvents, events, plan.knowledge.memory, current);
        if (error) return fail(error);
      } catch {
        return fail('planned materialization validation failed');
      }
    }
    // 12. the batch precondition
    let precondition: Rec;
    try {
      // Pins the state the plan was made from. If 12 events were read, the count is 12 and the
      // hash covers those 12, without the proposed ones. A null expectedActivePromotion states
      // that no active revision was found.
      precondition = {
        contractVersion: BATCH_PRECONDITION_VERSION, expectedIndexEventCount: indexEvents.length, expectedIndexSnapshotHash: memoryGovernanceEventSnapshotHash(indexEvents),
        expectedActivePromotion: current
          ? { knowledgeId: req.knowledgeId, memoryId: current.memoryId, updatedAt: current.updatedAt, revisionId: trimmed(current.extensions.knowledgePromotion.revisionId) }
          : null,
      };
    } catch (error) {
      return fail(messageOf(error, 'memory index snapshot hash failed'));
    }
    summary.persistence = { status: dryRun ? 'dry_run' : 'not_attempted', precondition };
    // 13. a dry run ends here, having written nothing
    if (dryRun) {
      if (source.publishToWiki === true) summary.publication = { status: 'not_requested', reason: 'dry_run' };
      summary.ok = true;
      return summary;
    }
    // 14. the file once more, just before the write
    const second = checkCandidate('candidate materialization recheck failed');
    if (typeof second === 'string') return fail(second);
    // 15. the batch
    if (events.length) {
      const append = d.appendMemoryGovernanceEventsBatch;
      if (typeof append !== 'function') {
        summary.persistence = { status: 'failed', precondition };
        return fail('atomic memory batch persistence is unavailable');
      }
      let result: Rec;
      try {
        result = await append(rootDir, events, { precondition });
      } catch {
        summary.persistence = { status: 'failed', precondition };
        return fail('atomic memory batch persistence failed');
      }
      // All four conditions must hold. For a revision of two events, an answer with
      // appendedEventCount 1 is a failure even if ok is true, and so is one that leaves out atomic
      // or preconditionMatched.
      const acknowledged = result?.ok === true && result.atomic === true && result.preconditionMatched === true && result.appendedEventCount === events.length;
      if (!acknowledged) {
        summary.persistence = { status: 'failed', precondition, result };
        return fail(trimmed(result?.error) || 'atomic memory batch persistence was not acknowledged');
      }
      summary.appendedEventCount = result.appendedEventCount;
      summary.promotionStatus = 'persisted';
      summary.persistence = { status: 'persisted', precondition, result };
    } else {
      // A replay has no events, so the append function is not needed and a host without
      // persistence can still finish.
      summary.persistence = { status: 'already_persisted', precondition };
    }
    // 16. the optional publication
    if (source.publishToWiki === true) {
      // This comes after the batch, so a failed publication leaves the stored promotion in place
      // and ok true. Replays reach this line too, which allows a publication to be tried again.
      summary.publication = await publish(plan.knowledge, req.candidate, source.wikiTarget);
      if (summary.publication.status === 'failed') summary.warnings.push(trimmed(summary.publication.error?.message) || 'optional Wiki publication failed');
    }
    summary.ok = true;
    return summary;
  }

  // Turns each planned record into a validated index event, keeping the plan's order. Errors name
  // the record by position, such as memoryRecords[1].memoryId.
  function buildMemoryEvents(recordsValue: unknown, request: Rec): { events: Rec[]; errors: string[] } {
    const records = Array.isArray(recordsValue) ? recordsValue : [];
    const events: Rec[] = [];
    const errors: string[] = [];
    const seen = new Set<string>();
    records.forEach((record: unknown, i: number) => {
      const memoryId = isRecord(record) ? trimmed(record.memoryId) : '';
      // A blank ID and a repeat of an earlier one get the same error. The void return leaves this
      // callback only, so the remaining records are still examined.
      if (!isRecord(record) || !memoryId || seen.has(memoryId)) return void errors.push(`memoryRecords[${i}].memoryId`);
      seen.add(memoryId);
      const prefix = `memoryRecords[${i}].event:`;
      let event: Rec;
      try {
        // The same plan always gives the same ids, so the store refuses a batch that was already appended.
        const eventId = `knowledge-promotion:${stableDigest([request.transactionId, request.knowledgeId, i, record.memoryId, record.status, record.updatedAt]).slice(0, 40)}`;
        // recordedAt comes from the record instead of the clock, so replaying a plan gives the
        // same time as well as the same ID.
        event = (d.createZeqMemoryIndexEvent as Fn)({ eventId, recordedAt: record.updatedAt, memory: record });
      } catch (error) {
        return void errors.push(`${prefix}${messageOf(error, 'creation failed')}`);
      }
      const codes = (d.validateZeqMemoryIndexEvent as Fn)(event);
      if (!Array.isArray(codes)) return void errors.push(`${prefix}validation failed`);
      if (codes.length) return void errors.push(`${prefix}${codes.join(',')}`);
      events.push(event);
    });
    // One bad record empties the whole list; otherwise a predecessor could be retired without its
    // successor.
    return errors.length ? { events: [], errors } : { events, errors };
  }

  function validatePlannedMaterialization(indexEvents: Rec[], events: Rec[], planned: Rec, current: Rec | null): string | null {
    let folded: unknown;
    try {
      // Folds a fresh array, leaving indexEvents as read; the precondition hashes that list
      // afterwards and must not include the proposed events.
      folded = (d.materializeMemoryGovernanceIndex as Fn)([...indexEvents, ...events]);
    } catch (error) {
      return messageOf(error, 'planned memory index materialization failed');
    }
    if (!Array.isArray(folded)) return 'planned memory index materialization returned an invalid result';
    const byId = (id: unknown) => (folded as Rec[]).find((record) => isRecord(record) && record.memoryId === id);
    const successor = byId(planned?.memoryId);
    // The fold must yield the planned record in full, not just an active one with its ID. This
    // catches a plan that looks right by itself but folds differently on top of the existing
    // events.
    if (!successor || successor.status !== 'active' || !same(successor, planned)) return 'planned successor is not materializable as the active knowledge revision';
    if (current && byId(current.memoryId)?.status !== 'superseded') return 'planned predecessor is not materializable as superseded';
    return null;
  }

  async function publish(knowledge: Rec, candidate: unknown, target: unknown): Promise<Rec> {
    const run = d.publishZeqPromotedKnowledgeToWiki;
    if (typeof run !== 'function') return { status: 'failed', error: { code: 'wiki_publisher_runtime_unavailable', message: 'Wiki publication runtime is unavailable' } };
    try {
      // The publisher receives this same object, so the digest must be taken before the call for
      // an edit in place to show afterwards.
      const before = stableDigest(knowledge);
      const answer = await run({ knowledge, candidate, target, publisher: wikiPublisher });
      let publication: Rec = isRecord(answer?.receipt)
        ? answer.receipt
        : { status: 'failed', error: { code: 'invalid_wiki_publication_result', message: 'Wiki publication returned no receipt' } };
      // Two kinds of change are caught: a returned knowledge that differs, and an edit to the
      // object passed in. Either one replaces the receipt with a failure, even if the receipt
      // reported success.
      if ((isRecord(answer) && answer.knowledge !== undefined && !same(answer.knowledge, knowledge)) || stableDigest(knowledge) !== before) {
        publication = { status: 'failed', error: { code: 'wiki_publication_mutated_promotion', message: 'Wiki publication changed promotion state' } };
      }
      return publication;
    } catch (error) {
      return { status: 'failed', error: { code: 'wiki_publication_failed', message: messageOf(error, 'Wiki publication failed') } };
    }
  }

  return { promoteKnowledge };
}

