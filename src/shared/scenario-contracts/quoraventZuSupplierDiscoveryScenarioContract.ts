// Contract 90-00: candidate suppliers for the 89-00 service product, their quote options compared against the
// 120 ZU reference, and one recommendation that a person must confirm. Second link of the ZU chain: it is ready
// only while the 89-00 shipped read model is.
import contractFile from '../config/quoravent-zu-supplier-discovery-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import {
  asRecord, asRecordArray, asStringArray, booleanValue, numberValue, plainNumberText, text,
  type ScenarioBlocker, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import {
  checkProhibitedCopy, nameMemberOperations, shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase,
} from './scenario-contract-kit';
import {
  buildQuoraventZuOrderFulfillmentScenarioContract, evaluateQuoraventZuOrderFulfillmentReadModel,
  type QuoraventZuOrderFulfillmentScenarioContractRuntime,
} from './quoraventZuOrderFulfillmentScenarioContract';
import {
  bindsOrderOntologyFacts, checkZuChainProjectionIdentity, checkZuChainSummary, claimsMutation, holdsAll, projectDisabledActions, recordCount,
  createZuChainMemberKit,
  ZU_PRICE as PRICE_ZU, ZU_ROUTE as ROUTE, ZU_SEMANTIC_OBJECT as SEMANTIC_OBJECT, ZU_SERVICE_PRODUCT_ID as SERVICE_PRODUCT_ID,
  ZU_SUITE_HUB_BASELINE as SUITE_HUB_BASELINE, ZU_UNIT_KIND,
  type QuoraventZuDisabledAction, type QuoraventZuScope, type QuoraventZuSummaryCard, type ZuChainBlockerReason, type ZuChainContractBase, type ZuChainMember, type ZuChainProjectionHeader,
} from './zu-scenario-rules';

export type QuoraventZuSupplierDiscoveryScope = QuoraventZuScope;

/**
 * List entries and sections are loose JSON, so the type promises nothing about their fields. The
 * checks and the projection builder therefore read them through helpers such as text and
 * numberValue, and new code should do the same.
 */
export interface QuoraventZuSupplierDiscoveryReadModel extends ScenarioReadModelBase {
  supplierCapabilityProfiles: MutableJsonObject[];
  quoteOptions: MutableJsonObject[];
  matchReasons: MutableJsonObject[];
  quoteComparison: MutableJsonObject;
  recommendation: MutableJsonObject;
  disabledActions: MutableJsonObject[];
}

export type QuoraventZuSupplierDiscoveryScenarioContract = ZuChainContractBase<QuoraventZuSupplierDiscoveryReadModel>;

/**
 * The four reasons added here belong to sections of this member. Drift of the source truth, price,
 * copy or mutation flags uses the reasons shared by the chain.
 */
export type QuoraventZuSupplierDiscoveryBlockerReason =
  | ZuChainBlockerReason | 'supplier-profile-drift' | 'quote-option-drift' | 'match-reason-drift' | 'recommendation-drift';

/** @partInterface */
export type QuoraventZuSupplierDiscoveryBlocker = ScenarioBlocker<QuoraventZuSupplierDiscoveryBlockerReason>;
export type QuoraventZuSupplierDiscoveryReadVerdict = ScenarioVerdict<QuoraventZuSupplierDiscoveryScenarioContract, QuoraventZuSupplierDiscoveryBlockerReason>;

export interface QuoraventZuSupplierCard {
  supplierId: string;
  displayName: string;
  kind: string;
  trustScore: number;
  availability: string;
  /**
   * Both bounds and the unit in one text, for example "100-140 ZU".
   */
  quoteRangeLabel: string;
  coverageSummary: string;
  evidenceHistoryRefs: string[];
  riskFlags: string[];
}

/**
 * Joined from two places: the figures come from the comparison row, while disabledActionReason and
 * matchReasons come from the quote option with the same quoteOptionId.
 */
