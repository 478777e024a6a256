// Applying an admitted proposal's changes to the committed base nodes of one role, and the revision policy of
// scene command protocols across the base and resulting scenes and bindings. Refusals are reason codes appended
// to the caller's list; nothing here throws.
import { canonicalJson } from '@shared/canonical-json';
import { protocolSemanticIdentity, validateSceneCommandProtocol } from '@shared/commercial-composition/scene-command-protocol';
import { validateProjectCommercialReportDefinition } from '@shared/commercial-composition/report-definition';
import { validateProjectCommercialFeatureDefinition } from '@shared/commercial-composition/feature-definition';
import type { CommercialCompositionDelta } from './composition-proposal';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readEntries, readFields, toPlainRecord } from '../../../kit/text/page-text-helpers';

/**
 * The role also becomes part of reason codes such as scene-add-target-exists, so renaming a member
 * changes the codes callers receive.
 */
export type DraftRole = 'scene' | 'binding' | 'projection';
/** A node of the DSL a draft holds, kept whole as the model or the committed base wrote it, under its ref. */
export type DraftNode = JsonObject & { readonly ref: string };
/** A feature definition's data binding, by the fields the parameter check reads. */
type DataBinding = ReadFields<'operationId' | 'parameterNames' | 'parameters'>;

// The fields the materialisation and the projection compiler read from a node of each role.
type RequiredNodeField = 'ref' | 'title' | 'capabilityId' | 'capabilityVersion' | 'javaApiRefs' | 'evidenceRefs';
const REQUIRED_NODE_FIELDS: Readonly<Record<DraftRole, readonly RequiredNodeField[]>> = {
  scene: ['ref', 'title'],
  binding: ['ref', 'capabilityId', 'capabilityVersion', 'javaApiRefs', 'evidenceRefs'],
  projection: ['ref', 'title'],
};

const isText = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const texts = (value: unknown) => (Array.isArray(value) ? value.filter(isText) : []);
/**
 * Content has to be compared because candidate nodes are built by spreading into new objects,
 * which would never be identical by reference.
 */
const same = (a: unknown, b: unknown) => { try { return canonicalJson(a) === canonicalJson(b); } catch { /* a value with no canonical form equals nothing */ return false; } };
/**
 * A fixed locale keeps the order of draft nodes independent of the host's default language.
 */
const collator = new Intl.Collator('en');

// A feature's bound parameters must be among those its operation allows; committed base nodes keep theirs.
function featureParametersAllowed(definition: ReadFields<'dataBinding' | 'regions'>, allowed: Readonly<Record<string, readonly string[]>>): boolean {
  // Collects the definition's own data binding and one from each region, so a region cannot use a
  // parameter that would be refused at the top level.
  const bindings: DataBinding[] = [readFields(definition.dataBinding), ...(Array.isArray(definition.regions) ? definition.regions.map((region) => readFields<'operationId' | 'parameterNames' | 'parameters'>(readFields<'dataBinding'>(region).dataBinding)) : [])];
  return bindings.every((binding) => {
    const operationId = typeof binding.operationId === 'string' ? binding.operationId : '';
    // The own-property test keeps an operation id such as "constructor" from picking up an
    // inherited member in place of a list of names.
    const names = Object.hasOwn(allowed, operationId) ? allowed[operationId] : undefined;
    // An operation without an entry is unrestricted, so with the default empty table this check
    // passes for any feature.
    if (!names) return true;
    // Names count from both places. If the operation allows only keyword, parameterNames
    // ["keyword"] together with parameters { page: 1 } uses keyword and page, and the binding is
    // refused.
    const used = [...texts(binding.parameterNames), ...readEntries(binding.parameters).map(([name]) => name)];
    return used.every((name) => names.includes(name));
  });
}

/**
 * Checks the required fields first and then what the role adds. retainCommittedContracts waives
 * only the allowed-parameter test; the feature definition must still pass its shared validator.
 */
