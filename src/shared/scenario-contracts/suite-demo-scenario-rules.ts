// Rules the suite demo members share beyond the frame and the kit:
// the exact flag test, the one-level copy of free-form sections, a field read as stored for an exact comparison, the
// identity rules, the projection header with its disabled actions, and the projection's identity and count tests.
import {
  asRecord, booleanValue, countValue, text, type AddBlocker, type QuoraventScenarioDisabledAction, type ScenarioValue,
} from './scenario-contract-frame';
import type { MutableJsonObject } from '../json-object';
import {
  createScenarioMemberKit,
  type IdentityRule, type ProjectionChecks, type ReadModelChecks, type ScenarioContractBase, type ScenarioMemberDependencies, type ScenarioMemberKit,
} from './scenario-contract-kit';

/** Every flag of the table holds exactly: an absent flag, the text "false" or the number 0 fails. */
export function flagsHold(section: ScenarioValue, required: Readonly<Record<string, boolean>>): boolean {
  const record = asRecord(section) ?? {};
  return Object.entries(required).every(([flag, value]) => booleanValue(record[flag]) === value);
}

/** The free-form sections copied one level deep, a missing or non-record one becoming an empty record. */
export function copyFreeFormSections(model: MutableJsonObject, names: readonly string[]): MutableJsonObject {
  const copy: MutableJsonObject = { ...model };
  for (const name of names) copy[name] = { ...(asRecord(model[name]) ?? {}) };
  return copy;
}

/** A text field as stored (untrimmed); any other value by the text rule. */
export function storedText(value: ScenarioValue): string {
  return typeof value === 'string' ? value : text(value);
}

/** The list itself, or an empty list in place of anything else. */
export function listOrEmpty(value: ScenarioValue): unknown[] {
  return Array.isArray(value) ? value : [];
}

export const isNonEmptyList = (value: ScenarioValue): value is unknown[] => Array.isArray(value) && value.length > 0;

/** The missing keys joined with commas, or the word none. */
export const missingLabel = (missing: readonly string[]): string => (missing.length ? missing.join(',') : 'none');

/** The read model's summary keeps the scenario's app key, solution package and route; otherwise an identity drift. */
export function checkSummaryIdentity(
  model: MutableJsonObject, scope: { route: string; appKey: string; solutionPackage: string }, label: string, add: AddBlocker<'identity-drift'>,
): void {
  const summary = asRecord(model.summary) ?? {};
  if (text(summary.primaryRoute) !== scope.route || text(summary.appKey) !== scope.appKey || text(summary.solutionPackage) !== scope.solutionPackage) {
    add('identity-drift', `${label} summary must keep appKey, solutionPackage, and route fixed`, 'summary');
  }
}

/** The contract fields of the suite demo family beside the common ones. */
export interface SuiteDemoContractBase<Scope, ReadModel> extends ScenarioContractBase<Scope, ReadModel> {
  dataMode: string;
  demoOnly: boolean;
}

/** The scope of a suite demo that stands for one application of the suite. */
export interface SuiteDemoAppScope {
  appKey: string;
  solutionPackage: string;
  route: string;
  suiteLabel: string;
  semanticObject: string;
}

/** The identity a projection of an application's suite demo opens with. */
export interface SuiteDemoProjectionHeader {
  scenarioId: string;
  appKey: string;
  solutionPackage: string;
  route: string;
  dataMode: string;
  demoOnly: boolean;
}

/**
 * The identity assertion of a suite demo member, in order: contract id, scenario id, the scope fields (one message),
 * and the readonly demo mode. Every message begins with the member's number and name.
 */
export function suiteDemoIdentityRules<Contract extends SuiteDemoContractBase<unknown, unknown>>(
  name: string, ids: { contractId: string; scenarioId: string }, scope: Readonly<Record<string, string>>, scopeMessage: string,
): IdentityRule<Contract>[] {
  return [
    [(contract) => contract.contractId === ids.contractId, `${name} contract id drifted`],
    [(contract) => contract.scenarioId === ids.scenarioId, `${name} scenario id drifted`],
    [(contract) => { const held = asRecord(contract.scope) ?? {}; return Object.entries(scope).every(([key, value]) => held[key] === value); }, `${name} ${scopeMessage}`],
    [(contract) => contract.dataMode === 'readonly-demo' && contract.demoOnly === true, `${name} must stay readonly demo`],
  ];
}