export interface QuoraventZuComparisonRow {
  rank: number;
  quoteOptionId: string;
  supplierId: string;
  supplierName: string;
  priceLabel: string;
  /**
   * Signed distance from the reference price, such as "+15 ZU", "-10 ZU" or "0 ZU".
   */
  referenceDeltaLabel: string;
  coverageScore: number;
  evidenceScore: number;
  trustScore: number;
  riskLevel: string;
  recommendationTag: string;
  disabledActionReason: string;
  /**
   * Holds reason ids. The full reason records are in matchReasonGroups of the projection.
   */
  matchReasons: string[];
}

export interface QuoraventZuSupplierDiscoveryProjection extends ZuChainProjectionHeader {
  referencePriceZu: number;
  sourceTruth: { appKey: string; ontologyBundle: string; suiteHubBaseline: string; upstreamContractId: string };
  summaryCards: QuoraventZuSummaryCard[];
  supplierCards: QuoraventZuSupplierCard[];
  comparisonRows: QuoraventZuComparisonRow[];
  /**
   * One group for each profile, in profile order; a supplier without reasons keeps a group with an
   * empty list.
   */
  matchReasonGroups: Array<{ supplierId: string; supplierName: string; reasons: MutableJsonObject[] }>;
  recommendationSummary: {
    supplierId: string;
    supplierName: string;
    quoteOptionId: string;
    priceLabel: string;
    decisionMode: string;
    requiresHumanConfirmation: boolean;
    summary: string;
    rationaleIds: string[];
  };
  disabledActions: QuoraventZuDisabledAction[];
  complianceCopy: string[];
}

/**
 * Identity held in code beside the JSON file. A contract whose contractId or upstreamContractId
 * differs from these values makes the operations throw, so an id has to change here and in the
 * JSON together.
 */
const MEMBER: ZuChainMember = {
  number: '90-00',
  label: 'supplier discovery',
  upstreamNumber: '89-00',
  contractId: '90-00-quoravent-zu-supplier-discovery-read-contract',
  scenarioId: 'quoravent-zu-supplier-discovery-quote-comparison',
  upstreamContractId: '89-00-quoravent-zu-orderfulfillment-read-contract',
  upstreamScenarioId: 'quoravent-zu-orderfulfillment-ontology-transaction',
};
/**
 * Each kind must occur at least once across all match reasons together, not once for each
 * supplier.
 */
const MATCH_REASON_KINDS = ['coverage', 'evidence-history', 'price-fit', 'risk'];
/**
 * Every flag must be present and exactly false; a deleted flag is reported just like one set to
 * true.
 */
const VIEW_MODEL_FLAGS = ['mutationEnabled', 'selectionEnabled', 'quoteConfirmationEnabled', 'serviceOrderCreationEnabled', 'settlementEnabled', 'externalChainAdapterEnabled'];

/**
 * Sections that must be records. The checks read their fields without guards, and they still run
 * when a section has the wrong shape: a query given as a list yields section-not-record and then
 * scenario-id-drift. The four list sections aren't named here because checkReadModel reads them
 * from the model itself. The const assertion keeps the names as literals, from which ReadSection
 * is derived.
 */
const READ_SECTIONS = ['query', 'summary', 'sourceTruth', 'quoteComparison', 'recommendation', 'view_model', 'qv_status', 'complianceBoundary'] as const;
type ReadSection = (typeof READ_SECTIONS)[number];

/**
 * The two evaluate operations judge the member's own shipped data when called without an argument.
 * Problems in the data come back as blockers in the verdict, whereas a drifted contract identity
 * throws from all five operations.
 */
export interface QuoraventZuSupplierDiscoveryScenarioContractRuntime {
  buildQuoraventZuSupplierDiscoveryScenarioContract(): QuoraventZuSupplierDiscoveryScenarioContract;
  buildQuoraventZuSupplierDiscoveryReadModel(): QuoraventZuSupplierDiscoveryReadModel;
  evaluateQuoraventZuSupplierDiscoveryReadModel(payload?: ScenarioValue): QuoraventZuSupplierDiscoveryReadVerdict;
  buildQuoraventZuSupplierDiscoveryProjection(): QuoraventZuSupplierDiscoveryProjection;
  evaluateQuoraventZuSupplierDiscoveryProjection(projection?: ScenarioValue): QuoraventZuSupplierDiscoveryReadVerdict;
}

/**
 * Narrowed to the two operations used here, so a caller may pass a full 89-00 runtime or a small
 * object with just these two.
 */
