// The knowledge candidate file: a spec's Markdown candidate with its leading metadata marker. The writer performs
// the file effect a synthesis plan only describes: it proves that the file on disk is the plan's predecessor,
// then writes atomically through an exclusively created temporary file. It never calls a model and never
// chooses the operation. The reader adapts a file into the materialised candidate that promotion checks.
import { createHash } from 'node:crypto';
import { lstatSync, statSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import {
  isWorkspaceAccessRefusal, openWorkspaceRoot, readWorkspaceFileSync, resolveWorkspaceWritePath, type WorkspaceRoot,
} from '../../../foundation/files/workspace-access';
import { writeWorkspaceRecordFileSync } from '../../../foundation/files/record-writer';
import { isPathWithin, isSafeIdentifier, normalizeRef } from './git-source-rules';

type Rec = Record<string, any>;

/**
 * Does not follow a link, so a link is seen as a link and not as the file or folder behind it.
 */
const lstatOrNull = (path: string): Stats | null => { try { return lstatSync(path); } catch { /* missing or unreachable: null, as the name says */ return null; } };
/**
 * Follows links, unlike `lstatOrNull`; used on the workspace root, whose real path has been
 * settled by then.
 */
const statOrNull = (path: string): Stats | null => { try { return statSync(path); } catch { /* missing or unreachable: null, as the name says */ return null; } };
const isDirectoryStat = (stat: Stats | null) => stat?.isDirectory() === true;

const CANDIDATE_FILE_VERSION = 'zeq-knowledge-candidate-file/v1';
const CANDIDATE_WRITER_VERSION = 'zeq-knowledge-candidate-writer/v1';
const MATERIALIZED_CANDIDATE_VERSION = 'zeq-materialized-knowledge-candidate/v1';
/**
 * Matched character for character, trailing space included, at the start of a file. Changing it
 * makes candidates already on disk unreadable to `parseCandidateMetadata`.
 */
const MARKER_PREFIX = '<!-- quoravent-knowledge-candidate:v1 ';
const MARKER_SUFFIX = ' -->';
const LIFECYCLE_NOTICE = '> Lifecycle: candidate. This artifact is not published knowledge or formal evidence.';
/**
 * Counted in UTF-16 units, as `length` gives them. One unit takes at most three bytes in UTF-8, so
 * a text within this bound needs at most 196,608 bytes.
 */
export const MAX_DOCUMENT_CHARS = 65_536;
/**
 * Can be judged from a file's size before any of it is read, which the character bound cannot.
 */
export const MAX_DOCUMENT_BYTES = 262_144;
/**
 * Limits the body alone, and is wider than the document bounds. A 300 KB body passes here and is
 * refused once the whole document has been measured.
 */
const MAX_GENERATED_BYTES = 524_288;
const MAX_PROVENANCE_SOURCES = 120;
/**
 * The keys are the operations a plan may carry, the values the disposition its artifact must
 * state. A new operation needs an entry here and a branch in `materializeCandidate`.
 */
const WRITE_DISPOSITION: Record<string, string> = { init: 'create', update: 'replace', no_op: 'none', rename: 'replace', delete: 'retire' };

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');
const digest = (text: string) => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * `&` is replaced first, otherwise the entities made for `<` and `>` would be escaped a second
 * time. Escaped pipes and flattened line breaks keep a value inside one table cell or heading:
 * `a|b <c>` becomes `a\|b &lt;c&gt;`. Null and undefined become an empty string.
 */
function escapeMarkdownInline(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/[\\`*_[\]{}()#!|]/g, (char) => `\\${char}`)
    .replace(/\r\n|\n/g, ' ');
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Returns the normalised ref, or an empty string when it is not a direct child of this Spec's
 * candidates folder. The name pattern has no slash, so `candidates/sub/orders.candidate.md` fails,
 * and it must start with a letter or digit. The Spec id is escaped so that a dot in it matches
 * just a dot. Letter case is ignored here; `resolveCandidateTarget` compares the folder exactly
 * afterwards.
 */
function candidateRefForSpec(specId: unknown, ref: unknown): string {
  const normalized = normalizeRef(ref);
  const pattern = new RegExp(`^\\.zeq/specs/${escapeForPattern(trimmed(specId))}/docs/candidates/[A-Za-z0-9][A-Za-z0-9._-]*\\.candidate\\.md$`, 'i');
  return pattern.test(normalized) ? normalized : '';
}

/**
 * Reads the first line alone and answers with an error instead of throwing. Success proves the
 * contract version and that the three parts are objects, so callers may reach into them; the
 * fields inside are still unchecked.
 */
export function parseCandidateMetadata(raw: unknown): { ok: true; metadata: Rec } | { ok: false; error: string } {
  if (typeof raw !== 'string' || !raw.startsWith(MARKER_PREFIX)) return { ok: false, error: 'candidate metadata marker is missing' };
  const newline = raw.indexOf('\n');
  // Dropping one carriage return lets a file with CRLF line endings pass the suffix test. A text
  // without a newline is taken as all marker.
  const line = newline < 0 ? raw : raw.slice(0, newline).replace(/\r$/, '');
  if (!line.endsWith(MARKER_SUFFIX)) return { ok: false, error: 'candidate metadata marker is malformed' };
  // In a marker without payload the prefix and suffix can share one space. The slice is then
  // empty, and the pattern below refuses it.
  const encoded = line.slice(MARKER_PREFIX.length, line.length - MARKER_SUFFIX.length);
  // Needed before decoding, because `Buffer.from` skips characters outside the base64 alphabet
  // instead of failing on them.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return { ok: false, error: 'candidate metadata encoding is invalid' };
  let metadata: unknown;
  try {
    // The decoder replaces malformed UTF-8 instead of throwing, so bad payloads surface as errors
    // from `JSON.parse`.
    metadata = JSON.parse(new TextDecoder('utf-8').decode(Buffer.from(encoded, 'base64')));
  } catch (error) {
    return { ok: false, error: (error as Error)?.message || 'candidate metadata cannot be decoded' };
  }
  if (!isRecord(metadata) || metadata.contractVersion !== CANDIDATE_FILE_VERSION || !isRecord(metadata.candidateArtifact) || !isRecord(metadata.provenanceManifest) || !isRecord(metadata.generation)) {
    return { ok: false, error: 'candidate metadata contract is invalid' };
  }
  return { ok: true, metadata };
}

/**
 * Collects every problem instead of stopping at the first. A value that is not a string is treated
 * as empty, which yields `content.empty` and `content.heading` together.
 */
export function validateGeneratedCandidateContent(value: unknown, sourceIds: string[]) {
  // The same normalisation as in `buildCandidateDocument`. The two must stay alike, or the text
  // checked here would differ from the text written and hashed there.
  const content = (typeof value === 'string' ? value : '').replace(/\r\n?/g, '\n').trim();
  const errors: string[] = [];
  if (!content) errors.push('content.empty');
  if (bytesOf(content) > MAX_GENERATED_BYTES) errors.push('content.tooLarge');
  if (!/(^|\n)#{1,3}\s+\S/.test(content)) errors.push('content.heading');
  // The document gets its one marker from `buildCandidateDocument`, so a body that brings the
  // prefix along is refused.
  if (content.includes(MARKER_PREFIX)) errors.push('content.metadataMarker');
  // Looks at the raw text, so a tag shown inside a code block is refused as well. The word
  // boundary lets a longer name such as `<scripted>` through.
  if (/<\s*(script|iframe|object|embed)\b/i.test(content) || /javascript\s*:/i.test(content)) errors.push('content.activeMarkup');
  const citations = [...content.matchAll(/\[\[source:([^\]\r\n]+)\]\]/g)].map((match) => match[1]!.trim());
  // Citations and sources must match in both directions: an id outside the manifest is an error at
  // each place it is cited, and a source without a citation is an error once. Citing a source
  // several times is fine.
  for (const id of citations) if (!sourceIds.includes(id)) errors.push(`content.unknownCitation:${id}`);
  for (const id of sourceIds) if (!citations.includes(id)) errors.push(`content.missingCitation:${id}`);
  return { ok: errors.length === 0, content, citations, errors };
}

/**
 * Returns the names of the failed parts, or an empty list for a usable plan. The two early returns
 * protect the later lines, which read fields of the three records without checking that they
 * exist.
 */
function validateSynthesisPlan(plan: unknown, specId: string, candidateRef: string): string[] {
  if (!isRecord(plan) || plan.contractVersion !== 'zeq-knowledge-synthesis/v1' || plan.ok !== true) return ['plan must be a successful zeq-knowledge-synthesis/v1 contract'];
  const errors: string[] = [];
  for (const field of ['candidateArtifact', 'provenanceManifest', 'generationRun']) if (!isRecord(plan[field])) errors.push(field);
  if (errors.length) return errors;
  const artifact = plan.candidateArtifact as Rec;
  const manifest = plan.provenanceManifest as Rec;
  const run = plan.generationRun as Rec;
  // Ties the plan to the Spec and path of this request, so a plan made for one candidate cannot be
  // written over another.
  if (artifact.specId !== specId || artifact.path !== candidateRef || artifact.lifecycle !== 'candidate') errors.push('candidateArtifact.scope');
  // The artifact, manifest and run must describe the same artifact and source set. Otherwise the
  // file could carry a manifest that belongs to a different run.
  if (artifact.artifactId !== manifest.candidateArtifactId || artifact.artifactId !== run.candidateArtifactId || artifact.sourceSetHash !== manifest.sourceSetHash || artifact.sourceSetHash !== run.sourceSetHash) errors.push('candidateArtifact.identity');
  if (manifest.specId !== specId || manifest.candidatePath !== candidateRef || manifest.sceneId !== 'knowledge.synthesize' || manifest.reviewStatus !== 'candidate' || manifest.authority !== 'spec_candidate_artifact') errors.push('provenanceManifest.scope');
  if (!(run.operation in WRITE_DISPOSITION) || artifact.operation !== run.operation) errors.push('generationRun.operation');
  if (artifact.writeDisposition !== WRITE_DISPOSITION[run.operation]) errors.push('candidateArtifact.writeDisposition');
  // A plan has to say explicitly that it did nothing yet; a missing flag is undefined and is
  // refused like `true`.
  if (run.modelInvoked !== false || run.writePerformed !== false || artifact.writePerformed !== false) errors.push('plan.sideEffects');
  // An empty list passes here because a `delete` plan has no sources left. Promotion is stricter
  // and asks for at least one.
  if (!Array.isArray(manifest.sources) || manifest.sources.length > MAX_PROVENANCE_SOURCES) errors.push('provenanceManifest.sources');
  return errors;
}

/** The fixed parts around the body: the document with an empty body tells how much room a body has. */
export function buildCandidateDocument(plan: Rec, generatedContent: unknown): string {
  const artifact = plan.candidateArtifact;
  const manifest = plan.provenanceManifest;
  const run = plan.generationRun;
  // Retirement replaces the body with a fixed notice, so `generatedContent` is ignored and its
  // hash is stored as null.
  const retired = run.operation === 'delete';
  const body = retired
    ? [`# ${escapeMarkdownInline(artifact.title)}`, '', 'This candidate is retired because its governed source set is empty.', '', 'It remains a trace record and is not published knowledge or formal evidence.'].join('\n')
    : (typeof generatedContent === 'string' ? generatedContent : '').replace(/\r\n?/g, '\n').trim();
  // Values come from the plan, with its request time as `createdAt`, and the keys are laid down in
  // a fixed order. The same plan and body therefore give the same bytes, which
  // `materializeCandidate` relies on to recognise a repeated write. A clock reading here would
  // break that.
  const metadata = {
    contractVersion: CANDIDATE_FILE_VERSION,
    candidateArtifact: { artifactId: artifact.artifactId, projectId: artifact.projectId, specId: artifact.specId, path: artifact.path, title: artifact.title, lifecycle: artifact.lifecycle, operation: run.operation },
    generation: {
      runId: run.runId, idempotencyKey: run.idempotencyKey, operation: run.operation, createdAt: run.requestedAt, sourceSetHash: run.sourceSetHash,
      previousManifestHash: run.previousManifestHash ?? null, generatedContentHash: retired ? null : digest(body),
    },
    provenanceManifest: manifest,
  };
  // Base64 contains no hyphen, angle bracket or line break, so titles and paths in the metadata
  // can neither end the HTML comment early nor spread the marker over two lines.
  const marker = `${MARKER_PREFIX}${Buffer.from(JSON.stringify(metadata), 'utf8').toString('base64')}${MARKER_SUFFIX}`;
  const sources = Array.isArray(manifest.sources) ? manifest.sources : [];
  const provenance = sources.length
    ? ['| Source ID | Path | Content hash | Revision |', '| --- | --- | --- | --- |', ...sources.map((s: Rec) => `| ${escapeMarkdownInline(s.sourceId)} | ${escapeMarkdownInline(s.path)} | ${escapeMarkdownInline(s.contentHash)} | ${escapeMarkdownInline(s.revision)} |`)]
    : ['No active sources remain in this candidate snapshot.'];
  // The marker has to stay first, since the parser looks for it at the very start of the text.
  return [marker, '', LIFECYCLE_NOTICE, '', body, '', '## Source Provenance', '', ...provenance].join('\n') + '\n';
}

/**
 * Segments are encoded one by one so that the slashes between them survive: `docs/my file.md`
 * becomes `docs/my%20file.md`. The content hash follows as the fragment and pins the source to one
 * version.
 */
const encodedGitSourceRef = (manifest: Rec, source: Rec) =>
  `git://${encodeURIComponent(String(manifest.repositoryId ?? ''))}/${String(source.path).split('/').map(encodeURIComponent).join('/')}#${source.contentHash}`;
/**
 * Checks the shape alone: UTC with `Z`, and either no fraction or exactly three digits. A month of
 * 13 fits the pattern, which is why `Date.parse` is asked as well.
 */
const UTC_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;

/**
 * Turns a document into the record promotion works with, or lists what stands in the way. A
 * candidate is returned just when the error list is empty. `materialization` is the caller's
 * statement; the disk is not consulted.
 */
export function adaptCandidateDocumentForPromotion(document: unknown, materialization = 'preview'): { ok: boolean; candidate: Rec | null; errors: string[] } {
  const errors: string[] = [];
  if (materialization !== 'materialized' && materialization !== 'preview') errors.push('materialization');
  if (typeof document !== 'string' || !document.trim()) errors.push('content');
  else {
    if (document.length > MAX_DOCUMENT_CHARS) errors.push('content.tooLarge');
    if (bytesOf(document) > MAX_DOCUMENT_BYTES) errors.push('content.tooManyBytes');
  }
  const parsed = parseCandidateMetadata(document);
  // Without metadata there are no fields to check, so this returns early, keeping the size errors
  // found so far.
  if (!parsed.ok) return { ok: false, candidate: null, errors: [...errors, parsed.error] };
  const { candidateArtifact: artifact, provenanceManifest: manifest, generation } = parsed.metadata;
  if (artifact.lifecycle !== 'candidate') errors.push('lifecycle');
  for (const field of ['artifactId', 'projectId', 'specId']) if (!isSafeIdentifier(artifact[field])) errors.push(field);
  const title = artifact.title;
  if (typeof title !== 'string' || title !== title.trim() || !title || title.length > 512 || /[\u0000-\u001f]/.test(title)) errors.push('title');
  // The path stored in the file must lie in the candidates folder of the file's own Spec and agree
  // with the manifest. Where the file was read from is not compared here.
  if (!candidateRefForSpec(artifact.specId, artifact.path) || artifact.path !== manifest.candidatePath) errors.push('sourcePath');
  // The manifest calls the artifact's `artifactId` `candidateArtifactId`; the other two fields
  // have the same name on both sides.
  for (const field of ['candidateArtifactId', 'projectId', 'specId']) if (manifest[field] !== artifact[field === 'candidateArtifactId' ? 'artifactId' : field]) errors.push(`provenanceManifest.${field}`);
  // Caps the per-source checks on an oversized list. With 121 sources the first 120 are examined,
  // and the length test below still refuses the whole.
  const sources = Array.isArray(manifest.sources) ? manifest.sources.slice(0, MAX_PROVENANCE_SOURCES) : [];
  // A retired candidate ends here: its list is empty, so it can be read but yields no promotion
  // candidate.
  if (!Array.isArray(manifest.sources) || manifest.sources.length < 1 || manifest.sources.length > MAX_PROVENANCE_SOURCES) errors.push('provenanceManifest.sources');
  sources.forEach((source: unknown, index: number) => {
    if (!isRecord(source) || !isSafeIdentifier(source.sourceId) || !trimmed(source.path) || !/^sha256:[0-9a-f]{64}$/.test(String(source.contentHash))) errors.push(`provenanceManifest.sources[${index}]`);
  });
  const createdAt = generation.createdAt;
  if (typeof createdAt !== 'string' || !UTC_TIMESTAMP.test(createdAt) || Number.isNaN(Date.parse(createdAt))) errors.push('createdAt');
  if (errors.length) return { ok: false, candidate: null, errors: [...new Set(errors)] };
  // The text goes on unchanged, marker included, and its hash covers all of it. Converting line
  // endings alone gives another `contentHash`.
  const text = document as string;
  return {
    ok: true, errors: [],
    candidate: {
      contractVersion: MATERIALIZED_CANDIDATE_VERSION, artifactId: artifact.artifactId, projectId: artifact.projectId, specId: artifact.specId, sourcePath: artifact.path,
      lifecycle: 'candidate', materialization, title: artifact.title, content: text, contentHash: digest(text), sourceSetHash: manifest.sourceSetHash,
      sourceRefs: sources.map((source: Rec) => ({ kind: 'local_git', ref: encodedGitSourceRef(manifest, source), label: source.sourceId })),
      evidenceIds: sources.map((source: Rec) => source.sourceId), createdAt, provenanceManifest: manifest,
    },
  };
}

export interface CandidateWriterDeps {
  /** Runs between the write's checks and its open; tests change the tree there. */
  afterCheck?: () => void;
}

/** Which part of a candidate's path a link refusal stands in, in the writer's own words. */
function linkRefusalText(refused: string, target: { specDirectory: string; candidatesDirectory: string }): string {
  // Tested from the outside in. A link at `.zeq` lies above the Spec folder and is reported as the
  // Spec directory; one at `docs` lies inside the Spec but above `candidates` and gets the next
  // text; what remains is the candidate itself.
  if (refused === target.specDirectory || !isPathWithin(target.specDirectory, refused)) return 'Spec directory contains a linked segment';
  if (refused === target.candidatesDirectory || !isPathWithin(target.candidatesDirectory, refused)) return 'Spec docs/candidates path contains a linked segment';
  return 'candidate target is not a regular file';
}

/** Every path of the candidate writer is judged, read and written through the one workspace access. */
export function createKnowledgeSynthesisCandidateWriterRuntime(deps: CandidateWriterDeps = {}) {
  // `base` and `candidateRef` are what the workspace access calls take. The absolute paths serve
  // for comparing, for naming a refused link and for the reader's answer.
  type Target = { base: WorkspaceRoot; workspacePath: string; specDirectory: string; candidatesDirectory: string; candidatePath: string; candidateRef: string };

  // Shared by reading and writing, so both refuse the same paths in the same words. A missing
  // candidate or candidates folder is accepted, as a first write needs; a missing Spec folder is
  // not. Thrown errors are turned into an answer.
  function resolveCandidateTarget(input: Rec): { ok: true; target: Target } | { ok: false; error: string } {
    try {
      const rootText = trimmed(input.rootDir);
      const specId = trimmed(input.specId);
      const candidateRef = candidateRefForSpec(specId, input.candidateRef);
      if (!rootText) return { ok: false, error: 'workspace root is required' };
      // A relative root is never taken from the process's working directory.
      if (!isAbsolute(rootText)) return { ok: false, error: 'workspace root must be absolute' };
      // The id becomes a single path segment below, so separators are refused, and so are `.` and
      // `..`, which `join` would resolve to another folder.
      if (!isSafeIdentifier(specId) || specId.includes('/') || specId.includes('\\') || specId === '.' || specId === '..') return { ok: false, error: 'explicit specId is invalid' };
      if (!candidateRef) return { ok: false, error: 'candidateRef must be a direct .candidate.md child of the explicit Spec docs/candidates directory' };
      const base = openWorkspaceRoot(rootText);
      const workspace = base.root;
      if (!isDirectoryStat(statOrNull(base.realRoot))) return { ok: false, error: 'workspace root is not a directory' };
      const specDirectory = join(workspace, '.zeq', 'specs', specId);
      const candidatesDirectory = join(specDirectory, 'docs', 'candidates');
      const candidatePath = join(workspace, candidateRef);
      // The comparison is exact where the ref pattern ignored case, so a ref that spells a folder
      // as `.ZEQ` matches the pattern and stops here.
      if (dirname(candidatePath) !== candidatesDirectory || !isPathWithin(specDirectory, candidatePath)) return { ok: false, error: 'candidate path escapes the direct Spec docs/candidates directory' };
      const target = { base, workspacePath: workspace, specDirectory, candidatesDirectory, candidatePath, candidateRef };
      let real: string;
      try {
        // A write passes no link at all: not in the Spec's folder, its candidates folder nor the candidate itself.
        real = resolveWorkspaceWritePath(base, candidateRef).real;
        // The Spec folder must already exist as a real directory; a mistyped id gets an error and
        // not a new folder.
        if (!isDirectoryStat(lstatOrNull(resolveWorkspaceWritePath(base, specDirectory).real))) return { ok: false, error: 'explicit Spec directory is unavailable' };
      } catch (error) {
        // Errors other than access refusals go to the outer catch, which reports their own
        // message.
        if (!isWorkspaceAccessRefusal(error)) throw error;
        return { ok: false, error: error.code.startsWith('path-link') || error.code === 'path-changed' ? linkRefusalText(error.path, target) : error.message };
      }
      // Null means the folder does not exist yet, which is fine. Something else under that name,
      // such as a file, is refused.
      const folder = lstatOrNull(dirname(real));
      if (folder && !folder.isDirectory()) return { ok: false, error: 'Spec docs/candidates path is not a regular directory' };
      const entry = lstatOrNull(real);
      if (entry) {
        if (!entry.isFile()) return { ok: false, error: 'candidate target is not a regular file' };
        // Stops an oversized file before its contents are loaded.
        if (entry.size > MAX_DOCUMENT_BYTES) return { ok: false, error: 'existing candidate exceeds the byte bound' };
      }
      return { ok: true, target };
    } catch (error) {
      return { ok: false, error: (error as Error)?.message || 'candidate target resolution failed' };
    }
  }

  // Three outcomes: no file (`ok` with `exists` false), a file that cannot be used (`ok` false),
  // or the parsed file with its raw text and hash. Callers must look at `ok` before `exists`.
  function readBoundedCandidate(target: Target): Rec {
    let raw: string;
    try {
      // The limit is one byte over the bound, so a file of 262,145 bytes can come back whole; the
      // length test below then refuses it.
      const read = readWorkspaceFileSync(target.base, target.candidateRef, { maxBytes: MAX_DOCUMENT_BYTES + 1 });
      if (read.truncated) return { ok: false, exists: true, error: 'existing candidate exceeds the document bound' };
      raw = read.bytes.toString('utf8');
    } catch (error) {
      // Absence is a normal answer and not an error: `init` depends on it, and the other
      // operations turn it into their own refusal.
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true, exists: false };
      if (isWorkspaceAccessRefusal(error)) return { ok: false, exists: true, error: 'candidate target is not a regular file' };
      throw error;
    }
    // The character bound can be checked only after decoding. A plain ASCII file of 70,000 bytes
    // passes the size test and is refused here.
    if (raw.length > MAX_DOCUMENT_CHARS || bytesOf(raw) > MAX_DOCUMENT_BYTES) return { ok: false, exists: true, error: 'existing candidate exceeds the document bound' };
    const parsed = parseCandidateMetadata(raw);
    if (!parsed.ok) return { ok: false, exists: true, error: parsed.error };
    // Adaptation errors are passed along without failing the read, otherwise a retired file could
    // not be inspected or compared with its plan.
    const adapted = adaptCandidateDocumentForPromotion(raw, 'materialized');
    return {
      ok: true, exists: true, raw, bytes: bytesOf(raw), contentHash: digest(raw), metadata: parsed.metadata, provenanceManifest: parsed.metadata.provenanceManifest,
      promotionCandidate: adapted.candidate, promotionErrors: adapted.errors,
    };
  }

  // When the target itself is refused, `exists` is false as well, so it says nothing about the
  // disk unless `ok` is true.
  function readCandidateState(input: Rec = {}): Rec {
    const resolved = resolveCandidateTarget(input);
    if (!resolved.ok) return { ok: false, exists: false, error: resolved.error };
    return { ...readBoundedCandidate(resolved.target), candidateRef: resolved.target.candidateRef, candidatePath: resolved.target.candidatePath };
  }

  /** Owner-only, through a temporary file beside the candidate renamed over it; a link anywhere on the way is refused. */
  function atomicWriteCandidate(target: Target, content: string): void {
    try {
      // `private` gives the file mode 0600. The hook is passed on just when one was supplied.
      writeWorkspaceRecordFileSync(target.base, target.candidateRef, content, { private: true, ...(deps.afterCheck ? { afterCheck: deps.afterCheck } : {}) });
    } catch (error) {
      // A link that appears after the checks is reported in the same words as one found by them.
      if (isWorkspaceAccessRefusal(error) && (error.code.startsWith('path-link') || error.code === 'path-changed')) throw new Error(linkRefusalText(error.path, target));
      throw error;
    }
  }

  // Checks run from cheap to costly: target, plan, file on disk, content, the built document, and
  // last the state of the predecessor. A dry run passes through the same ones and stops just
  // before the write. Refusals come back as answers with `ok` false; an unexpected read error is
  // thrown to the caller.
  function materializeCandidate(input: Rec = {}): Rec {
    // Writing needs the literal `false`. Undefined, null or 0 give a preview.
    const dryRun = input.dryRun !== false;
    // Starts out as a failure and is filled in along the way. A refusal after the document was
    // built therefore still reports its hash and size.
    const answer: Rec = {
      contractVersion: CANDIDATE_WRITER_VERSION, ok: false, dryRun, action: 'failure', candidateRef: normalizeRef(input.candidateRef), contentHash: '', bytes: 0, chars: 0,
      writePerformed: false, promotionCandidate: null, promotionCandidateStatus: 'unavailable', errors: [] as string[],
    };
    const fail = (...errors: string[]) => ({ ...answer, ok: false, errors });
    const resolved = resolveCandidateTarget(input);
    if (!resolved.ok) return fail(resolved.error);
    const target = resolved.target;
    answer.candidateRef = target.candidateRef;
    const plan = input.plan as Rec;
    const planErrors = validateSynthesisPlan(plan, trimmed(input.specId), target.candidateRef);
    if (planErrors.length) return fail(...planErrors);
    const existing = readBoundedCandidate(target);
    if (!existing.ok) return fail(existing.error);
    const operation = plan.generationRun.operation as string;
    const manifestSources: Rec[] = plan.provenanceManifest.sources;
    // The plan claims that the file is already current, so this proves it by artifact id and
    // manifest hash and ignores any generated content. A mismatch is an error, not a reason to
    // write.
    if (operation === 'no_op') {
      if (!existing.exists) return fail('no-op candidate target is missing');
      if (existing.metadata.candidateArtifact.artifactId !== plan.candidateArtifact.artifactId || existing.provenanceManifest.manifestHash !== plan.provenanceManifest.manifestHash) {
        return fail('no-op candidate state does not match the planned manifest');
      }
      // With sources in the plan the file must also be promotable. A retired candidate has none,
      // so it passes and is reported as `not_promotable`.
      if (manifestSources.length && !existing.promotionCandidate) return fail(...existing.promotionErrors);
      return {
        ...answer, ok: true, action: 'no_op', contentHash: existing.contentHash, bytes: existing.bytes, chars: existing.raw.length,
        promotionCandidate: existing.promotionCandidate, promotionCandidateStatus: existing.promotionCandidate ? 'materialized' : 'not_promotable',
      };
    }
    // A retirement has no generated body to check; its text is fixed in `buildCandidateDocument`.
    if (operation !== 'delete') {
      const check = validateGeneratedCandidateContent(input.generatedContent, manifestSources.map((source) => source.sourceId));
      if (!check.ok) return fail(...check.errors);
    }
    let document: string;
    try {
      document = buildCandidateDocument(plan, input.generatedContent);
    } catch (error) {
      return fail((error as Error)?.message || 'candidate document construction failed');
    }
    // Set before the bound is tested, so an oversized document is refused with its measured size
    // in the answer.
    answer.contentHash = digest(document);
    answer.bytes = bytesOf(document);
    answer.chars = document.length;
    if (document.length > MAX_DOCUMENT_CHARS || answer.bytes > MAX_DOCUMENT_BYTES) return fail('materialized candidate exceeds the document bound');
    let built: Rec | null = null;
    if (operation === 'delete') {
      answer.promotionCandidateStatus = 'not_promotable';
    } else {
      // Reads the new document back through the promotion checks before the disk is touched. A
      // plan with, say, an untrimmed title fails here and leaves the existing file as it was.
      const adapted = adaptCandidateDocumentForPromotion(document, dryRun ? 'preview' : 'materialized');
      if (!adapted.ok) return fail(...adapted.errors);
      built = adapted.candidate;
      if (dryRun) { answer.promotionCandidate = built; answer.promotionCandidateStatus = 'preview'; }
    }
    // Has to come before the state checks below. After a successful write the file holds the new
    // manifest and no longer the predecessor, so repeating the same call would otherwise be
    // refused as stale, or for `init` as already existing.
    if (existing.exists && existing.raw === document) {
      const candidate = existing.promotionCandidate ?? built;
      return { ...answer, ok: true, action: 'no_op', promotionCandidate: candidate, promotionCandidateStatus: candidate ? 'materialized' : 'not_promotable' };
    }
    // `init` asks for an empty place, while the other operations need a file to replace. Neither
    // is quietly turned into the other.
    if (operation === 'init' && existing.exists) return fail('init candidate already exists with different content');
    if (operation !== 'init' && !existing.exists) return fail(`${operation} candidate target is missing`);
    if (existing.exists) {
      if (existing.metadata.candidateArtifact.artifactId !== plan.candidateArtifact.artifactId) return fail('existing candidate identity does not match the plan');
      // Guards against overwriting a newer state. If the plan was made from manifest M1 and the
      // file now carries M2, the hashes differ and the file stays untouched.
      if (existing.provenanceManifest.manifestHash !== plan.generationRun.previousManifestHash) return fail('existing candidate provenance does not match the planned predecessor');
    }
    // `update` and `rename` both end as `replace`, and all three actions write the document to the
    // same target path.
    answer.action = operation === 'delete' ? 'retire' : operation === 'init' ? 'create' : 'replace';
    // An `ok` preview has met the same conditions as a real write, but the write can still fail if
    // the disk changes afterwards.
    if (dryRun) return { ...answer, ok: true };
    try {
      atomicWriteCandidate(target, document);
    } catch (error) {
      // The action already names the intended effect, so it is set back to `failure`;
      // `writePerformed` still has its initial false.
      return { ...answer, action: 'failure', ok: false, errors: [(error as Error)?.message || 'atomic candidate write failed'] };
    }
    // The one answer that reports `writePerformed` as true. A retirement hands back no candidate,
    // so callers must expect null even on success.
    return {
      ...answer, ok: true, writePerformed: true,
      promotionCandidate: operation === 'delete' ? null : adaptCandidateDocumentForPromotion(document, 'materialized').candidate,
      promotionCandidateStatus: operation === 'delete' ? 'not_promotable' : 'materialized',
    };
  }

  return { materializeCandidate, readCandidateState };
}
