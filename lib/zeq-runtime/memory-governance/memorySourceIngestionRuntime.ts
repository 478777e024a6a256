// Source ingestion: a project's own sources (authored DSL, the requirements, design and tasks documents of a
// spec, reports, gate results, references) turned into at most 64 memory records each, every record carrying
// where it came from (provenance under `extensions.ingestion`); then reconciled with the memory already held
// and bound to the source's snapshot in the lineage. Pure: SHA-256 and the index event builder come in.
import {
  isZeqMemoryIsoTimestamp,
  readZeqMemoryTimestampInstant,
  validateZeqMemoryRecord,
  validateZeqMemoryTransition,
  type ZeqMemoryRecord,
} from './memoryGovernanceRuntime';
import type { ZeqMemoryIndexEvent } from './memoryIndexRuntime';
import {
  createZeqMemorySourceLineageEvent,
  validateZeqMemorySourceLineageInitialEvent,
  validateZeqMemorySourceLineageTransition,
  type ZeqMemorySourceLineageEvent,
} from './memorySourceLineageRuntime';
import {
  bounded, cleanMarkdown, collectDslEntities, documentSummary, has, isIdentifier, isNode, isRecord, markdownSections,
  MAX_INGESTION_RECORDS, MAX_MEMORY_CONTENT, parseHeading, parseListItem, parseTask, scalarSummary, text,
  walkMarkdown,
} from './memorySourceTextReaders';
import type { KernelRecord } from '../common/values';

/**
 * Serves as contract and adapter version and is also the first part of every memory identity.
 * Changing it gives all memories new ids and makes provenance stored under the old value fail
 * validation.
 */
export const ZEQ_MEMORY_INGESTION_VERSION = 'zeq-memory-ingestion/v1';
/**
 * Counted in UTF-16 code units, as String.length does: 2,097,152 units pass and one more is
 * refused.
 */
const MAX_INGESTION_SOURCE_CHARS = 2 * 1024 * 1024;
const MAX_PATH = 1_024;
const MAX_LOCATOR_VALUE = 1_024;
const MAX_AUTHORITY_REF = 1_024;
/**
 * Labels are cut to this length, whereas paths, locator values and authority references beyond
 * their limits are refused.
 */
const MAX_LABEL = 512;

const ZEQ_MEMORY_SOURCE_TYPES = Object.freeze(['dsl', 'spec_requirements', 'spec_design', 'spec_tasks', 'report', 'gate', 'reference'] as const);
export type ZeqMemorySourceType = (typeof ZEQ_MEMORY_SOURCE_TYPES)[number];
const SOURCE_TYPES = new Set<string>(ZEQ_MEMORY_SOURCE_TYPES);
const LOCATOR_KINDS = new Set(['yaml_node', 'markdown_section', 'markdown_task', 'json_document', 'markdown_document', 'text_document']);
const AUTHORITIES = new Set(['dsl_manifest_source', 'spec_artifact', 'spec_result', 'reference_artifact']);
const LIFECYCLES = new Set(['source_bound', 'append_only_evidence']);
const CONFLICT_POLICIES = new Set(['replace_by_locator', 'append_by_hash']);
/**
 * Lower-case digits only, so one digest has one spelling and hashes can be compared with ===.
 */
const SHA_256 = /^sha256:[0-9a-f]{64}$/;
/**
 * The presence of one of these keys makes a JSON document an explicit result, whatever its value:
 * { passed: false } counts just as { passed: true } does.
 */
const RESULT_KEYS = ['status', 'verdict', 'passed', 'ok'];

export interface ZeqMemorySourceScope {
  projectId: string;
  /**
   * Optional in the type because a DSL source may describe a whole project. The other source types
   * are refused without it.
   */
  specId?: string;
  sceneId?: string;
}
export interface ZeqMemorySourceInput {
  sourceType: ZeqMemorySourceType;
  sourcePath: string;
  sourceId?: string;
  /**
   * Given together with sourceId or not at all. A whole number from 1 up; it is stored in the
   * provenance but does not enter the memory id.
   */
  sourceEpoch?: number;
  content: string;
  /**
   * The parsed form of the content, supplied by the caller, since nothing here parses YAML or
   * JSON. Required for DSL; for reports, gates and references it is used when it is a record.
   */
  document?: unknown;
  scope: ZeqMemorySourceScope;
  /**
   * Becomes the creation and update time of the records, and reconciliation compares it to decide
   * which of two versions is newer.
   */
  capturedAt: string;
  authorityRef: string;
}
export interface ZeqMemoryIngestionLocator {
  kind: string;
  /**
   * Together with kind it is part of the memory identity. The line numbers below are not, so text
   * inserted above an item moves its lines without changing its id.
   */
  value: string;
  lineStart?: number;
  lineEnd?: number;
}
/** @partInterface */
export interface ZeqMemoryIngestionProvenance {
  contractVersion: string;
  adapterVersion: string;
  sourceType: ZeqMemorySourceType;
  sourcePath: string;
  sourceId?: string;
  sourceEpoch?: number;
  /**
   * Covers the whole source with its line breaks unified, so all records of one source share it.
   */
  sourceHash: string;
  /**
   * Covers the content of this one record, with white space and letter case evened out.
   */
  semanticHash: string;
  locator: ZeqMemoryIngestionLocator;
  authority: string;
  authorityRef: string;
  lifecycle: 'source_bound' | 'append_only_evidence';
  conflictPolicy: 'replace_by_locator' | 'append_by_hash';
  capturedAt: string;
}
export interface ZeqMemorySourceAdaptation {
  records: ZeqMemoryRecord[];
  errors: string[];
  /**
   * Given on success only; a refused source has no such field.
   */
  truncated?: boolean;
}
/**
 * When errors is not empty, events is empty and lineageEvent is missing, while the skipped and
 * suppressed ids may still be filled in.
 */
