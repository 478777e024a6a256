// The only authority for navigating out of a governed scene: a projection joined with the bindings an authority
// resolved for one case, either ready (targets and the capabilities their own read interactions admit) or blocked
// with one error. Building never throws; an interaction receipt proves one declared interaction was resolved.
import { isPlainRecord } from '../text';
import {
  resolveSceneNavigationInteraction, resolveSceneNavigationProjection,
  type ResolvedSceneNavigationTarget, type SceneNavigationProjection,
} from './sceneSemanticNavigationRuntime';

const SCENE_NAVIGATION_TRANSACTION_SCHEMA = 'quoravent.scene-navigation-transaction/v1';
const SCENE_NAVIGATION_INTERACTION_RECEIPT_SCHEMA = 'quoravent.scene-navigation-interaction-receipt/v1';
/**
 * An interaction with one of these effects can turn its target's capability into a grant. A
 * user-confirmed-write is not among them, so a write needs its capability from elsewhere.
 */
const READ_EFFECTS: readonly string[] = Object.freeze(['navigate', 'automatic-read', 'focus-read']);

/**
 * The answer of the resolveBindings callback. It is checked again at run time: the profile must
 * match the requested one, at least one transaction id must be non-blank, and bindings override
 * those of the projection.
 */
export interface SceneNavigationBindingResolution {
  profile: string;
  bindings: Record<string, unknown>;
  evidence: unknown[];
  transactionIds: unknown[];
  snapshot: Record<string, unknown> | null;
}

/**
 * Records which target gave rise to a granted capability. Several entries may name the same
 * capability.
 */
export interface SceneNavigationCapabilityEvidence {
  targetKey: string;
  capabilityRef: string;
  source: 'admitted-target-contract';
}

/**
 * In a blocked transaction sceneId and profile can be empty, while the id then shows 'unresolved'
 * in their place.
 */
interface SceneNavigationTransactionBase {
  schemaVersion: typeof SCENE_NAVIGATION_TRANSACTION_SCHEMA;
  sceneId: string;
  navigationTransactionId: string;
  profile: string;
}

export interface ReadySceneNavigationTransaction extends SceneNavigationTransactionBase {
  status: 'ready';
  resolvedBindings: Readonly<Record<string, unknown>>;
  bindingSnapshot: Record<string, unknown> | null;
  targets: Readonly<Record<string, Readonly<ResolvedSceneNavigationTarget>>>;
  grantedCapabilities: readonly string[];
  bindingEvidence: readonly unknown[];
  capabilityEvidence: readonly SceneNavigationCapabilityEvidence[];
  contributingTransactionIds: readonly string[];
  error: null;
}

/**
 * Carries the one error that stopped the build. Bindings, snapshot and targets are null and the
 * lists are empty, so nothing of a partly resolved case gets out.
 */
export interface BlockedSceneNavigationTransaction extends SceneNavigationTransactionBase {
  status: 'blocked';
  resolvedBindings: null;
  bindingSnapshot: null;
  targets: null;
  grantedCapabilities: readonly string[];
  bindingEvidence: readonly unknown[];
  capabilityEvidence: readonly SceneNavigationCapabilityEvidence[];
  contributingTransactionIds: readonly string[];
  error: string;
}

/**
 * The status tells the two apart; targets and bindings can be read only after checking for
 * 'ready'.
 */
export type SceneNavigationTransaction = ReadySceneNavigationTransaction | BlockedSceneNavigationTransaction;

export interface SceneNavigationInteractionReceipt {
  schemaVersion: typeof SCENE_NAVIGATION_INTERACTION_RECEIPT_SCHEMA;
  sceneId: string;
  navigationTransactionId: string;
  contributingTransactionIds: readonly string[];
  targetKey: string;
  interactionRef: string;
  capabilityRef: string;
  semanticControlId: string;
  effect: string;
  target: string;
  outcome: 'resolved';
}

/**
 * Objects, null and undefined become an empty text, while 0 and false keep their text forms '0'
 * and 'false'.
 */