export function isValidCommercialDraftNode(role: DraftRole, value: unknown, allowedParameterNamesByOperation: Readonly<Record<string, readonly string[]>> = {}, retainCommittedContracts = false): boolean {
  const node = readFields<RequiredNodeField | 'featureDefinition' | 'reportDefinition'>(value);
  const required = REQUIRED_NODE_FIELDS[role];
  if (!required) return false;
  for (const field of required) {
    if (!Object.hasOwn(node, field)) return false;
    const entry = node[field];
    // An empty array gets through here, since every is true for no entries, and so does plain text
    // where a list is expected. Bindings therefore need the count below: javaApiRefs "java:x"
    // passes this line, but texts turns it into an empty list and the binding fails.
    if (Array.isArray(entry) ? !entry.every(isText) : !isText(entry)) return false;
  }
  if (role === 'binding') return texts(node.javaApiRefs).length > 0 && texts(node.evidenceRefs).length > 0;
  if (role === 'projection') {
    if (Object.hasOwn(node, 'reportDefinition')) return validateProjectCommercialReportDefinition(node.reportDefinition).ok === true;
    if (Object.hasOwn(node, 'featureDefinition')) {
      return validateProjectCommercialFeatureDefinition(node.featureDefinition).ok === true
        && (retainCommittedContracts || featureParametersAllowed(readFields(node.featureDefinition), allowedParameterNamesByOperation));
    }
  }
  // Scenes need nothing beyond their required fields, and neither does a projection that carries
  // no report or feature definition.
  return true;
}

export interface RoleApplicationInput {
  role: DraftRole;
  baseNodes: unknown;
  operations: readonly CommercialCompositionDelta[];
  values: Readonly<Record<string, unknown>>;
  allowedParameterNamesByOperation?: Readonly<Record<string, readonly string[]>>;
  retainCommittedContracts?: boolean;
  /**
   * Both arrays belong to the caller and are only appended to, so one list can gather the results
   * of several calls.
   */
  reasonCodes: string[];
  appliedOperations: CommercialCompositionDelta[];
}

/**
 * Loads the base nodes into a map by ref, then runs the operations in order, each seeing what
 * earlier ones left. Removing s1 and then adding s1 thus replaces the node and records two applied
 * operations. A refused change is skipped and the rest still run, so the caller must read
 * reasonCodes to learn whether the result is complete.
 */
export function applyCommercialRoleDelta(input: RoleApplicationInput): DraftNode[] {
  const { role, reasonCodes, appliedOperations } = input;
  const allowed = input.allowedParameterNamesByOperation ?? {};
  const nodes = new Map<string, DraftNode>();
  for (const value of Array.isArray(input.baseNodes) ? input.baseNodes : []) {
    const node = readFields<'ref'>(value);
    const ref = typeof node.ref === 'string' ? node.ref.trim() : '';
    // Setting ref after the spread stores the trimmed form, so the node and its map key agree.
    const kept: DraftNode = { ...toPlainRecord(value), ref };
    // A blank ref, a repeated ref and an invalid node share one code; the first node with a ref
    // stays.
    if (!ref || nodes.has(ref) || !isValidCommercialDraftNode(role, kept, allowed, input.retainCommittedContracts === true)) { reasonCodes.push(`invalid-base-${role}`); continue; }
    nodes.set(ref, kept);
  }
  for (const change of input.operations) {
    const target = change.targetRef;
    const present = nodes.get(target);
    if (change.operation === 'remove') {
      if (present) { nodes.delete(target); appliedOperations.push(change); } else reasonCodes.push(`${role}-remove-target-missing`);
      continue;
    }
    const raw = Object.hasOwn(input.values, change.valueRef) ? input.values[change.valueRef] : undefined;
    const next: DraftNode = { ...toPlainRecord(raw), ref: target };
    // New values never get the waiver for committed contracts, so a revised feature must meet the
    // parameter limits even where the base node was let through.
    const valid = raw !== undefined && isValidCommercialDraftNode(role, next, allowed, false);
    // Adding what is already there is accepted silently and not recorded as applied. An invalid
    // value for an existing target gets the target-exists code, because this branch ends before
    // the general validity check.
    if (change.operation === 'add' && present) {
      if (!(valid && same(next, present))) reasonCodes.push(`${role}-add-target-exists`);
      continue;
    }
    if (change.operation === 'revise' && !present) { reasonCodes.push(`${role}-revise-target-missing`); continue; }
    if (!valid) { reasonCodes.push(`${role}-draft-value-invalid`); continue; }
    // A revise to equal content changes nothing, so it stays out of appliedOperations.
    if (present && same(next, present)) continue;
    nodes.set(target, next);
    appliedOperations.push(change);
  }
  return [...nodes.values()].sort((a, b) => collator.compare(String(a.ref), String(b.ref)));
}