export function buildSuiteDemoProjectionHeader(contract: SuiteDemoContractBase<SuiteDemoAppScope, unknown>): SuiteDemoProjectionHeader {
  const { scope } = contract;
  return { scenarioId: contract.scenarioId, appKey: scope.appKey, solutionPackage: scope.solutionPackage, route: scope.route, dataMode: contract.dataMode, demoOnly: contract.demoOnly };
}

export type SuiteDemoActionRow = Pick<QuoraventScenarioDisabledAction, 'actionId' | 'label' | 'reason'>;

/** The member's action table as a page shows it: every action disabled and demo-only. */
export const disableSuiteDemoActions = (actions: readonly SuiteDemoActionRow[]): QuoraventScenarioDisabledAction[] =>
  actions.map((action) => ({ ...action, disabled: true, demoOnly: true }));

/** A projection keeps the scenario id, app key, solution package and route of its contract. */
export function checkSuiteDemoProjectionIdentity(
  projection: MutableJsonObject, contract: SuiteDemoContractBase<SuiteDemoAppScope, unknown>, label: string, add: AddBlocker<'identity-drift'>,
): void {
  const { scope } = contract;
  if (text(projection.scenarioId) !== contract.scenarioId || text(projection.appKey) !== scope.appKey
    || text(projection.solutionPackage) !== scope.solutionPackage || text(projection.route) !== scope.route) {
    add('identity-drift', `${label} projection identity drifted`, 'projection.identity');
  }
}

/** A projection stays a readonly demo (demoOnly the boolean true) and counts exactly what the contract requires. */
export function holdsReadonlyDemoCounts(projection: MutableJsonObject, counts: Readonly<Record<string, number>>): boolean {
  return booleanValue(projection.demoOnly) === true && text(projection.dataMode) === 'readonly-demo'
    && Object.entries(counts).every(([field, count]) => countValue(projection[field]) === count);
}

/** The view model and the compliance boundary hold every flag of their tables; otherwise one mutation claim. */
export function checkReadonlyDemoFlags(
  model: MutableJsonObject, viewModelFlags: Readonly<Record<string, boolean>>, complianceFlags: Readonly<Record<string, boolean>>,
  detail: string, add: AddBlocker<'mutation-claim-drift'>,
): void {
  if (!flagsHold(model.view_model, viewModelFlags) || !flagsHold(model.complianceBoundary, complianceFlags)) add('mutation-claim-drift', detail, 'view_model/complianceBoundary');
}

export interface SuiteDemoMemberDefinition<Contract extends SuiteDemoContractBase<unknown, unknown>, Reason extends string, ReadModel, Projection, Extra> {
  /** The number and name that open the identity messages ("467-00 ZezeZeze"), and the label of the other texts. */
  name: string;
  label: string;
  ids: { contractId: string; scenarioId: string };
  /** The scope fields asserted, and the message when one differs. */
  scope: Readonly<Record<string, string>>;
  scopeMessage?: string;
  shipped: Contract;
  dependencies: ScenarioMemberDependencies<Contract>;
  handOut: (readModel: Contract['readModel']) => ReadModel;
  checkReadModel: (context: ReadModelChecks<Contract, Reason, never, Extra>) => void;
  buildProjection: () => Projection;
  checkProjection: (context: ProjectionChecks<Contract, Reason>) => void;
}

/** A suite demo member on the kit: its identity rules, payload and section texts filled from its name and label. */
export function createSuiteDemoMemberKit<Contract extends SuiteDemoContractBase<unknown, unknown>, Reason extends string, ReadModel, Projection, Extra = never>(
  member: SuiteDemoMemberDefinition<Contract, Reason, ReadModel, Projection, Extra>,
): ScenarioMemberKit<Contract, Reason, ReadModel, Projection, Extra> {
  // Every suite demo member's reason list holds these two codes.
  const payloadMissing = 'payload-missing' as Reason;
  const sectionMissing = 'section-missing' as Reason;
  return createScenarioMemberKit<Contract, Reason, ReadModel, Projection, never, Extra>({
    family: 'suite-demo',
    shipped: member.shipped,
    dependencies: member.dependencies,
    identity: suiteDemoIdentityRules(member.name, member.ids, member.scope, member.scopeMessage ?? 'route identity drifted'),
    handOut: member.handOut,
    readModel: {
      payloadMissing: { reason: payloadMissing, detail: `${member.label} read model payload is required`, field: 'readModel' },
      sectionMissing: { reason: sectionMissing, detail: (name) => `Missing required section ${name}` },
      checks: member.checkReadModel,
    },
    projection: {
      build: member.buildProjection,
      payloadMissing: { reason: payloadMissing, detail: `${member.label} projection is required`, field: 'projection' },
      checks: member.checkProjection,
    },
  });
}