const trimmed = (value: unknown) => (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');

/**
 * The ids are joined in the order given, so the same ids in another order make a different
 * transaction id.
 */
function transactionId(sceneId: string, profile: string, ids: readonly string[]): string {
  return `scene-navigation:${sceneId}:${profile}:${ids.join('+')}`;
}

/**
 * Joins the projection with the resolved bindings. The callback runs only after scene and profile
 * are known, and a failure in any step of the try block ends in the blocked result.
 */
export function buildSceneNavigationTransaction(options: {
  projection: SceneNavigationProjection;
  profile: string;
  resolveBindings: () => SceneNavigationBindingResolution;
}): SceneNavigationTransaction {
  // Scene and profile are read outside the try block because the catch block needs them for the
  // blocked id. The optional access keeps missing options from throwing here.
  const sceneId = trimmed(isPlainRecord(options?.projection) ? options.projection.sceneId : '');
  const profile = trimmed(options?.profile);
  try {
    if (!sceneId) throw new Error('scene navigation projection identity is required');
    if (!profile) throw new Error('scene navigation transaction profile is required');
    // A callback that returns nothing counts as an empty resolution and fails at the profile check
    // as 'received empty'.
    const resolution = (options.resolveBindings() ?? {}) as Partial<SceneNavigationBindingResolution>;
    const received = trimmed(resolution.profile);
    if (received !== profile) throw new Error(`scene navigation binding profile mismatch: expected ${profile}; received ${received || 'empty'}`);
    // Trimming comes before the Set, so ' t1 ' and 't1' count as one. The list ' t1 ', '', 't2',
    // 't1' becomes t1, t2, in order of first appearance.
    const ids = [...new Set((Array.isArray(resolution.transactionIds) ? resolution.transactionIds : []).map(trimmed).filter(Boolean))];
    if (ids.length === 0) throw new Error('scene navigation requires at least one contributing transaction identity');
    const overrides = { ...(isPlainRecord(resolution.bindings) ? resolution.bindings : {}) };
    const targets = resolveSceneNavigationProjection(options.projection, overrides);
    // Overrides are spread last: orderId 'PO-1' in the projection and 'PO-7' in the resolution
    // give 'PO-7'.
    const resolvedBindings = Object.freeze({ ...(isPlainRecord(options.projection.bindings) ? options.projection.bindings : {}), ...overrides });
    // One and the same interaction must both use the target's own capability and have a read
    // effect. A target on product.write whose read interaction uses product.read yields no
    // evidence.
    const capabilityEvidence = Object.values(targets)
      .filter((target) => target.capabilityRef !== '' && target.interactions.some((interaction) => interaction.capabilityRef === target.capabilityRef && READ_EFFECTS.includes(interaction.effect)))
      .map((target) => Object.freeze({ targetKey: target.key, capabilityRef: target.capabilityRef, source: 'admitted-target-contract' as const }));
    const grantedCapabilities = [...new Set(capabilityEvidence.map((evidence) => evidence.capabilityRef))];
    // The freeze is shallow: the evidence list is a new array, but its entries and the snapshot
    // are the resolver's own objects.
    return Object.freeze({
      schemaVersion: SCENE_NAVIGATION_TRANSACTION_SCHEMA,
      sceneId,
      navigationTransactionId: transactionId(sceneId, profile, ids),
      profile,
      status: 'ready',
      resolvedBindings,
      bindingSnapshot: (resolution.snapshot ?? null) as Record<string, unknown> | null,
      targets,
      grantedCapabilities: Object.freeze(grantedCapabilities),
      bindingEvidence: Object.freeze([...(Array.isArray(resolution.evidence) ? resolution.evidence : [])]),
      capabilityEvidence: Object.freeze(capabilityEvidence),
      contributingTransactionIds: Object.freeze(ids),
      error: null,
    });
  } catch (error) {
    // The id lists no contributing ids, as in 'scene-navigation:scene-a:live:', whichever step
    // failed. A thrown value that is not an Error gets the general message.
    return Object.freeze({
      schemaVersion: SCENE_NAVIGATION_TRANSACTION_SCHEMA,
      sceneId,
      navigationTransactionId: transactionId(sceneId || 'unresolved', profile || 'unresolved', []),
      profile,
      status: 'blocked',
      resolvedBindings: null,
      bindingSnapshot: null,
      targets: null,
      grantedCapabilities: Object.freeze([]),
      bindingEvidence: Object.freeze([]),
      capabilityEvidence: Object.freeze([]),
      contributingTransactionIds: Object.freeze([]),
      error: error instanceof Error ? error.message : 'scene navigation transaction failed closed',
    });
  }
}

/**
 * Unlike building, this throws on failure. Explicit grants count for this one call and leave the
 * transaction unchanged.
 */
export function resolveSceneNavigationTransactionInteraction(
  transaction: SceneNavigationTransaction,
  targetKey: string,
  interactionRef: string,
  explicitlyGranted: readonly string[] = [],
): SceneNavigationInteractionReceipt {
  // A blocked transaction's own error is thrown again, so the caller learns the original cause; a
  // missing transaction gets the general message.
  if (transaction?.status !== 'ready') throw new Error(transaction?.error ?? 'scene navigation transaction failed closed');
  // Only own keys count, so a key such as 'constructor' is reported as missing instead of being
  // found on the prototype.
  const target = Object.hasOwn(transaction.targets, targetKey) ? transaction.targets[targetKey] : undefined;
  if (!target) throw new Error(`scene navigation target is missing: ${targetKey}`);
  // The declared entry is looked up here because the receipt takes its capabilityRef from it;
  // control id, effect and path come from the resolved interaction.
  const interaction = target.interactions.find((entry) => entry.ref === interactionRef);
  if (!interaction) throw new Error(`${targetKey} interaction is not declared or allowlisted: ${interactionRef}`);
  const granted = new Set([...transaction.grantedCapabilities, ...explicitlyGranted]);
  // The grant is enforced in this call, which throws when the interaction's capability is not in
  // the set, so no receipt is made for a refused interaction.
  const resolved = resolveSceneNavigationInteraction(target, interactionRef, granted);
  return Object.freeze({
    schemaVersion: SCENE_NAVIGATION_INTERACTION_RECEIPT_SCHEMA,
    sceneId: transaction.sceneId,
    navigationTransactionId: transaction.navigationTransactionId,
    contributingTransactionIds: transaction.contributingTransactionIds,
    targetKey,
    interactionRef,
    capabilityRef: interaction.capabilityRef,
    semanticControlId: resolved.semanticControlId,
    effect: resolved.effect,
    target: resolved.target,
    outcome: 'resolved' as const,
  });
}