type UpstreamRuntime = Pick<QuoraventZuOrderFulfillmentScenarioContractRuntime, 'buildQuoraventZuOrderFulfillmentScenarioContract' | 'evaluateQuoraventZuOrderFulfillmentReadModel'>;

export interface QuoraventZuSupplierDiscoveryScenarioContractDependencies extends ScenarioMemberDependencies<QuoraventZuSupplierDiscoveryScenarioContract> {
  /** The 89-00 member this contract stands on. */
  orderFulfillment?: UpstreamRuntime;
}
type Checks = ScenarioChecks<QuoraventZuSupplierDiscoveryScenarioContract, QuoraventZuSupplierDiscoveryBlockerReason, ReadSection>;

export const SHIPPED_QUORAVENT_ZU_SUPPLIER_DISCOVERY_CONTRACT: QuoraventZuSupplierDiscoveryScenarioContract = shipContract(contractFile);

/**
 * Binds the rules of this member to the shared kit and returns the five named operations. The
 * checks and the projection builder are function declarations, so they are hoisted and can be
 * handed to the kit above the place where they are written.
 */
export function createQuoraventZuSupplierDiscoveryScenarioContractRuntime(dependencies: QuoraventZuSupplierDiscoveryScenarioContractDependencies = {}): QuoraventZuSupplierDiscoveryScenarioContractRuntime {
  // An injected runtime replaces both operations together, so contract id and readiness come from
  // the same 89-00 source.
  const upstream: UpstreamRuntime = dependencies.orderFulfillment ?? { buildQuoraventZuOrderFulfillmentScenarioContract, evaluateQuoraventZuOrderFulfillmentReadModel };
  const kit = createZuChainMemberKit<QuoraventZuSupplierDiscoveryScenarioContract, QuoraventZuSupplierDiscoveryBlockerReason, QuoraventZuSupplierDiscoveryProjection, ReadSection>({
    member: MEMBER,
    shipped: SHIPPED_QUORAVENT_ZU_SUPPLIER_DISCOVERY_CONTRACT,
    dependencies,
    // Passed as functions so that 89-00 is asked when the kit needs the answer. Building the
    // upstream contract throws if its own identity has drifted, and that error passes through to
    // the caller of 90-00.
    upstreamContractId: () => upstream.buildQuoraventZuOrderFulfillmentScenarioContract().contractId,
    // Called without a payload, so 89-00 judges its own shipped read model and the payload given
    // to 90-00 has no influence on this answer.
    upstreamReady: () => upstream.evaluateQuoraventZuOrderFulfillmentReadModel().ready,
    upstreamNotReady: '90-00 supplier discovery requires the closed 89-00 OrderFulfillment read contract to be green',
    recordSections: READ_SECTIONS, checkReadModel, buildProjection: buildQuoraventZuSupplierDiscoveryProjection, checkProjection,
  });
  // The projection builder below uses this constant, so it can run only after this line; calling
  // it while the kit is still being created would raise a reference error.
  const buildQuoraventZuSupplierDiscoveryReadModel = kit.readModel;

  // Runs through all checks without returning early and reports through add, so the order of the
  // statements is the order of the blockers, which the tests compare. Moving a check changes the
  // verdict even if its condition stays the same.
  function checkReadModel({ model, sections: s, add, contract }: Checks['readModel']): void {
    // Entries that aren't records are dropped here, and the row indexes reported below count the
    // remaining ones. With [null, badProfile] the bad profile is reported as row 0, and the count
    // check sees one profile.
    const profiles = asRecordArray(model.supplierCapabilityProfiles);
    const options = asRecordArray(model.quoteOptions);
    const reasons = asRecordArray(model.matchReasons);
    // Empty ids are left out of the three sets. A missing id reads as '', so without the filter a
    // profile lacking its supplierId would make every reference that lacks one look valid.
    const supplierIds = new Set(profiles.map((row) => text(row.supplierId)).filter(Boolean));
    const optionIds = new Set(options.map((row) => text(row.quoteOptionId)).filter(Boolean));
    const reasonIds = new Set(reasons.map((row) => text(row.reasonId)).filter(Boolean));

    checkZuChainSummary(s, contract, MEMBER, add);
    // App key, ontology bundle and upstream id are compared with the contract, not with literals,
    // so the payload has to agree with the contract this runtime was created with.
    if (text(s.sourceTruth.appKey) !== contract.scope.appKey || text(s.sourceTruth.ontologyBundle) !== contract.scope.ontologyBundle
      || text(s.sourceTruth.upstreamContractId) !== contract.upstreamContractId || !bindsOrderOntologyFacts(s.sourceTruth)) {
      add('source-truth-drift', 'sourceTruth must bind current OrderFulfillment ontology facts and the closed 89-00 contract', 'sourceTruth');
    }

    // The count check doesn't replace the row checks: a list that is too short gives one blocker
    // with no row, followed by one for each bad row.
    if (profiles.length < 3) add('supplier-profile-drift', 'supplier discovery must expose at least three candidate profiles', 'supplierCapabilityProfiles');
    profiles.forEach((profile, index) => {
      const identityPresent = [profile.supplierId, profile.displayName, profile.kind, profile.availability].every((value) => text(value) !== '');
      // Comparing with undefined lets a trust score of 0 pass; a truthiness test would reject it.
      // However many parts of a profile are wrong, it gets one blocker.
      if (!identityPresent || numberValue(profile.trustScore) === undefined || asStringArray(profile.evidenceHistoryRefs).length === 0
        || !isValidCoverage(profile.coverageRefs) || !isValidQuoteRange(profile.acceptedQuoteRangeZu)) {
        add('supplier-profile-drift', 'each supplier profile must include identity, coverage, evidence history, trust, availability, and ZU quote range', 'supplierCapabilityProfiles', index);
      }
    });

    const kinds = new Set(reasons.map((row) => text(row.kind)));
    // Too few reasons and a missing kind share one blocker. Taking the risk reasons out of the
    // shipped list, for instance, leaves a set of kinds without "risk" and reports
    // match-reason-drift once for the section.
    if (reasons.length < 6 || !MATCH_REASON_KINDS.every((kind) => kinds.has(kind))) {
      add('match-reason-drift', 'match reasons must explain coverage, evidence history, price fit, and risk', 'matchReasons');
    }
    reasons.forEach((reason, index) => {
      // The supplier must be among the profiles above, so removing a profile also breaks its
      // reasons. A score impact of 0 is allowed, since only a missing or non-numeric value fails.
      if ([reason.reasonId, reason.kind, reason.label].some((value) => text(value) === '') || !supplierIds.has(text(reason.supplierId))
        || numberValue(reason.scoreImpact) === undefined || asStringArray(reason.sourceRefs).length === 0) {
        add('match-reason-drift', 'each match reason must include id, supplier, kind, label, score impact, and source refs', 'matchReasons', index);
      }
    });

    if (options.length < 3) add('quote-option-drift', 'supplier discovery must expose at least three quote options', 'quoteOptions');
    options.forEach((option, index) => {
      const reasonRefs = asStringArray(option.matchReasonIds);
      // References must lead to an existing supplier and to at least one existing reason, with no
      // unknown reason id among them. Values are compared by type as well: readonly as 'true' or a
      // price of '110' is drift. An option needs at least four acceptance checklist ids.
      if (text(option.quoteOptionId) === '' || !supplierIds.has(text(option.supplierId)) || numberValue(option.priceZu) === undefined
        || text(option.unit) !== 'ZU' || asStringArray(option.acceptanceChecklistIds).length < 4
        || reasonRefs.length === 0 || reasonRefs.some((id) => !reasonIds.has(id))
        || booleanValue(option.readonly) !== true || booleanValue(option.demoOnly) !== true || text(option.disabledActionReason) === '') {
        add('quote-option-drift', 'each quote option must be ZU-priced, readonly, demo-only, tied to a supplier, and explainable by match reasons', 'quoteOptions', index);
      }
    });

    const rationale = asStringArray(s.recommendation.rationaleIds);
    // Supplier, quote and rationale ids are looked up in the sets built above, so damage to those
    // lists can show up here too. Any number of failing parts gives a single blocker.
    if (!asRecord(model.recommendation) || !supplierIds.has(text(s.recommendation.recommendedSupplierId))
      || !optionIds.has(text(s.recommendation.recommendedQuoteOptionId)) || text(s.recommendation.decisionMode) !== 'readonly-suggestion'
      || booleanValue(s.recommendation.requiresHumanConfirmation) !== true || rationale.length === 0 || rationale.some((id) => !reasonIds.has(id))) {
      add('recommendation-drift', 'recommendation must remain a readonly suggestion tied to existing supplier, quote, and rationale ids', 'recommendation');
    }

    const rows = asRecordArray(s.quoteComparison.rows);
    // Compares the number of rows with the number of options, then looks up each row's quote id.
    // If quoteOptions is missing, the 3 shipped rows face 0 options and this reports drift as
    // well.
    if (rows.length !== options.length || rows.some((row) => !optionIds.has(text(row.quoteOptionId)) || numberValue(row.rank) === undefined)) {
      add('projection-drift', 'quote comparison rows must cover every quote option with stable ranks', 'quoteComparison.rows');
    }

    // The 3 stands for the actions named in the message: selection, quote confirmation and service
    // order. An action that isn't demo-only fails, even if it is disabled.
    if (claimsMutation(model.disabledActions, 3)) {
      add('mutation-claim-drift', 'selection, quote confirmation, and service order actions must remain disabled and demo-only', 'disabledActions');
    }
    // Testing for "not false" makes a missing flag fail like a true one. The selection flag of the
    // summary is part of the same condition, so its drift is reported under view_model too.
    if (booleanValue(s.summary.selectionEnabled) !== false || VIEW_MODEL_FLAGS.some((flag) => booleanValue(s.view_model[flag]) !== false)) {
      add('mutation-claim-drift', 'supplier discovery must remain read-only and non-mutating', 'view_model');
    }
    if (!asRecord(model.qv_status) || booleanValue(s.qv_status.readonly) !== true || booleanValue(s.qv_status.ready_for_ui) !== true) {
      add('compliance-boundary-drift', 'qv_status must mark the supplier discovery lane as readonly and ready for UI', 'qv_status');
    }
    // Both flags must be stated as false; leaving one out is not enough to pass.
    if (text(s.complianceBoundary.zuUnitKind) !== ZU_UNIT_KIND || booleanValue(s.complianceBoundary.realSettlementEnabled) !== false
      || booleanValue(s.complianceBoundary.externalChainAdapterEnabled) !== false) {
      add('compliance-boundary-drift', 'compliance boundary must keep ZU internal and avoid real settlement or external chain behavior', 'complianceBoundary');
    }
    // Gathers the texts a person may read: compliance copy, recommendation summary, and label plus
    // reason of each disabled action. A hit in any of them is reported under the userFacingCopy
    // path, so the cause may be in another section.
    const copy = [
      ...asStringArray(s.complianceBoundary.userFacingCopy),
      text(s.recommendation.summary),
      ...asRecordArray(model.disabledActions).map((action) => `${text(action.label)} ${text(action.reason)}`),
    ];
    // The search ignores case and matches inside longer words: "NO YIELDING here" is a hit for
    // "yield". New wording has to avoid the terms even as part of another word.
    checkProhibitedCopy(copy, contract.prohibitedUserFacingTerms, 'user-facing copy', 'complianceBoundary.userFacingCopy', add);
  }

  // Turns the member's own read model into display data. It doesn't validate: missing texts become
  // '', missing scores become 0, and judging the result is left to the evaluate operations.
  function buildQuoraventZuSupplierDiscoveryProjection(): QuoraventZuSupplierDiscoveryProjection {
    const model = buildQuoraventZuSupplierDiscoveryReadModel();
    const profiles = asRecordArray(model.supplierCapabilityProfiles);
    const options = asRecordArray(model.quoteOptions);
    const reasons = asRecordArray(model.matchReasons);
    // If an id occurs twice, the later record wins in both maps.
    const profileById = new Map(profiles.map((profile) => [text(profile.supplierId), profile] as const));
    const optionById = new Map(options.map((option) => [text(option.quoteOptionId), option] as const));
    // Falls back to the id when the supplier is unknown or has no display name. The || is needed
    // because text gives '' and not undefined for a missing value.
    const supplierName = (id: string) => text(profileById.get(id)?.displayName) || id;
    const truth = asRecord(model.sourceTruth) ?? {};
    const query = asRecord(model.query) ?? {};
    const recommendation = asRecord(model.recommendation) ?? {};
    const recommendedSupplierId = text(recommendation.recommendedSupplierId);
    const recommendedQuoteOptionId = text(recommendation.recommendedQuoteOptionId);
    // Route, semantic object, product id and reference price come from the chain constants, not
    // from the model. The reference card spells out '120 ZU' separately, so a new price has to be
    // changed there as well as in the constant.
    return {
      scenarioId: text(query.scenarioId),
      upstreamScenarioId: text(query.upstreamScenarioId),
      route: ROUTE,
      semanticObject: SEMANTIC_OBJECT,
      serviceProductId: SERVICE_PRODUCT_ID,
      referencePriceZu: PRICE_ZU,
      sourceTruth: { appKey: text(truth.appKey), ontologyBundle: text(truth.ontologyBundle), suiteHubBaseline: text(truth.suiteHubBaseline), upstreamContractId: text(truth.upstreamContractId) },
      summaryCards: [
        { key: 'candidates', label: '候选供应方', value: String(profiles.length) },
        { key: 'quotes', label: '价格包', value: String(options.length) },
        { key: 'reference', label: '参考价', value: '120 ZU' },
        { key: 'recommended', label: '建议供应方', value: supplierName(recommendedSupplierId) },
      ],
      supplierCards: profiles.map((profile) => {
        const range = asRecord(profile.acceptedQuoteRangeZu) ?? {};
        const coverage = asRecord(profile.coverageRefs) ?? {};
        const coverageParts = [
          `${asStringArray(coverage.entityRefs).length} ER`,
          `${asStringArray(coverage.businessRuleRefs).length} BR`,
          `${asStringArray(coverage.decisionChainRefs).length} DL`,
        ];
        // An empty route adds no part, which gives "3 ER / 2 BR / 1 DL" without a trailing
        // separator.
        if (text(coverage.route)) coverageParts.push(text(coverage.route));
        return {
          supplierId: text(profile.supplierId),
          displayName: text(profile.displayName),
          kind: text(profile.kind),
          trustScore: numberValue(profile.trustScore) ?? 0,
          availability: text(profile.availability),
          quoteRangeLabel: `${plainNumberText(range.min)}-${plainNumberText(range.max)} ZU`,
          coverageSummary: coverageParts.join(' / '),
          evidenceHistoryRefs: asStringArray(profile.evidenceHistoryRefs),
          riskFlags: asStringArray(profile.riskFlags),
        };
      }),
      comparisonRows: asRecordArray(asRecord(model.quoteComparison)?.rows).map((row) => {
        // Undefined when the row names an unknown quote; the row is still shown, with an empty
        // disabled reason and no reason ids.
        const option = optionById.get(text(row.quoteOptionId));
        // A missing or non-numeric delta counts as 0 and prints "0 ZU", the same as a quote at the
        // reference price.
        const delta = numberValue(row.referenceDeltaZu) ?? 0;
        return {
          rank: numberValue(row.rank) ?? 0,
          quoteOptionId: text(row.quoteOptionId),
          supplierId: text(row.supplierId),
          supplierName: supplierName(text(row.supplierId)),
          priceLabel: `${plainNumberText(row.priceZu)} ZU`,
          referenceDeltaLabel: `${delta > 0 ? '+' : ''}${delta} ZU`,
          coverageScore: numberValue(row.coverageScore) ?? 0,
          evidenceScore: numberValue(row.evidenceScore) ?? 0,
          trustScore: numberValue(row.trustScore) ?? 0,
          riskLevel: text(row.riskLevel),
          recommendationTag: text(row.recommendationTag),
          disabledActionReason: text(option?.disabledActionReason),
          matchReasons: asStringArray(option?.matchReasonIds),
        };
      }),
      matchReasonGroups: profiles.map((profile) => ({
        supplierId: text(profile.supplierId),
        supplierName: text(profile.displayName),
        reasons: reasons.filter((reason) => text(reason.supplierId) === text(profile.supplierId)),
      })),
      recommendationSummary: {
        supplierId: recommendedSupplierId,
        supplierName: supplierName(recommendedSupplierId),
        quoteOptionId: recommendedQuoteOptionId,
        priceLabel: `${plainNumberText(optionById.get(recommendedQuoteOptionId)?.priceZu)} ZU`,
        decisionMode: text(recommendation.decisionMode),
        requiresHumanConfirmation: recommendation.requiresHumanConfirmation === true,
        summary: text(recommendation.summary),
        rationaleIds: asStringArray(recommendation.rationaleIds),
      },
      disabledActions: projectDisabledActions(model.disabledActions),
      complianceCopy: asStringArray(asRecord(model.complianceBoundary)?.userFacingCopy),
    };
  }

  // Judges a projection by itself, without going back to the read model it was built from.
  // Upstream readiness plays no part in its verdict.
  function checkProjection({ projection, add, contract }: Checks['projection']): void {
    checkZuChainProjectionIdentity(projection, contract, 'supplier discovery', add);
    // Needs the number itself; '120' as text is price drift.
    if (numberValue(projection.referencePriceZu) !== PRICE_ZU) add('price-drift', 'supplier discovery projection must keep the 120 ZU reference price', 'projection.referencePriceZu');
    const summary = asRecord(projection.recommendationSummary);
    // Too few cards, too few rows and a missing or blank recommended supplier share one blocker,
    // so the path projection.rows doesn't tell which of them failed.
    if (recordCount(projection.supplierCards) < 3 || recordCount(projection.comparisonRows) < 3 || !summary || text(summary.supplierId) === '') {
      add('projection-drift', 'supplier discovery projection must expose supplier cards, comparison rows, and a recommendation summary', 'projection.rows');
    }
    if (claimsMutation(projection.disabledActions, 3)) add('mutation-claim-drift', 'supplier discovery projection actions must stay disabled and demo-only', 'projection.disabledActions');
    // Searches only the compliance copy. Action reasons and the recommendation summary are covered
    // by the read model check, not by this one.
    checkProhibitedCopy(asStringArray(projection.complianceCopy), contract.prohibitedUserFacingTerms, 'projection copy', 'projection.complianceCopy', add);
  }

  // The text given here becomes part of the operation names, so it has to match the method names
  // in the runtime interface and in the destructured export at the end.
  return nameMemberOperations('QuoraventZuSupplierDiscovery', kit);
}

