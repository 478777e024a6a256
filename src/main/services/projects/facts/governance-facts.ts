// The governance facts: for each policy file and governance path of a project, whether it is there, a few flags
// and counts that say what it demands, and a gap when it is missing. Rule contents are never copied.
import { join } from 'node:path';
import {
  configuredText, distinctCount, factNumber, factPath, factText, flag, isAvailable, lengthOf, pathExists, readParsedJson, recordOf, trueCount,
  uniqueTexts, withoutAbsent, type FactRecord,
} from './fact-values';

/**
 * Paths are relative to the project root and serve twice: joined to the root for reading, and
 * published unchanged as refs in the facts, so the absolute location of the project stays out of
 * the report.
 */
const REF = {
  specDomain: '.zeq/config/spec-domain-policy.json',
  session: '.zeq/config/session-governance.json',
  studioIntake: '.zeq/config/studio-intake-policy.json',
  stateStorage: '.zeq/config/state-storage-policy.json',
  supreme: '.zeq/config/supreme-principles-policy.json',
  closure: '.zeq/config/problem-closure-policy.json',
  evaluation: '.zeq/config/problem-eval-policy.json',
  semantic: '.zeq/config/semantic-shared-sources.json',
  errorbook: '.zeq/config/errorbook-registry.json',
  drafts: '.zeq/task-governance/drafts.json',
  manifest: '.zeq/dsl/manifest.json',
  steering: '.zeq/steering/manifest.yaml',
  channelContexts: '.zeq/state/project-channel-contexts',
  sceneIndex: '.zeq/spec-governance/scene-index.json',
  lifecycleIndex: '.zeq/spec-governance/spec-lifecycle-index.json',
  governanceDsl: '.zeq/dsl/governance/zeq-governance.dsl.yaml',
} as const;

/**
 * `gaps` is filled only when automatic creation is off; a missing policy file is reported by the
 * policy section instead.
 */
export interface StudioIntakeSpecDecision { autoCreate: boolean; reason: string; gaps: string[] }

/**
 * Creation is on by default: a missing policy allows it, and so does an empty record `{}`, though
 * with a different reason. Only an explicit switch in the policy turns it off.
 */
export function buildStudioIntakeApplicationIntakeSpecPolicy(parsed: unknown, _record?: unknown): StudioIntakeSpecDecision {
  if (!isAvailable(parsed)) return { autoCreate: true, reason: 'studio-intake-policy-missing-default-auto-create-spec', gaps: [] };
  const policy = recordOf(parsed);
  // Only a literal false counts. An absent field or the text "false" leaves creation on.
  const autoCreate = !(policy.enabled === false || policy.auto_create_spec === false);
  // When both switches are false, `enabled` decides the reason, so the result says the policy is
  // disabled and does not mention `auto_create_spec`.
  return {
    autoCreate,
    reason: autoCreate ? 'studio-intake-policy-allows-auto-create-spec' : policy.enabled === false ? 'studio-intake-policy-disabled' : 'studio-intake-policy-auto-create-spec-disabled',
    gaps: autoCreate ? [] : ['application-intake-spec-auto-create-disabled-by-policy'],
  };
}

/**
 * Gives the policy sections one shape. For a missing file `fields` still runs, on an empty record,
 * so its counts come out as 0 and its flags as undefined, which withoutAbsent then drops.
 * Callbacks therefore must not assume that any field exists. The missing gap comes first, followed
 * by the extra ones.
 */
function policySection(sourceRef: string, parsed: unknown, fields: (r: FactRecord) => FactRecord, missingGap: string, extra: { redactedFields?: string[]; gaps?: string[] } = {}): FactRecord {
  const available = isAvailable(parsed);
  return withoutAbsent({
    sourceRef, available, ...fields(recordOf(parsed)),
    ...(extra.redactedFields ? { redactedFields: extra.redactedFields } : {}),
    gaps: [...(available ? [] : [missingGap]), ...(extra.gaps ?? [])],
  });
}

/** A record of stage names to numbers; stages whose value gives no number are left out. */
function numberRecord(value: unknown): FactRecord {
  // Takes values by the rules of factNumber: `{ design: "0.6", build: null, ship: "high" }`
  // becomes `{ design: 0.6, build: 0 }`.
  const out: FactRecord = {};
  for (const [key, item] of Object.entries(recordOf(value))) {
    const n = factNumber(item);
    // Compared with undefined and not by truthiness, because 0 is a valid number here and must
    // stay.
    if (n !== undefined) out[key] = n;
  }
  return out;
}

