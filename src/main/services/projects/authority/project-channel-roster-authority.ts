// The main process's authority copy of the project channel roster, under the per-user data directory: the roster
// source DSL (the governance rules), a JSON projection of the rules for older readers, and the runtime state file.
// Both rule documents are regenerated from the built-in model on every read (only their rule time survives);
// a sync merges the pages' state into the stored one and never touches the rule documents. Everything is
// synchronous, so one operation ends before the next begins.
import { existsSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import YAML from 'yaml';
import { isPlainRecord } from '@shared/text';
import { storedJson, writeRecordFileSync } from '../../../foundation/files/record-writer';
import {
  buildProjectChannelRosterPinPolicy, buildProjectChannelRosterRuleModel, buildProjectChannelRosterRuleProjection, buildProjectChannelRosterSourceSemantics,
} from './project-channel-roster-rule-model';
import {
  mergeProjectChannelRosterStateSnapshots, normalizeProjectChannelRosterStatePayload, PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY, type ProjectChannelRosterState,
} from '@shared/project-lanes/channel-roster-state';
import type { JsonObject } from '@shared/json-object';
import { readRegularFileTextSync } from '../../../foundation/files/bounded-read';

export { buildProjectChannelRosterRuleModel, PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY };
export {
  normalizeProjectChannelRosterStatePayload,
} from '@shared/project-lanes/channel-roster-state';

export const PROJECT_CHANNEL_ROSTER_DSL_REF = '.zeq/dsl/runtime-contracts/project-channel-roster.dsl.yaml';
export const PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF = '.zeq/config/project-channel-roster.json';
/**
 * The rule model repeats this path and the projection path as literals in its stateBoundary, so a
 * change here has to be made there too, or the written rules will name a file that is not used.
 */
export const PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF = '.zeq/state/project-channel-roster.runtime.json';
/**
 * Stamped on the JSON projection only; the YAML source carries the apiVersion and kind below
 * instead.
 */
const PROJECT_CHANNEL_ROSTER_DSL_SCHEMA_VERSION = 'quoravent.project-channel-roster/v1';
const PROJECT_CHANNEL_ROSTER_SOURCE_DSL_API_VERSION = 'quoravent.dsl/v0.1';
const PROJECT_CHANNEL_ROSTER_SOURCE_DSL_KIND = 'core-project-channel-roster';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const nowIso = () => new Date().toISOString();

/**
 * Without a warn callback an unreadable state file is still set aside, just without a report.
 */
export interface RosterAuthorityOptions {
  /** Where a set-aside state file is reported. */
  warn?: (line: string) => void;
}

/** The roster's rule time: the caller's, else the stored document's own or its metadata's (a document read whole). */
function normalizeProjectChannelRosterRuleDsl(p: JsonObject, defaults: { updatedAt?: string } = {}): { updatedAt: string } {
  // The YAML source keeps its time under metadata and the JSON projection keeps it at the top
  // level, so looking in both places lets one function read either document.
  const metadata = isPlainRecord(p.metadata) ? p.metadata : {};
  return { updatedAt: text(defaults.updatedAt) || text(p.updatedAt) || text(metadata.updatedAt) || nowIso() };
}
/** @partInterface */
export const normalizeProjectChannelRosterDsl = normalizeProjectChannelRosterRuleDsl;

/**
 * Apart from updatedAt the result is the same on each call: nothing else in the payload is copied,
 * so hand edits to a stored document do not survive the next write.
 */
function buildProjectChannelRosterSourceDsl(payload: JsonObject = {}, defaults: { updatedAt?: string } = {}) {
  const { updatedAt } = normalizeProjectChannelRosterRuleDsl(payload, defaults);
  const model = buildProjectChannelRosterRuleModel();
  return {
    apiVersion: PROJECT_CHANNEL_ROSTER_SOURCE_DSL_API_VERSION,
    kind: PROJECT_CHANNEL_ROSTER_SOURCE_DSL_KIND,
    metadata: {
      id: 'quoravent.workspace.project-channel-roster',
      title: 'Quoravent project channel roster',
      maturity: 'pilot',
      authority: 'authored-dsl-source',
      sourceRef: PROJECT_CHANNEL_ROSTER_DSL_REF,
      compatibilityProjectionRefs: [PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF],
      updatedAt,
    },
    semantics: buildProjectChannelRosterSourceSemantics(model),
    pinPolicy: buildProjectChannelRosterPinPolicy(),
    rules: { failClosed: model.failClosed },
  };
}

function buildProjectChannelRosterCompatibilityProjection(payload: JsonObject = {}) {
  const { updatedAt } = normalizeProjectChannelRosterRuleDsl(payload);
  const projection = buildProjectChannelRosterRuleProjection();
  return {
    schemaVersion: PROJECT_CHANNEL_ROSTER_DSL_SCHEMA_VERSION,
    authority: PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY,
    authorityRole: 'compatibility-projection',
    sourceDslRef: PROJECT_CHANNEL_ROSTER_DSL_REF,
    projectionOf: PROJECT_CHANNEL_ROSTER_DSL_REF,
    retirementCondition: 'ZEQ channel list and project-channel binding read the compiled DSL projection instead of .zeq/config/project-channel-roster.json.',
    updatedAt,
    semantics: projection.semantics,
    rules: projection.rules,
  };
}

// ---- files ---------------------------------------------------------------------------------------------------

const jsonText = (value: unknown) => storedJson(value, { indent: 2 });
/**
 * Turning aliases off makes an object that is referenced twice be written out twice, instead of as
 * a YAML anchor and a reference to it.
 */
const yamlText = (value: unknown) => YAML.stringify(value, { lineWidth: 120, aliasDuplicateObjects: false });

/** A file's content as an object; a list counts as an object without fields; anything unreadable is absent. */
function readObjectFile(path: string, parse: (raw: string) => unknown): JsonObject | null {
  let parsed: unknown;
  try {
    parsed = parse(readRegularFileTextSync(path));
  } catch {
    // Unreadable is absent, as documented above.
    return null;
  }
  // A list gives an empty record, not null, and callers treat the two differently: an empty record
  // counts as a stored document, so no fallback or setting aside follows.
  if (Array.isArray(parsed)) return {};
  return isPlainRecord(parsed) ? parsed : null;
}
const readJsonObject = (path: string) => readObjectFile(path, (raw) => JSON.parse(raw));
const readYamlObject = (path: string) => readObjectFile(path, (raw) => YAML.parse(raw));

function writeProjectChannelRosterDslAndProjectionSync(root: string, payload: JsonObject) {
  const dsl = buildProjectChannelRosterSourceDsl(payload);
  writeRecordFileSync(join(root, PROJECT_CHANNEL_ROSTER_DSL_REF), yamlText(dsl));
  // Passing the finished source document rather than the payload gives both files one time. With
  // an empty payload, two separate builds could each take their own clock reading.
  writeRecordFileSync(join(root, PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF), jsonText(buildProjectChannelRosterCompatibilityProjection(dsl)));
  return dsl;
}

/**
 * Tries the YAML source first, then the JSON projection, from which only the rule time is taken to
 * rebuild both files. With neither present the empty record makes the caller start from the
 * current time.
 */
function readProjectChannelRosterDslPayloadSync(root: string): JsonObject {
  const dsl = readYamlObject(join(root, PROJECT_CHANNEL_ROSTER_DSL_REF));
  if (dsl) return dsl;
  const projection = readJsonObject(join(root, PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF));
  if (projection) return writeProjectChannelRosterDslAndProjectionSync(root, { updatedAt: normalizeProjectChannelRosterRuleDsl(projection).updatedAt });
  return {};
}

/**
 * Adds the version the payload itself carried, read from the raw input and not from the normalised
 * state. A payload with version 4 gives 4; one with sourceRuntimeVersion 2 and version 4 gives 2,
 * as the explicit field wins even when its value is unusable. Missing, negative or non-numeric
 * values give 0.
 */
function withPhysicalVersion(payload: JsonObject): ProjectChannelRosterState {
  const state = normalizeProjectChannelRosterStatePayload(payload, { updatedAt: text(payload.updatedAt) || nowIso() });
  const physical = Number('sourceRuntimeVersion' in payload ? payload.sourceRuntimeVersion : payload.version ?? 0);
  return { ...state, sourceRuntimeVersion: Number.isFinite(physical) && physical > 0 ? physical : 0 };
}

/**
 * Unless skipRuleProjectionSync is set, a read also writes the two rule documents, and an error
 * thrown by those writes reaches the caller. A state passed in options takes the place of the
 * runtime file, which is then not read.
 */
export function readProjectChannelRosterAuthorityState(rootValue: unknown, options: { skipRuleProjectionSync?: boolean; state?: unknown } = {}): ProjectChannelRosterState {
  const given = isPlainRecord(options.state) ? options.state : Array.isArray(options.state) ? {} : null;
  const rootText = text(rootValue);
  // Without a root nothing is read or written. This test must come before resolve, which would
  // turn an empty text into the working directory.
  if (!rootText) return given ? withPhysicalVersion(given) : normalizeProjectChannelRosterStatePayload({});
  const root = resolve(rootText);
  let ruleTime = '';
  if (!options.skipRuleProjectionSync) {
    ruleTime = normalizeProjectChannelRosterRuleDsl(readProjectChannelRosterDslPayloadSync(root)).updatedAt;
    writeProjectChannelRosterDslAndProjectionSync(root, { updatedAt: ruleTime });
  }
  const runtime = given ?? readJsonObject(join(root, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF));
  if (runtime) return withPhysicalVersion(runtime);
  // No usable state file gives an empty roster dated with the rule time, or with the current time
  // when the rule step was skipped.
  return normalizeProjectChannelRosterStatePayload({}, { updatedAt: ruleTime || nowIso() });
}

export function syncProjectChannelRosterAuthorityState(rootValue: unknown, incomingValue: unknown, options: { now?: () => string } & RosterAuthorityOptions = {}): ProjectChannelRosterState {
  const incomingPayload = isPlainRecord(incomingValue) ? incomingValue : {};
  // The caller's clock comes first, then the time in the payload, then the current time; blank
  // text counts as missing at each step.
  const time = (options.now ? text(options.now()) : '') || text(incomingPayload.updatedAt) || nowIso();
  const incoming = normalizeProjectChannelRosterStatePayload(incomingPayload, { updatedAt: time });
  const rootText = text(rootValue);
  if (!rootText) return incoming;
  const statePath = join(resolve(rootText), PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF);
  const stored = readJsonObject(statePath);
  // Null together with an existing path means the content was unreadable or a bare scalar.
  // Renaming frees the path for the write below, and the incoming state is then stored without a
  // merge. Colons and dots in the stamp become hyphens, 03:04:05.678Z giving 03-04-05-678Z,
  // because Windows does not allow colons in file names.
  if (!stored && existsSync(statePath)) {
    // A state file that does not parse is kept for inspection instead of being overwritten.
    const aside = `${statePath}.unreadable-${nowIso().replace(/[:.]/g, '-')}`;
    renameSync(statePath, aside);
    options.warn?.(`project channel roster state unreadable, set aside as ${aside}`);
  }
  const result = stored
    ? mergeProjectChannelRosterStateSnapshots(normalizeProjectChannelRosterStatePayload(stored, { updatedAt: text(stored.updatedAt) || nowIso() }), incoming)
    : incoming;
  writeRecordFileSync(statePath, jsonText(result));
  // Handing over the merged result avoids reading back the file just written, and the skip flag
  // keeps a sync from rewriting the rule documents.
  return readProjectChannelRosterAuthorityState(rootText, { skipRuleProjectionSync: true, state: result });
}