export interface ZeqMemoryIngestionReconciliation {
  events: ZeqMemoryIndexEvent[];
  skippedMemoryIds: string[];
  suppressedMemoryIds: string[];
  errors: string[];
  lineageEvent?: ZeqMemorySourceLineageEvent;
}

const isEpoch = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isLine = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 1;

/**
 * Turns backslashes before looking for "./", so ".\a.md" is handled as well. Just one leading "./"
 * goes: "././a.md" becomes "./a.md" and is then refused for its dot segment.
 */
function normalizeSourcePath(value: unknown): string {
  const path = text(value).replace(/\\/g, '/');
  return path.startsWith('./') ? path.slice(2) : path;
}

/**
 * Judges the spelling of the path without looking at the file system. The empty-segment test
 * catches "a//b" and "a/", and ".." is refused even where it would stay inside the project, so one
 * file does not get several spellings and thus several ids.
 */
export function isSafeRelativeSourcePath(value: unknown): boolean {
  const path = normalizeSourcePath(value);
  if (!path || path.length > MAX_PATH || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const isSha256 = (value: unknown) => SHA_256.test(text(value));
/**
 * True for reports, gates and references too: every known type except DSL belongs to a spec and
 * needs a specId.
 */
const isSpecType = (type: unknown) => SOURCE_TYPES.has(type as string) && type !== 'dsl';

type Policy = { authority: string; lifecycle: 'source_bound' | 'append_only_evidence'; conflictPolicy: 'replace_by_locator' | 'append_by_hash' };
/**
 * Decides whether an edited source replaces its earlier memory or adds another. The authority
 * given here is a default, which adaptDocumentEvidence overrides for each report, gate and
 * reference.
 */
function sourcePolicy(type: string): Policy {
  if (type === 'dsl') return { authority: 'dsl_manifest_source', lifecycle: 'source_bound', conflictPolicy: 'replace_by_locator' };
  if (type === 'report' || type === 'gate') return { authority: 'spec_result', lifecycle: 'append_only_evidence', conflictPolicy: 'append_by_hash' };
  if (type === 'reference') return { authority: 'reference_artifact', lifecycle: 'append_only_evidence', conflictPolicy: 'append_by_hash' };
  return { authority: 'spec_artifact', lifecycle: 'source_bound', conflictPolicy: 'replace_by_locator' };
}

/**
 * Returns the names of the failing fields, an empty list meaning valid. It goes through all checks
 * instead of stopping at the first, and reconciliation relies on it before it reads any provenance
 * field.
 */
export function validateZeqMemoryIngestionProvenance(value: unknown): string[] {
  if (!isRecord(value)) return ['provenance'];
  const issues: string[] = [];
  const check = (failed: boolean, issue: string) => failed && issues.push(issue);
  check(value.contractVersion !== ZEQ_MEMORY_INGESTION_VERSION, 'contractVersion');
  check(value.adapterVersion !== ZEQ_MEMORY_INGESTION_VERSION, 'adapterVersion');
  check(!SOURCE_TYPES.has(value.sourceType as string), 'sourceType');
  check(!isSafeRelativeSourcePath(value.sourcePath), 'sourcePath');
  // Fails when exactly one of the two is present. An invalid value is reported separately by the
  // next two checks.
  check(has(value, 'sourceId') !== has(value, 'sourceEpoch'), 'sourceIdentity.pair');
  check(has(value, 'sourceId') && !isIdentifier(value.sourceId), 'sourceId');
  check(has(value, 'sourceEpoch') && !isEpoch(value.sourceEpoch), 'sourceEpoch');
  check(!isSha256(value.sourceHash), 'sourceHash');
  check(!isSha256(value.semanticHash), 'semanticHash');
  check(!AUTHORITIES.has(value.authority as string), 'authority');
  check(!isIdentifier(value.authorityRef, MAX_AUTHORITY_REF), 'authorityRef');
  check(!LIFECYCLES.has(value.lifecycle as string), 'lifecycle');
  check(!CONFLICT_POLICIES.has(value.conflictPolicy as string), 'conflictPolicy');
  check(!isZeqMemoryIsoTimestamp(value.capturedAt), 'capturedAt');
  const locator = value.locator;
  if (!isRecord(locator)) issues.push('locator');
  else {
    check(!LOCATOR_KINDS.has(locator.kind as string), 'locator.kind');
    check(!isIdentifier(locator.value, MAX_LOCATOR_VALUE), 'locator.value');
    check(has(locator, 'lineStart') && !isLine(locator.lineStart), 'locator.lineStart');
    check(has(locator, 'lineEnd') && !isLine(locator.lineEnd), 'locator.lineEnd');
    // The order is compared only when both numbers are valid lines, so a bad line number is not
    // reported a second time as a bad range. Start and end may be equal.
    check(isLine(locator.lineStart) && isLine(locator.lineEnd) && (locator.lineEnd as number) < (locator.lineStart as number), 'locator.lineRange');
  }
  return issues;
}

/**
 * Has to pass before prepare runs, because the adapters use path, scope and content without
 * checking them again.
 */
export function validateSourceInput(input: unknown): string[] {
  if (!isRecord(input)) return ['source'];
  const issues: string[] = [];
  const check = (failed: boolean, issue: string) => failed && issues.push(issue);
  check(!SOURCE_TYPES.has(input.sourceType as string), 'sourceType');
  check(!isSafeRelativeSourcePath(input.sourcePath), 'sourcePath');
  check(has(input, 'sourceId') !== has(input, 'sourceEpoch'), 'sourceIdentity.pair');
  check(has(input, 'sourceId') && !isIdentifier(input.sourceId), 'sourceId');
  check(has(input, 'sourceEpoch') && !isEpoch(input.sourceEpoch), 'sourceEpoch');
  check(typeof input.content !== 'string' || input.content.trim() === '', 'content');
  check(typeof input.content === 'string' && input.content.length > MAX_INGESTION_SOURCE_CHARS, 'content.tooLarge');
  const scope = input.scope;
  if (!isRecord(scope)) issues.push('scope');
  else {
    check(!isIdentifier(scope.projectId), 'scope.projectId');
    check(has(scope, 'specId') && !isIdentifier(scope.specId), 'scope.specId');
    check(has(scope, 'sceneId') && !isIdentifier(scope.sceneId), 'scope.sceneId');
    // A spec source whose specId is present but invalid gets this issue on top of the one above,
    // while a missing specId gives this one alone.
    check(isSpecType(input.sourceType) && !isIdentifier(scope.specId), 'scope.specId.required');
  }
  check(!isZeqMemoryIsoTimestamp(input.capturedAt), 'capturedAt');
  check(!isIdentifier(input.authorityRef, MAX_AUTHORITY_REF), 'authorityRef');
  // Only DSL depends on the document. For the other types an unusable document is no error, as
  // they can fall back on the content.
  check(input.sourceType === 'dsl' && !isNode(input.document), 'document');
  return issues;
}

function sourceRefValue(path: string, locator: ZeqMemoryIngestionLocator): string {
  if (locator.lineStart !== undefined && locator.lineStart !== 0) {
    const end = locator.lineEnd !== undefined && locator.lineEnd !== locator.lineStart ? `-L${locator.lineEnd}` : '';
    return `${path}#L${locator.lineStart}${end}`;
  }
  return `${path}#${locator.value}`;
}

/**
 * Narrows the scope to what the layer may carry. Project memory (M1) loses spec and scene so that
 * sources of several specs describe the same project, and M2 loses the scene. The other layers
 * keep what is known, where an explicit sceneId wins over that of the source.
 */
function scopeForLayer(layer: string, scope: ZeqMemorySourceScope, sceneId?: string): ZeqMemorySourceScope {
  const scene = sceneId ?? scope.sceneId;
  if (layer === 'M1') return { projectId: scope.projectId };
  // The cast holds because M2 records come from spec sources, whose specId has been checked by
  // then.
  if (layer === 'M2') return { projectId: scope.projectId, specId: scope.specId as string };
  const out: ZeqMemorySourceScope = { projectId: scope.projectId };
  if (scope.specId) out.specId = scope.specId;
  if (scene) out.sceneId = scene;
  return out;
}

function applicabilityForScope(layer: string, scope: ZeqMemorySourceScope): string {
  if (layer === 'M1') return 'project';
  if (layer === 'M2') return 'spec';
  if (layer === 'M3') return 'scene';
  // Reached by evidence in M0: the narrowest part present decides, scene before spec before
  // project.
  return scope.sceneId ? 'scene' : scope.specId ? 'spec' : 'project';
}

export interface ZeqMemoryRecordDetails {
  layer: string;
  type: string;
  content: string;
  locator: ZeqMemoryIngestionLocator;
  sceneId?: string;
  /**
   * Left out, it means "proposed". Adapters set "confirmed" only for an explicit JSON result.
   */
  status?: string;
  authority?: string;
  sourceKind?: string;
}

/** What every record of one source shares, worked out once: the whole source is hashed a single time. */
interface PreparedSource {
  input: ZeqMemorySourceInput;
  /**
   * The normalised path; input.sourcePath may still hold backslashes or a leading "./".
   */
  path: string;
  policy: Policy;
  sourceHash: string;
}

export interface ZeqMemorySourceIngestionDeps {
  /** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text. */
  sha256: (text: string) => string;
  /**
   * May throw when it refuses an event. The reconciler catches that and turns the message into an
   * error entry.
   */
  createZeqMemoryIndexEvent: (input: { eventId?: string; memory?: unknown; recordedAt?: string }) => ZeqMemoryIndexEvent;
}

export function createZeqMemorySourceIngestionRuntime(deps: ZeqMemorySourceIngestionDeps) {
  const hash = (value: string) => `sha256:${deps.sha256(value)}`;
  // Only line breaks are unified: "a\r\nb" and "a\nb" hash alike, while a byte-order mark or a
  // trailing space still changes the result.
  const sourceHash = (content: string) => hash(content.replace(/\r\n?/g, '\n'));
  const semanticHash = (content: unknown) => hash(bounded(content).toLowerCase());
  // The JSON form keeps the parts apart, so ["a","bc"] and ["ab","c"] give different digests. The
  // first 32 hex digits, 128 bits, are kept.
  const memoryDigest = (parts: string[]) => deps.sha256(JSON.stringify(parts)).slice(0, 32);

  function prepare(input: ZeqMemorySourceInput): PreparedSource {
    return { input, path: normalizeSourcePath(input.sourcePath), policy: sourcePolicy(input.sourceType), sourceHash: sourceHash(input.content) };
  }

  function buildRecord(source: PreparedSource, details: ZeqMemoryRecordDetails): ZeqMemoryRecord {
    const { input, path, policy } = source;
    // Shortened before hashing, so the semantic hash describes the text that is stored and not a
    // longer one that was cut.
    const content = bounded(details.content, MAX_MEMORY_CONTENT);
    const withId = text(input.sourceId) !== '';
    const provenance: KernelRecord = { contractVersion: ZEQ_MEMORY_INGESTION_VERSION, adapterVersion: ZEQ_MEMORY_INGESTION_VERSION, sourceType: input.sourceType, sourcePath: path };
    // The two keys are added only for a source with an id, because the validator judges them by
    // presence.
    if (withId) {
      provenance.sourceId = input.sourceId;
      provenance.sourceEpoch = input.sourceEpoch;
    }
    Object.assign(provenance, {
      sourceHash: source.sourceHash,
      semanticHash: semanticHash(content),
      locator: details.locator,
      authority: details.authority ?? policy.authority,
      authorityRef: input.authorityRef,
      lifecycle: policy.lifecycle,
      conflictPolicy: policy.conflictPolicy,
      capturedAt: input.capturedAt,
    });
    // Taken before the identity is formed, so the id depends on the narrowed scope. A DSL project
    // fact therefore keeps its id when the source is read with another scene in its scope.
    const scope = scopeForLayer(details.layer, input.scope, details.sceneId);
    // The list decides which later version replaces this memory. Content, line numbers, epoch and
    // capture time are left out on purpose of stability: each can change while the memory remains
    // the same one. A missing spec or scene fills its place with an empty string, so the positions
    // do not shift.
    const identity = [
      ZEQ_MEMORY_INGESTION_VERSION,
      input.sourceType,
      withId ? `source-id:${input.sourceId as string}` : path,
      details.locator.kind,
      details.locator.value,
      scope.projectId,
      scope.specId ?? '',
      scope.sceneId ?? '',
    ];
    // For append-only evidence each version of the source is a memory of its own, so the source
    // hash has to enter the id.
    if (policy.conflictPolicy === 'append_by_hash') identity.push(source.sourceHash);
    const digest = memoryDigest(identity);
    const status = details.status ?? 'proposed';
    const kind =
      details.sourceKind ?? (status === 'confirmed' ? 'spec_result' : input.sourceType === 'dsl' ? 'dsl_source' : input.sourceType === 'reference' ? 'reference' : 'spec_artifact');
    const record: KernelRecord = {
      contractVersion: 'zeq-memory-governance/v1',
      memoryId: `mem-ingest-${digest}`,
      layer: details.layer,
      type: details.type,
      scope,
      content,
      status,
      sourceRefs: [{ kind, ref: sourceRefValue(path, details.locator), label: `${input.sourceType}:${details.locator.value}`.slice(0, MAX_LABEL) }],
      evidenceIds: [],
    };
    // Decisions and constraints alone carry a conflict key. It reuses the digest, so the key stays
    // the same for as long as the id does.
    if (details.type === 'decision' || details.type === 'constraint') record.conflictKey = `source-locator:${digest}`;
    record.applicability = { scope: applicabilityForScope(details.layer, scope) };
    // Both times start as the capture time. When a stored memory is replaced, reconciliation puts
    // the earlier creation time back.
    record.createdAt = input.capturedAt;
    record.updatedAt = input.capturedAt;
    record.extensions = { ingestion: provenance };
    return record as unknown as ZeqMemoryRecord;
  }

  // ---- adapters ----

  function adaptRequirements(source: PreparedSource): ZeqMemoryRecord[] {
    const records: ZeqMemoryRecord[] = [];
    // Used for items that stand before the first heading.
    let heading = 'Requirements';
    let ordinal = 0;
    walkMarkdown(source.input.content, (line, number) => {
      // The walk cannot be stopped from inside the callback, so once 64 records exist the
      // remaining lines are passed over.
      if (records.length >= MAX_INGESTION_RECORDS) return;
      const head = parseHeading(line);
      // parseHeading gives null for a line that is no heading. A heading without text keeps the
      // previous name but still restarts the count.
      if (head !== null) {
        if (head) heading = head;
        ordinal = 0;
        return;
      }
      const item = parseListItem(line);
      if (!item || heading.toLowerCase() === 'parent') return;
      // Counts numbered and bulleted items alike, and does so before empty statements are dropped.
      // "1. a" followed by "- b" gives number-1 and bullet-2.
      ordinal += 1;
      const statement = cleanMarkdown(item.text);
      if (!statement) return;
      const key = item.number !== undefined ? `number-${item.number}` : `bullet-${ordinal}`;
      records.push(
        buildRecord(source, {
          layer: 'M2',
          type: 'constraint',
          content: `Spec ${source.input.scope.specId as string} requirement (${heading}): ${statement}`,
          locator: { kind: 'markdown_section', value: `${heading}:item-${key}`.slice(0, MAX_LOCATOR_VALUE), lineStart: number, lineEnd: number },
        }),
      );
    });
    // A requirements document written as prose, or with items under "Parent" alone, is still
    // recorded, one constraint per section.
    return records.length ? records : adaptDesign(source, 'constraint');
  }

  // Serves design documents and, with type "constraint", requirements without usable items. The
  // type also appears in the wording of the content.
  function adaptDesign(source: PreparedSource, type = 'decision'): ZeqMemoryRecord[] {
    const seen = new Map<string, number>();
    return markdownSections(source.input.content)
      .filter((section) => section.lines.length > 0)
      .slice(0, MAX_INGESTION_RECORDS)
      .map((section) => {
        // Sections of one heading are numbered in document order: two called "Storage" become
        // section-1 and section-2. Putting another "Storage" in front therefore shifts the ids of
        // the later ones.
        const occurrence = (seen.get(section.heading) ?? 0) + 1;
        seen.set(section.heading, occurrence);
        return buildRecord(source, {
          layer: 'M2',
          type,
          content: `Spec ${source.input.scope.specId as string} ${type} (${section.heading}): ${cleanMarkdown(section.lines.slice(0, 4).join(' '))}`,
          locator: { kind: 'markdown_section', value: `${section.heading}:section-${occurrence}`.slice(0, MAX_LOCATOR_VALUE), lineStart: section.lineStart, lineEnd: section.lineEnd },
        });
      });
  }

  function adaptTasks(source: PreparedSource): ZeqMemoryRecord[] {
    const records: ZeqMemoryRecord[] = [];
    const seen = new Map<string, number>();
    let heading = 'Tasks';
    walkMarkdown(source.input.content, (line, number) => {
      if (records.length >= MAX_INGESTION_RECORDS) return;
      const head = parseHeading(line);
      if (head !== null) {
        if (head) heading = head;
        return;
      }
      const task = parseTask(line);
      if (!task) return;
      const title = cleanMarkdown(task.title);
      if (!title) return;
      // Encoded as an array so that heading and title cannot run into each other. The done state
      // is left out, so a ticked and an open copy of a task count in one series.
      const key = JSON.stringify([heading, title]);
      const occurrence = (seen.get(key) ?? 0) + 1;
      seen.set(key, occurrence);
      records.push(
        buildRecord(source, {
          layer: 'M2',
          type: 'task_state',
          content: `Spec ${source.input.scope.specId as string} task (${heading}) "${title}" is ${task.done ? 'complete' : 'pending'}.`,
          locator: { kind: 'markdown_task', value: `task:${semanticHash(heading).slice(-12)}:${semanticHash(title).slice(-16)}:${occurrence}`, lineStart: number, lineEnd: number },
        }),
      );
    });
    return records;
  }

  function adaptDsl(source: PreparedSource): { records: ZeqMemoryRecord[]; truncated: boolean } {
    const { input, path } = source;
    const collected = collectDslEntities(input.document);
    const scene = input.scope.sceneId;
    // The scene of the scope filters scenes only. With scene s1, scene s2 is left out while rules,
    // apps and the rest stay, as they hold for the whole project.
    const entities = scene ? collected.entities.filter((entity) => entity.collection !== 'scenes' || entity.id === scene) : collected.entities;
    // Also reached when the filter has removed the last scene. The source then still leaves one
    // record, located at the root "$".
    if (!entities.length) {
      const summary = scalarSummary(input.document);
      const content = summary ? `Project ${input.scope.projectId} declares ZEQ DSL source ${path}: ${summary}` : `Project ${input.scope.projectId} declares ZEQ DSL source ${path}.`;
      return { records: [buildRecord(source, { layer: 'M1', type: 'fact', content, locator: { kind: 'yaml_node', value: '$' } })], truncated: collected.truncated };
    }
    const records = entities.map((entity) => {
      const summary = scalarSummary(entity.value);
      const locator = { kind: 'yaml_node', value: entity.nodePath };
      // A scene whose id is not usable as an identifier cannot form a scene scope, so it falls
      // through and is recorded as a project fact.
      if (entity.collection === 'scenes' && isIdentifier(entity.id)) {
        const content = summary ? `Scene ${entity.id} is defined by ZEQ DSL ${path}: ${summary}` : `Scene ${entity.id} is defined by ZEQ DSL ${path}.`;
        return buildRecord(source, { layer: 'M3', type: 'fact', content, locator, sceneId: entity.id });
      }
      const type = entity.collection === 'policies' || entity.collection === 'rules' ? 'constraint' : 'fact';
      const head = `Project ${input.scope.projectId} defines ZEQ ${entity.collection} ${entity.id}`;
      return buildRecord(source, { layer: 'M1', type, content: summary ? `${head}: ${summary}` : `${head}.`, locator });
    });
    // The flag comes from the collecting step, so it can be true although the scene filter has
    // left fewer records.
    return { records, truncated: collected.truncated };
  }

  function adaptDocumentEvidence(source: PreparedSource): ZeqMemoryRecord[] {
    const { input, path } = source;
    // An array or a plain value counts as no document, and the record is then built from the text.
    const document = isRecord(input.document) ? input.document : null;
    const sections = markdownSections(input.content);
    const first = sections[0];
    // Only the first section is summarised, from its first four lines. Math.max keeps the end line
    // from falling below the start line, which the provenance check would refuse.
    const markdown = first
      ? { title: first.heading || 'document', summary: cleanMarkdown(first.lines.slice(0, 4).join(' ')), lastLine: Math.max(first.lineStart, first.lineEnd) }
      : { title: 'document', summary: '', lastLine: 1 };
    const summary = document ? documentSummary(document) : markdown.summary;
    const label = input.sourceType === 'report' ? 'Report' : input.sourceType === 'gate' ? 'Gate result' : 'Reference';
    // Both conditions are needed for a confirmed record: a result key on the document itself and
    // no candidateOnly flag. { status: "passed", candidateOnly: true } stays proposed.
    const explicit = !!document && document.candidateOnly !== true && RESULT_KEYS.some((key) => Object.prototype.hasOwnProperty.call(document, key));
    const reference = input.sourceType === 'reference';
    const locator: ZeqMemoryIngestionLocator = document
      ? { kind: 'json_document', value: '$' }
      : { kind: input.content.trimStart().startsWith('#') ? 'markdown_document' : 'text_document', value: markdown.title, lineStart: 1, lineEnd: markdown.lastLine };
    return [
      buildRecord(source, {
        layer: 'M0',
        type: 'evidence',
        content: summary ? `${label} ${path} records ${summary}` : `${label} ${path} is available as scoped source evidence.`,
        locator,
        status: explicit ? 'confirmed' : 'proposed',
        authority: explicit ? 'spec_result' : reference ? 'reference_artifact' : 'spec_artifact',
        sourceKind: explicit ? 'spec_result' : reference ? 'reference' : 'spec_artifact',
      }),
    ];
  }

  // Runs in fixed order: check the input, prepare and hash it once, let the adapter for its type
  // build the records, then check each record and its provenance. Failures come back as error
  // codes with an empty list.
  function adaptZeqMemorySource(input: unknown): ZeqMemorySourceAdaptation {
    const inputIssues = validateSourceInput(input);
    if (inputIssues.length) return { records: [], errors: inputIssues };
    const source = prepare(input as ZeqMemorySourceInput);
    let records: ZeqMemoryRecord[];
    let truncated = false;
    switch (source.input.sourceType) {
      case 'dsl':
        ({ records, truncated } = adaptDsl(source));
        break;
      case 'spec_requirements':
        records = adaptRequirements(source);
        break;
      case 'spec_design':
        records = adaptDesign(source);
        break;
      case 'spec_tasks':
        records = adaptTasks(source);
        break;
      // Takes report, gate and reference; unknown types have been refused above.
      default:
        records = adaptDocumentEvidence(source);
    }
    if (!records.length) return { records: [], errors: ['source.noRecords'] };
    if (records.length > MAX_INGESTION_RECORDS) return { records: [], errors: ['source.tooManyRecords'] };
    const errors: string[] = [];
    records.forEach((record, i) => {
      for (const issue of validateZeqMemoryRecord(record)) errors.push(`records[${i}].${issue.path}:${issue.code}`);
      for (const issue of validateZeqMemoryIngestionProvenance((record.extensions as KernelRecord).ingestion)) errors.push(`records[${i}].extensions.ingestion.${issue}`);
    });
    // One faulty record withholds all of them, so a source is not taken over in part and mistaken
    // for a complete snapshot.
    return errors.length ? { records: [], errors } : { records, errors: [], truncated };
  }

  // ---- reconciliation ----

  function reconcileZeqMemoryIngestion(candidates: unknown, existingRecords: unknown): ZeqMemoryIngestionReconciliation {
    // Anything but an array counts as an empty list, which leads to an empty result without
    // errors.
    const list = Array.isArray(candidates) ? candidates : [];
    const existing = new Map<string, KernelRecord>();
    for (const record of Array.isArray(existingRecords) ? existingRecords : []) {
      // Invalid stored records are left out instead of failing the run, so a candidate with such
      // an id is added as new. If an id occurs twice, the later record counts.
      if (validateZeqMemoryRecord(record).length === 0) existing.set((record as KernelRecord).memoryId as string, record as KernelRecord);
    }
    const errors: string[] = [];
    // The first candidate on a path fixes hash and capture time for that path. A later one that
    // differs stems from another reading of the source, and mixing the two would record a state
    // that never existed.
    const snapshotOfPath = new Map<string, { sourceHash: unknown; capturedAt: unknown }>();
    const seenIds = new Set<string>();
    list.forEach((candidate, i) => {
      for (const issue of validateZeqMemoryRecord(candidate)) errors.push(`candidates[${i}].${issue.path}:${issue.code}`);
      const provenance = recordProvenance(candidate);
      if (!provenance) errors.push(`candidates[${i}].extensions.ingestion`);
      else {
        const first = snapshotOfPath.get(provenance.sourcePath as string);
        if (!first) snapshotOfPath.set(provenance.sourcePath as string, { sourceHash: provenance.sourceHash, capturedAt: provenance.capturedAt });
        else if (first.sourceHash !== provenance.sourceHash || first.capturedAt !== provenance.capturedAt) errors.push(`candidates[${i}].extensions.ingestion:inconsistentSourceSnapshot`);
      }
      const id = isRecord(candidate) ? candidate.memoryId : undefined;
      if (typeof id === 'string') {
        if (seenIds.has(id)) errors.push(`candidates[${i}].memoryId:duplicate`);
        seenIds.add(id);
      }
    });
    // All candidates are checked before the first is compared, so the loop below may rely on valid
    // records, valid provenance and unique ids.
    if (errors.length) return { events: [], skippedMemoryIds: [], suppressedMemoryIds: [], errors };
    const events: ZeqMemoryIndexEvent[] = [];
    const skipped: string[] = [];
    const suppressed: string[] = [];
    for (const candidate of list as KernelRecord[]) {
      const id = candidate.memoryId as string;
      const provenance = recordProvenance(candidate)!;
      const previous = existing.get(id);
      let memory: KernelRecord = candidate;
      if (previous) {
        const previousProvenance = recordProvenance(previous);
        // Tested before the times: the same content captured again an hour later is skipped, not
        // written anew.
        if (previousProvenance && isSameSourceSnapshot(previousProvenance, provenance)) {
          skipped.push(id);
          continue;
        }
        // Compares instants rather than strings, since one moment can be written in more than one
        // way. An unreadable time counts as 0.
        const later = (readZeqMemoryTimestampInstant(candidate.updatedAt) ?? 0) > (readZeqMemoryTimestampInstant(previous.updatedAt) ?? 0);
        // An equal time is not enough to replace. A memory that is no longer proposed stays as it
        // is however new the candidate, so ingestion does not overwrite a decision made on it.
        if (!later || previous.status !== 'proposed') {
          suppressed.push(id);
          continue;
        }
        // A copy, because the candidate belongs to the caller. The earlier creation time is set
        // before the transition check, which has to see the record as it would be stored.
        memory = { ...candidate, createdAt: previous.createdAt };
        const issues = validateZeqMemoryTransition(previous, memory);
        if (issues.length) {
          for (const issue of issues) errors.push(`${id}.${issue.path}:${issue.code}`);
          continue;
        }
      }
      try {
        // Built from memory id and source hash, so repeating a run yields the same event ids.
        events.push(deps.createZeqMemoryIndexEvent({ eventId: `memory-ingest:${id}:${provenance.sourceHash as string}`, recordedAt: memory.updatedAt as string, memory }));
      } catch (error) {
        errors.push(`${id}.event:${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // One failed candidate withholds the events of all, yet the skipped and suppressed ids are
    // still reported.
    if (errors.length) return { events: [], skippedMemoryIds: skipped, suppressedMemoryIds: suppressed, errors };
    return { events, skippedMemoryIds: skipped, suppressedMemoryIds: suppressed, errors: [] };
  }

  function reconcileZeqMemorySourceSnapshot(input: unknown): ZeqMemoryIngestionReconciliation {
    const empty = (errors: string[]): ZeqMemoryIngestionReconciliation => ({ events: [], skippedMemoryIds: [], suppressedMemoryIds: [], errors });
    if (!isRecord(input)) return empty(['input']);
    const candidates = Array.isArray(input.candidates) ? input.candidates : [];
    const existing = Array.isArray(input.existingRecords) ? input.existingRecords : [];
    // Left out, the action is a plain observation of a complete source.
    const action = input.action ?? 'observe';
    const completeness = input.completeness ?? 'complete';
    const descriptor = input.source;
    const issues = validateSnapshotDescriptor(descriptor);
    // A deleted source can have no content left, so candidates beside a delete contradict it.
    if (action === 'delete' && candidates.length) issues.push('candidates:deleteRequiresEmpty');
    // Candidates are compared only with a descriptor that is at least a record; otherwise each
    // would add mismatches caused by the descriptor alone.
    if (isRecord(descriptor)) candidates.forEach((candidate, i) => issues.push(...validateSnapshotCandidate(candidate, descriptor, i)));
    if (issues.length) return empty(issues);
    const source = descriptor as KernelRecord;
    // Memory is reconciled first and the lineage event built after it, but the events are handed
    // out only if both succeed.
    const reconciled = reconcileZeqMemoryIngestion(candidates, existing);
    if (reconciled.errors.length) return reconciled;
    // Drawn from all candidates, including skipped and suppressed ones, because the bindings state
    // what the source contains now and not what changed. Filtering comes after the ids are
    // attached, since these are looked up by position.
    const bindings = (candidates as KernelRecord[])
      .map((candidate) => recordProvenance(candidate)!)
      .map((provenance, i) => ({ provenance, memoryId: (candidates[i] as KernelRecord).memoryId }))
      .filter(({ provenance }) => provenance.lifecycle === 'source_bound')
      .map(({ provenance, memoryId }) => ({ memoryId, sourceHash: provenance.sourceHash }));
    const previous = isRecord(input.previousSnapshot) ? input.previousSnapshot : undefined;
    const lineageInput: KernelRecord = {
      eventId: input.eventId,
      action,
      sourceId: source.sourceId,
      sourceEpoch: source.sourceEpoch,
      revision: previous ? (previous.revision as number) + 1 : 1,
      sourceType: source.sourceType,
      scope: { ...(source.scope as KernelRecord) },
      authorityRef: source.authorityRef,
      sourcePath: source.sourcePath,
    };
    // Set only when given, so that the key is absent and not undefined for actions other than a
    // move.
    if (input.previousSourcePath !== undefined) lineageInput.previousSourcePath = input.previousSourcePath;
    Object.assign(lineageInput, { sourceHash: source.sourceHash, completeness, bindings, recordedAt: source.capturedAt });
    const partial = { skippedMemoryIds: reconciled.skippedMemoryIds, suppressedMemoryIds: reconciled.suppressedMemoryIds };
    let lineageEvent: ZeqMemorySourceLineageEvent;
    try {
      lineageEvent = createZeqMemorySourceLineageEvent(lineageInput);
    } catch (error) {
      return { events: [], ...partial, errors: [`lineageEvent:${error instanceof Error ? error.message : String(error)}`] };
    }
    // Without a previous snapshot the stricter rules for a beginning apply. They refuse, for
    // example, a first event with epoch 2 or with the action "move".
    const lineageIssues = previous ? validateZeqMemorySourceLineageTransition(previous, lineageEvent) : validateZeqMemorySourceLineageInitialEvent(lineageEvent);
    if (lineageIssues.length) return { events: [], ...partial, errors: lineageIssues.map((issue) => `lineageEvent.${issue.path}:${issue.code}`) };
    return { events: reconciled.events, ...partial, errors: [], lineageEvent };
  }

  // The two hash functions are handed out so that callers can fill a descriptor with hashes that
  // match those in the records.
  return { adaptZeqMemorySource, reconcileZeqMemoryIngestion, reconcileZeqMemorySourceSnapshot, sourceHash, semanticHash };
}

// ---- reconciliation helpers ----

function recordProvenance(record: unknown): KernelRecord | null {
  if (!isRecord(record) || !isRecord(record.extensions)) return null;
  // Gives the provenance only if it passes every check, so callers may read its fields without
  // looking again. Null stands for missing and invalid alike.
  const ingestion = record.extensions.ingestion;
  return validateZeqMemoryIngestionProvenance(ingestion).length === 0 ? (ingestion as KernelRecord) : null;
}

function isSameSourceSnapshot(a: KernelRecord, b: KernelRecord): boolean {
  // The capture time is deliberately not compared. A missing source id equals an empty one and a
  // missing epoch equals 0, so two records without identity can match.
  return a.sourceHash === b.sourceHash && a.sourcePath === b.sourcePath && text(a.sourceId) === text(b.sourceId) && Number(a.sourceEpoch ?? 0) === Number(b.sourceEpoch ?? 0);
}

/**
 * Unlike a source input, a snapshot must have a source id and an epoch, because the lineage is
 * kept per source and not per path.
 */
function validateSnapshotDescriptor(source: unknown): string[] {
  if (!isRecord(source)) return ['source'];
  const issues: string[] = [];
  const check = (failed: boolean, issue: string) => failed && issues.push(issue);
  check(!isIdentifier(source.sourceId), 'source.sourceId');
  check(!isEpoch(source.sourceEpoch), 'source.sourceEpoch');
  check(!SOURCE_TYPES.has(source.sourceType as string), 'source.sourceType');
  check(!isSafeRelativeSourcePath(source.sourcePath), 'source.sourcePath');
  check(!isSha256(source.sourceHash), 'source.sourceHash');
  const scope = source.scope;
  if (!isRecord(scope)) issues.push('source.scope');
  else {
    check(!isIdentifier(scope.projectId), 'source.scope.projectId');
    check(has(scope, 'specId') && !isIdentifier(scope.specId), 'source.scope.specId');
    check(has(scope, 'sceneId') && !isIdentifier(scope.sceneId), 'source.scope.sceneId');
    check(isSpecType(source.sourceType) && !isIdentifier(scope.specId), 'source.scope.specId.required');
  }
  check(!isIdentifier(source.authorityRef, MAX_AUTHORITY_REF), 'source.authorityRef');
  check(!isZeqMemoryIsoTimestamp(source.capturedAt), 'source.capturedAt');
  return issues;
}

/**
 * A candidate may be wider than the source but not foreign to it. A project record without spec
 * passes under a source of spec-a; one of spec-b does not. Scenes are compared only if both sides
 * name one, so a DSL source without a scene may bring records for many.
 */
function candidateMatchesSnapshotScope(candidate: KernelRecord, descriptor: KernelRecord): boolean {
  const own = isRecord(candidate.scope) ? candidate.scope : {};
  const scope = isRecord(descriptor.scope) ? descriptor.scope : {};
  if (own.projectId !== scope.projectId) return false;
  if (text(own.specId) && own.specId !== scope.specId) return false;
  return !(text(own.sceneId) && text(scope.sceneId) && own.sceneId !== scope.sceneId);
}

function validateSnapshotCandidate(candidate: unknown, descriptor: KernelRecord, i: number): string[] {
  const provenance = recordProvenance(candidate);
  if (!provenance) return [`candidates[${i}].extensions.ingestion`];
  const issues: string[] = [];
  // Ties each candidate to exactly this reading of the source. The descriptor's path is normalised
  // first because provenance holds the normalised form, so "./specs/a.md" matches "specs/a.md".
  const pairs: Array<[string, unknown, unknown]> = [
    ['sourceId', provenance.sourceId, descriptor.sourceId],
    ['sourceEpoch', provenance.sourceEpoch, descriptor.sourceEpoch],
    ['sourceType', provenance.sourceType, descriptor.sourceType],
    ['sourcePath', provenance.sourcePath, normalizeSourcePath(descriptor.sourcePath)],
    ['sourceHash', provenance.sourceHash, descriptor.sourceHash],
    ['authorityRef', provenance.authorityRef, descriptor.authorityRef],
    ['capturedAt', provenance.capturedAt, descriptor.capturedAt],
  ];
  for (const [field, own, expected] of pairs) if (own !== expected) issues.push(`candidates[${i}].${field}:mismatch`);
  if (!candidateMatchesSnapshotScope(candidate as KernelRecord, descriptor)) issues.push(`candidates[${i}].scope:mismatch`);
  return issues;
}