/**
 * Reads everything first and then builds the sections in memory. Missing files do not make it
 * fail; they turn into `available: false` and gap names, which collectGovernanceFactGaps can later
 * flatten into one list.
 */
export async function collectProjectLoadGovernanceFacts(rootDir: string): Promise<FactRecord> {
  const at = (ref: string) => join(rootDir, ref);
  // Results are matched by position alone, so a ref added to the list needs its variable at the
  // same place. readParsedJson answers a failed read with undefined, so one bad file cannot reject
  // the whole batch.
  const [drafts, specDomain, session, studio, storage, supreme, closure, evaluation, semantic, errorbook] = await Promise.all(
    [REF.drafts, REF.specDomain, REF.session, REF.studioIntake, REF.stateStorage, REF.supreme, REF.closure, REF.evaluation, REF.semantic, REF.errorbook].map((ref) => readParsedJson(at(ref))),
  );
  const manifest = await readParsedJson(at(REF.manifest));
  const exists: Record<string, boolean> = {};
  // These five are only tested for presence and their contents are not opened, so an empty file or
  // folder counts as available too.
  for (const ref of [REF.steering, REF.channelContexts, REF.sceneIndex, REF.lifecycleIndex, REF.governanceDsl]) exists[ref] = await pathExists(at(ref));

  // A manifest that is missing, or whose `sources` is not a list, gives no sources, so the
  // registration test below simply comes out false.
  const sources = Array.isArray(recordOf(manifest).sources) ? (recordOf(manifest).sources as unknown[]) : [];
  // Either the known id or the path of the governance source is enough, each compared after
  // trimming. Without a manifest nothing is registered, so the section then reports both the
  // missing manifest and the missing registration.
  const registered = sources.some((source) => {
    const record = recordOf(source);
    return (typeof record.id === 'string' && record.id.trim() === 'core.zeq-governance') || (typeof record.path === 'string' && record.path.trim() === REF.governanceDsl);
  });
  const manifestAvailable = isAvailable(manifest);
  // Worked out before the sections because the studio intake section uses it in two places: the
  // decision and reason among its fields, and the gaps through `extra`.
  const decision = buildStudioIntakeApplicationIntakeSpecPolicy(studio, recordOf(studio));
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  // Entries that are not records become empty ones instead of being dropped, so the filters on
  // them can read fields without a check and just do not count them.
  const sourcesOf = (value: unknown) => list(recordOf(value).sources).map(recordOf);
  // Any draft at all raises the review gap at the end; a missing drafts file counts as 0 and
  // raises none.
  const draftCount = lengthOf(recordOf(drafts).drafts);

  // The steering and spec governance sections carry only availability flags and no `gaps`, so a
  // missing path there does not reach the flattened gap list.
  return {
    steering: { manifestRef: REF.steering, projectChannelContextRef: REF.channelContexts, available: exists[REF.steering], projectChannelContextAvailable: exists[REF.channelContexts] },
    specGovernance: { sceneIndexRef: REF.sceneIndex, sceneIndexAvailable: exists[REF.sceneIndex], specLifecycleIndexRef: REF.lifecycleIndex, specLifecycleIndexAvailable: exists[REF.lifecycleIndex] },
    specDomainPolicy: policySection(REF.specDomain, specDomain, (r) => ({
      closedLoopResearchRequired: flag(r.closed_loop_research_required), coverageValidationRequired: flag(r.coverage_validation_required),
      failOnGapDefault: flag(r.fail_on_gap_default), problemContractRequired: flag(r.problem_contract_required),
      ontologyAxesRequired: uniqueTexts(list(r.ontology_axes_required)).slice(0, 12),
    }), 'spec-domain-policy-missing'),
    zeqGovernance: {
      sourceRef: REF.governanceDsl, available: exists[REF.governanceDsl], manifestRef: REF.manifest, manifestAvailable,
      registeredInManifest: registered, sourceCountInManifest: sources.length,
      gaps: [
        ...(exists[REF.governanceDsl] ? [] : ['zeq-governance-source-missing']),
        ...(manifestAvailable ? [] : ['dsl-authority-manifest-missing']),
        ...(registered ? [] : ['zeq-governance-not-registered-in-manifest']),
      ],
    },
    sessionGovernance: policySection(REF.session, session, (r) => ({
      scenePrimarySessionRequired: flag(r.scene_primary_session_required), oneSceneOnePrimarySession: flag(r.one_scene_one_primary_session),
      specRunsBindChildSession: flag(r.spec_runs_bind_child_session), sceneCompletionAutoRollover: flag(r.scene_completion_auto_rollover),
      autoArchiveSpecSessions: flag(r.auto_archive_spec_sessions),
    }), 'session-governance-missing'),
    studioIntakePolicy: policySection(REF.studioIntake, studio, (r) => {
      // Nested groups go through recordOf because a policy may leave them out or give them another
      // type; reading a field of undefined would throw and lose the whole collection.
      const specId = recordOf(r.spec_id);
      const governance = recordOf(r.governance);
      const backfill = recordOf(r.backfill);
      // `applicationIntakeSpec` does not depend on the file being there: with no policy the other
      // flags vanish, yet this entry still says that creation is on and why.
      return {
        enabled: flag(r.enabled), autoCreateSpec: flag(r.auto_create_spec), forceSpecForStudioPlan: flag(r.force_spec_for_studio_plan),
        allowManualSpecOverride: flag(r.allow_manual_spec_override), preferExistingSceneSpec: flag(r.prefer_existing_scene_spec),
        relatedSpecMinScore: factNumber(r.related_spec_min_score), allowNewSpecWhenGoalDiverges: flag(r.allow_new_spec_when_goal_diverges),
        divergenceSimilarityThreshold: factNumber(r.divergence_similarity_threshold), specIdPrefix: factText(specId.prefix),
        maxGoalSlugTokens: factNumber(specId.max_goal_slug_tokens), governanceAutoRunOnPlan: flag(governance.auto_run_on_plan),
        governanceMaxActiveSpecsPerScene: factNumber(governance.max_active_specs_per_scene), governanceStaleDays: factNumber(governance.stale_days),
        backfillEnabled: flag(backfill.enabled), backfillDefaultSceneId: factText(backfill.default_scene_id), backfillRuleCount: lengthOf(backfill.rules),
        questionPatternCount: distinctCount(r.question_only_patterns), changeIntentPatternCount: distinctCount(r.change_intent_patterns),
        applicationIntakeSpec: { autoCreate: decision.autoCreate, reason: decision.reason },
      };
    }, 'studio-intake-policy-missing', { gaps: decision.gaps }),
    stateStoragePolicy: policySection(REF.stateStorage, storage, (r) => {
      // An absent `admission` group becomes an empty record, so the three counts taken from it are
      // 0.
      const admission = recordOf(r.admission);
      // Two ways of counting are mixed here. lengthOf counts every entry, while distinctCount
      // counts different non-blank texts: `["a", "a ", " "]` is 3 by the first and 1 by the
      // second. A rule counts as denying replacement only with a literal false, not when the field
      // is absent.
      return {
        strategy: factText(r.strategy), tierCount: Object.keys(recordOf(r.tiers)).length, componentScopeCount: lengthOf(r.component_scope),
        sqliteIndexComponentCount: list(r.component_scope).filter((c) => typeof recordOf(c).tier === 'string' && (recordOf(c).tier as string).trim() === 'sqlite-index').length,
        resourceRuleCount: lengthOf(r.resource_rules), sourceReplacementDeniedRuleCount: list(r.resource_rules).filter((rule) => recordOf(rule).source_replacement_allowed === false).length,
        requiredSignalCount: distinctCount(admission.required_signals), denyRuleCount: distinctCount(admission.deny_if_any),
        futureCandidateChecklistCount: distinctCount(admission.future_candidate_checklist),
      };
    }, 'state-storage-policy-missing'),
    supremePrinciplesPolicy: policySection(REF.supreme, supreme, (r) => ({
      enabled: flag(r.enabled), planningActionCount: distinctCount(r.allow_planning_actions), executionActionCount: distinctCount(r.allow_execution_actions),
      refuseRuleCount: lengthOf(r.refuse_rules), rewriteRuleCount: lengthOf(r.rewrite_rules), narrowRuleCount: lengthOf(r.narrow_rules),
      clarifyQuestionConfigured: configuredText(r.clarify_question), refuseMessageConfigured: configuredText(r.refuse_message),
      rewriteMessageConfigured: configuredText(r.rewrite_message), narrowMessageConfigured: configuredText(r.narrow_message),
    }), 'supreme-principles-policy-missing', { redactedFields: ['*_rules.*.keywords'] }),
    problemClosurePolicy: policySection(REF.closure, closure, (r) => {
      // The same `release` group is used twice, for the two named flags and for the count of
      // required items.
      const release = recordOf(r.release);
      // trueCount takes in every field of the group that is exactly true, the two named flags
      // included: with both true and a third field false, `releaseRequiredCount` is 2.
      return {
        enabled: flag(r.enabled), governanceReportRef: factPath(r.governance_report_path), projectSharedProjectionRef: factPath(recordOf(r.project_shared_projection).file),
        verifyRequiredCount: trueCount(r.verify), releaseRequiredCount: trueCount(r.release),
        releaseBlockOnHighGovernanceAlerts: flag(release.block_on_high_governance_alerts), releaseRequireGovernanceReport: flag(release.require_governance_report),
      };
    }, 'problem-closure-policy-missing'),
    problemEvalPolicy: policySection(REF.evaluation, evaluation, (r) => ({
      enabled: flag(r.enabled), mode: factText(r.mode), enforceStageCount: distinctCount(r.enforce_on_stages), blockStageCount: distinctCount(r.block_on_stages),
      minConfidenceByStage: numberRecord(r.min_confidence_by_stage), highRiskKeywordCount: distinctCount(r.high_risk_keywords),
      highRiskRequiresDebugEvidence: flag(r.high_risk_requires_debug_evidence), problemContractBlockStageCount: distinctCount(r.problem_contract_block_stages),
      ontologyAlignmentBlockStageCount: distinctCount(r.ontology_alignment_block_stages), ontologyRequiredAxisCount: distinctCount(r.ontology_required_axes),
      convergenceBlockStageCount: distinctCount(r.convergence_block_stages), releaseBlockOnHighAlerts: flag(r.release_block_on_high_alerts),
      releaseRequireGovernanceReport: flag(r.release_require_governance_report),
    }), 'problem-eval-policy-missing'),
    semanticSharedSources: policySection(REF.semantic, semantic, (r) => {
      // The filtered counts use these normalized entries, while `sourceCount` is the raw list
      // length and also includes entries that are not records.
      const items = sourcesOf(r);
      // The file-backed and remote counts are independent and need not add up to the total: a
      // source with both `file` and `url` is in both, one with neither is in none. The addresses
      // are only tested for being set.
      return {
        enabled: flag(r.enabled), mirrorRootRef: factPath(r.mirror_root), sourceCount: lengthOf(r.sources),
        enabledSourceCount: items.filter((s) => s.enabled === true).length, fileBackedSourceCount: items.filter((s) => configuredText(s.file)).length,
        remoteSourceCount: items.filter((s) => configuredText(s.url) || configuredText(s.index_url)).length,
      };
    }, 'semantic-shared-sources-missing', { redactedFields: ['sources.*.url', 'sources.*.index_url', 'sources.*.token', 'sources.*.credentials'] }),
    errorbookRegistry: policySection(REF.errorbook, errorbook, (r) => {
      // The shared projection is a nested group of its own, with an `enabled` flag separate from
      // that of the registry.
      const projection = recordOf(r.project_shared_projection);
      // A source counts as enabled only with a literal true, so one without the field is in
      // `sourceCount` but not in `enabledSourceCount`.
      return {
        enabled: flag(r.enabled), searchMode: factText(r.search_mode), cacheRef: factPath(r.cache_file), sourceCount: lengthOf(r.sources),
        enabledSourceCount: sourcesOf(r).filter((s) => s.enabled === true).length, projectSharedProjectionEnabled: flag(projection.enabled),
        projectSharedProjectionRef: factPath(projection.file), projectSharedMinQuality: factNumber(projection.min_quality),
      };
    }, 'errorbook-registry-missing', { redactedFields: ['sources.*.url', 'sources.*.index_url'] }),
    taskGovernance: { draftsRef: REF.drafts, draftCount, gaps: draftCount > 0 ? ['draft-owner-review-needed'] : [] },
  };
}

/**
 * Works on the result of collectProjectLoadGovernanceFacts. Sections without a `gaps` list add
 * nothing, and a gap named by several sections appears once, at its first place.
 */
export function collectGovernanceFactGaps(facts: FactRecord): string[] {
  return uniqueTexts(Object.values(facts).flatMap((section) => (Array.isArray(recordOf(section).gaps) ? (recordOf(section).gaps as unknown[]) : [])));
}