/**
 * Walks the resulting scenes only, so a base scene that has been removed is not examined. The
 * codes carry no scene ref, and one scene can add several.
 */
export function checkSceneCommandProtocolRevisions(input: { scenes: readonly unknown[]; bindings: readonly unknown[]; baseScenes: readonly unknown[]; baseBindings: readonly unknown[]; reasonCodes: string[] }): void {
  // Nodes without a usable ref are left out, and for a repeated ref the later node takes the
  // entry.
  const byRef = (list: readonly unknown[]) => new Map(list.map((node) => readFields<'ref' | 'commandProtocol'>(node)).filter((node) => isText(node.ref)).map((node) => [String(node.ref).trim(), node] as const));
  const baseScenes = byRef(input.baseScenes);
  const bindings = byRef(input.bindings);
  const baseBindings = byRef(input.baseBindings);
  const { reasonCodes } = input;
  for (const value of input.scenes) {
    const scene = readFields<'commandProtocol' | 'ref'>(value);
    const base = baseScenes.get(typeof scene.ref === 'string' ? scene.ref.trim() : '');
    const baseProtocol = base?.commandProtocol;
    if (scene.commandProtocol === undefined || scene.commandProtocol === null) {
      if (baseProtocol !== undefined && baseProtocol !== null) reasonCodes.push('scene-command-protocol-required');
      continue;
    }
    const checked = validateSceneCommandProtocol(scene.commandProtocol, { requireBindingRefs: true });
    // The fallback code makes sure a failed validation is reported even when the validator gives
    // no reason.
    if (!checked.ok || !checked.protocol) { reasonCodes.push(...(checked.reasonCodes.length ? checked.reasonCodes : ['scene-command-protocol-invalid'])); continue; }
    const protocol = checked.protocol;
    if (baseProtocol === undefined || baseProtocol === null) {
      if (protocol.revision !== 1) reasonCodes.push('scene-command-protocol-initial-revision-invalid');
      continue;
    }
    // The base protocol has to validate as well, since the expected revision is derived from it;
    // otherwise the scene gets one code and no revision verdict.
    const baseChecked = validateSceneCommandProtocol(baseProtocol, { requireBindingRefs: true });
    if (!baseChecked.ok || !baseChecked.protocol) { reasonCodes.push('scene-command-protocol-base-invalid'); continue; }
    const before = baseChecked.protocol;
    if (protocol.protocolId !== before.protocolId) reasonCodes.push('scene-command-protocol-id-changed');
    const refs = protocol.bindingRefs ?? [];
    const baseRefs = before.bindingRefs ?? [];
    if (!refs.length || refs.some((ref) => !bindings.has(ref))) reasonCodes.push('scene-command-protocol-binding-unbound');
    // Bindings count as changed when the ref list differs, when a referenced binding is new or has
    // other content, or when a ref the base used is gone from the resulting bindings. An edit
    // inside b:orders therefore calls for a new revision even if the protocol itself is untouched.
    const bindingsChanged = !same(refs, baseRefs)
      || refs.some((ref) => !baseBindings.has(ref) || !same(bindings.get(ref), baseBindings.get(ref)))
      || baseRefs.some((ref) => !bindings.has(ref));
    const changed = protocolSemanticIdentity(protocol) !== protocolSemanticIdentity(before) || bindingsChanged;
    const baseRevision = before.revision ?? 0;
    // The step must be exactly one: from base revision 3 a change is accepted at 4 and refused at
    // 3 or 5.
    if (changed && protocol.revision !== baseRevision + 1) reasonCodes.push('scene-command-protocol-revision-must-increment');
    if (!changed && protocol.revision !== baseRevision) reasonCodes.push('scene-command-protocol-revision-must-remain-stable');
  }
}
