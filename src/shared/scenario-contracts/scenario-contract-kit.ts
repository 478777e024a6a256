// The shape of a scenario contract member, carried once: the contract record held frozen, the identity assertion run
// on every access, the read-model builder, the read-model and projection evaluations with their input rules and
// their payload test. A member fills it with its tables: identity rules, sections, checks in their order, texts.
import { deepFreeze } from '../collections/deep-freeze';
import type { MutableJsonObject } from '../json-object';
import {
  asRecord, buildBlocker, buildVerdict, findProhibitedTerms, resolveEvaluationInput, runReadModelEvaluation,
  type AddBlocker, type ScenarioBlocker, type ScenarioInputFamily, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';

/** The record sections every member's read model holds, beside its own. */
export interface ScenarioReadModelBase {
  query: MutableJsonObject;
  summary: MutableJsonObject;
  sourceTruth: MutableJsonObject;
  view_model: MutableJsonObject;
  qv_status: MutableJsonObject;
  complianceBoundary: MutableJsonObject;
  [section: string]: unknown;
}

/** The fields every contract record has. */
export interface ScenarioContractBase<Scope, ReadModel> {
  contractId: string;
  scenarioId: string;
  goal: string;
  scope: Scope;
  requiredSections: readonly string[];
  readModel: ReadModel;
}

/** What every member's factory takes. */
export interface ScenarioMemberDependencies<Contract> {
  /** A contract record in place of the shipped one (tests pass a drifted one); it is copied and frozen. */
  contract?: Contract;
  /** Told of every contract build (each runs the identity assertion); benchmarks count them. */
  onContractBuild?: () => void;
}

/** One step of the identity assertion: the test, and the message thrown when it fails. */
export type IdentityRule<Contract> = readonly [holds: (contract: Contract) => boolean, message: string];

export interface PayloadMissingRule<Reason extends string> {
  reason: Reason;
  detail: string;
  field?: string;
}

export interface ReadModelChecks<Contract, Reason extends string, Sections extends string, Extra> {
  model: MutableJsonObject;
  /** The record sections the member reads, each a record (an empty one when absent or misshapen). */
  sections: Record<Sections, MutableJsonObject>;
  add: AddBlocker<Reason>;
  contract: Contract;
  /** What the caller passed beside the read model, for a member whose evaluation takes more. */
  extra: Extra | undefined;
}

export interface ProjectionChecks<Contract, Reason extends string> {
  projection: MutableJsonObject;
  add: AddBlocker<Reason>;
  contract: Contract;
  /** Appends every blocker of another verdict, in its order. */
  include: (verdict: ScenarioVerdict<Contract, Reason>) => void;
}

/** The check contexts of one member, for typing its check functions. */
export interface ScenarioChecks<Contract, Reason extends string, Sections extends string = never, Extra = never> {
  readModel: ReadModelChecks<Contract, Reason, Sections, Extra>;
  projection: ProjectionChecks<Contract, Reason>;
}

/** The shipped contract record from its contract file, frozen all the way down. */
export const shipContract = <Contract>(file: unknown): Contract => deepFreeze(file as Contract);

export interface ScenarioMemberDefinition<Contract extends ScenarioContractBase<unknown, unknown>, Reason extends string, ReadModel, Projection, Sections extends string, Extra> {
  family: ScenarioInputFamily;
  shipped: Contract;
  dependencies: ScenarioMemberDependencies<Contract>;
  identity: readonly IdentityRule<Contract>[];
  /** What the read-model builder hands out: the shipped object itself (ZU family) or a copy callers may change. */
  handOut: (readModel: Contract['readModel']) => ReadModel;
  readModel: {
    upstream?: (add: AddBlocker<Reason>) => void;
    payloadMissing: PayloadMissingRule<Reason>;
    sectionMissing: { reason: Reason; detail: (name: string) => string };
    recordSections?: { names: readonly Sections[]; notRecord: { reason: Reason; detail: (name: string) => string } };
    checks: (context: ReadModelChecks<Contract, Reason, Sections, Extra>) => void;
  };
  projection: {
    build: () => Projection;
    payloadMissing: PayloadMissingRule<Reason>;
    checks: (context: ProjectionChecks<Contract, Reason>) => void;
  };
}

export interface ScenarioMemberKit<Contract, Reason extends string, ReadModel, Projection, Extra> {
  contract(): Contract;
  readModel(): ReadModel;
  evaluateReadModel(input?: ScenarioValue, extra?: Extra): ScenarioVerdict<Contract, Reason>;
  projection(): Projection;
  evaluateProjection(input?: ScenarioValue): ScenarioVerdict<Contract, Reason>;
}

export function createScenarioMemberKit<
  Contract extends ScenarioContractBase<unknown, unknown>, Reason extends string, ReadModel, Projection, Sections extends string = never, Extra = never,
>(definition: ScenarioMemberDefinition<Contract, Reason, ReadModel, Projection, Sections, Extra>): ScenarioMemberKit<Contract, Reason, ReadModel, Projection, Extra> {
  const { dependencies } = definition;
  const record = dependencies.contract ? deepFreeze(structuredClone(dependencies.contract)) : definition.shipped;

  function contract(): Contract {
    dependencies.onContractBuild?.();
    for (const [holds, message] of definition.identity) if (!holds(record)) throw new Error(message);
    return record;
  }

  function readModel(): ReadModel {
    return definition.handOut(contract().readModel);
  }

  function evaluateReadModel(input?: ScenarioValue, extra?: Extra): ScenarioVerdict<Contract, Reason> {
    const checked = contract();
    const plan = definition.readModel;
    return runReadModelEvaluation<Contract, Reason, Sections>({
      family: definition.family,
      contract: checked,
      input,
      // The ZU family evaluates the shipped object it already holds; the suite demo family a fresh build.
      fallback: definition.family === 'zu' ? () => checked.readModel : readModel,
      upstream: plan.upstream,
      payloadMissing: plan.payloadMissing,
      requiredSections: checked.requiredSections,
      sectionMissing: plan.sectionMissing,
      recordSections: plan.recordSections,
      checks: (model, sections, add) => plan.checks({ model, sections, add, contract: checked, extra }),
    });
  }

  function evaluateProjection(input?: ScenarioValue): ScenarioVerdict<Contract, Reason> {
    const { build, payloadMissing, checks } = definition.projection;
    return runProjectionEvaluation({ family: definition.family, contract: contract(), input, fallback: build, payloadMissing, checks });
  }

  return { contract, readModel, evaluateReadModel, projection: definition.projection.build, evaluateProjection };
}

/**
 * The skeleton of a projection evaluation (and of any other built model a member evaluates): the family's input
 * rule with a fresh build as the fallback, "payload-missing" for a value that is no record, then the checks.
 */
export function runProjectionEvaluation<Contract, Reason extends string>(plan: {
  family: ScenarioInputFamily;
  contract: Contract;
  input: ScenarioValue;
  fallback: () => unknown;
  payloadMissing: PayloadMissingRule<Reason>;
  checks: (context: ProjectionChecks<Contract, Reason>) => void;
}): ScenarioVerdict<Contract, Reason> {
  const blockers: ScenarioBlocker<Reason>[] = [];
  const add: AddBlocker<Reason> = (reason, detail, field, rowIndex) => { blockers.push(buildBlocker(reason, detail, field, rowIndex)); };
  const projection = asRecord(resolveEvaluationInput(plan.family, plan.input, plan.fallback));
  if (!projection) {
    add(plan.payloadMissing.reason, plan.payloadMissing.detail, plan.payloadMissing.field);
    return buildVerdict(plan.contract, blockers);
  }
  plan.checks({ projection, add, contract: plan.contract, include: (verdict) => { blockers.push(...verdict.blockers); } });
  return buildVerdict(plan.contract, blockers);
}

/** One "regulated-copy-present" blocker per prohibited term the copy holds, naming the term as the list writes it. */
export function checkProhibitedCopy(
  copy: readonly string[], terms: readonly string[], subject: string, field: string, add: AddBlocker<'regulated-copy-present'>,
): void {
  for (const term of findProhibitedTerms(copy, terms)) add('regulated-copy-present', `${subject} must not introduce regulated financial term ${term}`, field);
}

/** The five operations of a member under its name part ("QuoraventZuSupplierDiscovery"), as its runtime offers them. */
export type NamedMemberOperations<Name extends string, Contract, Reason extends string, ReadModel, Projection, Extra = never> = {
  [K in `build${Name}ScenarioContract`]: () => Contract } & {
  [K in `build${Name}ReadModel`]: () => ReadModel } & {
  [K in `evaluate${Name}ReadModel`]: (input?: ScenarioValue, extra?: Extra) => ScenarioVerdict<Contract, Reason> } & {
  [K in `build${Name}Projection`]: () => Projection } & {
  [K in `evaluate${Name}Projection`]: (input?: ScenarioValue) => ScenarioVerdict<Contract, Reason> };

export function nameMemberOperations<Name extends string, Contract, Reason extends string, ReadModel, Projection, Extra>(
  name: Name, kit: ScenarioMemberKit<Contract, Reason, ReadModel, Projection, Extra>,
): NamedMemberOperations<Name, Contract, Reason, ReadModel, Projection, Extra> {
  return {
    [`build${name}ScenarioContract`]: kit.contract,
    [`build${name}ReadModel`]: kit.readModel,
    [`evaluate${name}ReadModel`]: kit.evaluateReadModel,
    [`build${name}Projection`]: kit.projection,
    [`evaluate${name}Projection`]: kit.evaluateProjection,
  } as NamedMemberOperations<Name, Contract, Reason, ReadModel, Projection, Extra>;
}