/**
 * Accepts any value; one that isn't a record is simply invalid. Route and semantic object must
 * equal the chain constants, and the baseline must be among the refs, so an empty list fails.
 */
function isValidCoverage(value: ScenarioValue): boolean {
  const coverage = asRecord(value);
  return coverage !== undefined && text(coverage.route) === ROUTE && text(coverage.semanticObject) === SEMANTIC_OBJECT
    && bindsOrderOntologyFacts(coverage) && holdsAll(coverage.suiteHubBaselineRefs, [SUITE_HUB_BASELINE]);
}

/**
 * Bounds are inclusive: 100 to 100 is valid, 140 to 100 is not. Both must be numbers and the unit
 * exactly 'ZU'.
 */
function isValidQuoteRange(value: ScenarioValue): boolean {
  const range = asRecord(value);
  if (!range || text(range.unit) !== 'ZU') return false;
  const min = numberValue(range.min);
  const max = numberValue(range.max);
  return min !== undefined && max !== undefined && min <= max;
}

/**
 * Runs while the module loads and reads MEMBER, READ_SECTIONS and the shipped contract at once, so
 * it has to stay below those constants.
 */
const shipped = createQuoraventZuSupplierDiscoveryScenarioContractRuntime();

/**
 * The operations are taken off the runtime object and called as plain functions, so none of them
 * may depend on "this". They use the shipped contract and the default 89-00 operations; other data
 * needs a runtime of its own.
 */
export const {
  buildQuoraventZuSupplierDiscoveryScenarioContract,
  buildQuoraventZuSupplierDiscoveryReadModel,
  evaluateQuoraventZuSupplierDiscoveryReadModel,
  buildQuoraventZuSupplierDiscoveryProjection,
  evaluateQuoraventZuSupplierDiscoveryProjection,
} = shipped;
