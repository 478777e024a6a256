// The channel governance policy of the project channel roster: a fixed document saying where roster truth lives,
// what a current channel is, how switching, creating and closing behave, and what must fail closed. It is written
// into the roster's source DSL and compatibility projection; its keys, their order and values are a file format.
// The main process does not interpret it at run time: the state model and the authority files are built to it,
// and the pages' channel handling obeys the rest.

const BLOCK = 'block';

/**
 * Names of the situations that get an entry in the failClosed block. The order here is the order
 * of the keys in both written documents, because the record is built by walking this list and
 * string keys keep their insertion order. The const assertion keeps each name as a literal type,
 * which lets the model's failClosed be typed by exactly these names. Adding a name is enough to
 * publish a new blocked case; renaming one changes the file format for whoever reads that key.
 */
const FAIL_CLOSED_KEYS = [
  'missingCurrentChannelSubmission', 'missingCurrentChannelReply', 'missingCurrentChannelDisplayFallback',
  'missingCurrentChannelFirstSubmitWithoutProjectScope', 'missingCurrentChannelFirstSubmitWithoutWorkspacePathForExternalProject',
  'missingCurrentChannelExistingRosterBeforeCreate', 'silentChannelSwitch', 'channelSwitchWithoutWorkspacePathForNonNativeProject',
  'nativeProjectDroppedForEmptyWorkspacePath', 'modelRouteAsCurrentChannel', 'silentChannelCreate', 'channelSwitchPendingConfirmationUi',
  'channelSwitchUnconfirmedUi', 'channelSwitchWithoutTaskBoardActiveChannelProjection', 'channelSwitchWithoutChannelManagementActiveProjection',
  'channelSwitchWithoutLaneIdReconciliation', 'channelSwitchWithoutConversationSessionSwitch', 'staleCrossChannelRequestSessionAfterSwitch',
  'staleActiveSessionPathOverridesActiveAgentProjection', 'staleActiveSessionPathClearsClickedChannelFeedback', 'hiddenLifecycleChannelRuntimeRosterProjection',
  'managedNativeRouteWithoutDefaultRosterChannel', 'lastProjectChannelCloseSilentNoop', 'lastProjectChannelCloseRouteStampRetention',
  'lastProjectChannelCloseAutoRecreateWithoutUserSubmit', 'closedChannelProjectAgentIdReuse', 'sameSpecDifferentChannelAlias',
  'recreatedChannelOldTranscriptHydration', 'closedChannelRestartRecovery', 'staleRosterOverridesDurableTombstone',
  'staleAsyncRosterWriteOverridesNewerDurableClose', 'projectWorkspaceRosterStateAuthority', 'closeSuccessBeforeDurableCommit',
  'legacyMissingLocalKeyRestoresV2Roster', 'projectClearHistoryCreatesDifferentDefaultId', 'reactiveProxyRosterPayloadCrossesBridge',
] as const;

/**
 * Exceptions to the default. Each name in the list above is looked up here and gets 'block' when
 * it has no entry, so missingCurrentChannelReply becomes 'block' while
 * missingCurrentChannelDisplayFallback becomes 'allowed-for-ui-only'. The type accepts any string
 * as a key: a misspelt name still compiles, is never looked up, and leaves the intended case
 * blocked. Both exceptions have a counterpart under currentChannel.missingChannel in the model, as
 * submission and uiDisplayFallback, and the two places have to be changed together to keep the
 * document consistent.
 */
const FAIL_CLOSED_ALLOWANCES: Record<string, string> = {
  missingCurrentChannelSubmission: 'lazy-create-allowed-for-user-driven-first-submit',
  missingCurrentChannelDisplayFallback: 'allowed-for-ui-only',
};

/**
 * The lifecycle cases every roster copy must satisfy, as plain data. Each row names the situation, the step taken
 * and the outcome the membership, the tombstone ledger and the project-clear ledger must show afterwards.
 */
function buildLifecycleTestMatrix() {
  // Turns six positional texts into one case, the last three going under expect. They are all
  // plain strings, so swapping two of them compiles and only shows in the written document. For
  // close-last, membership is 'empty', tombstone is 'user-close-recorded' and projectClear is
  // 'last-channel-close-recorded'.
  const row = (id: string, given: string, step: string, membership: string, tombstone: string, projectClear: string) =>
    ({ id, given, step, expect: { membership, tombstone, projectClear } });
  // The stateVersion and order values repeat runtimeStateVersion and startupStateArbitration.order
  // from the model below, so they have to move together. Read in order, the cases show how the
  // ledgers differ: closing one of two channels records a tombstone only, while closing the last
  // one records a project clear as well. A first submit after a clear retires the clear fact but
  // keeps the tombstones, and an older snapshot that still holds the clear must not bring it back.
  // In each case that lists or reuses a closed id, the channel stays absent.
  return {
    matrixVersion: 1,
    stateVersion: 4,
    order: ['mutationRevision', 'updatedAt'],
    cases: [
      row('close-one-of-two', 'project-with-two-visible-channels', 'user-close-channel', 'other-channel-remains-active', 'user-close-recorded', 'absent'),
      row('close-last', 'project-with-one-visible-channel', 'user-close-last-channel', 'empty', 'user-close-recorded', 'last-channel-close-recorded'),
      row('project-clear', 'project-with-visible-channels', 'clear-project', 'empty', 'project-clear-recorded-for-each-channel', 'project-clear-recorded'),
      row('reopen-after-clear', 'cleared-project', 'first-submit-creates-fresh-channel', 'fresh-channel-only', 'kept', 'retired-in-same-payload'),
      row('stale-snapshot-after-reopen', 'reopened-project', 'merge-older-snapshot-holding-clear', 'fresh-channel-only', 'kept', 'stays-retired'),
      row('stale-roster-lists-closed-id', 'closed-channel', 'merge-older-snapshot-listing-channel', 'closed-channel-absent', 'kept', 'unchanged'),
      row('equal-revision-lists-closed-id', 'closed-channel', 'merge-equal-revision-snapshot-listing-channel', 'closed-channel-absent', 'union', 'equal-freshness-union'),
      row('hidden-lifecycle-record', 'record-with-hidden-lifecycle', 'normalise', 'record-absent', 'legacy-lifecycle-recorded', 'unchanged'),
      row('legacy-quarantine-reopen', 'quarantined-roster', 'reopen-project', 'fresh-channel-only', 'kept', 'retired-in-same-payload'),
      row('closed-id-reuse', 'closed-channel', 'create-channel-with-same-id', 'closed-channel-absent', 'kept', 'unchanged'),
    ],
  };
}

/**
 * Builds the whole policy as a new object tree on each call, taking no input and reading no clock,
 * so two calls give equal content and a caller that changes its copy does not affect the next one.
 * Several rules are stated in more than one branch and must agree. Closing the last channel, for
 * example, appears under close.lastVisibleChannelClose, in the durableCommit write rules, in the
 * lifecycle matrix and among the failClosed names. The paths in stateBoundary are literals that
 * must match the constants of the module that writes the files.
 */
export function buildProjectChannelRosterRuleModel() {
  return {
    stateBoundary: {
      ruleAuthority: 'authored-dsl-source',
      runtimeStateRef: '.zeq/state/project-channel-roster.runtime.json',
      compatibilityProjectionRef: '.zeq/config/project-channel-roster.json',
      runtimeStateOwner: 'desktop-user-data-runtime-state',
      compatibilityProjection: 'generated-rule-only-legacy-shape',
      authoredDslAllows: ['durable-channel-governance-rules', 'compatibility-projection-contract'],
      authoredDslRejects: ['channel-membership-snapshots', 'active-agent-memory', 'execution-status', 'message-history', 'request-failure-records', 'queue-position', 'task-progress'],
      projectionDiscipline: { sourceOfTruth: 'canonical-rule-model', manualFieldDrift: 'forbidden' },
    },
    currentChannel: {
      missingChannel: {
        submission: 'user-driven-lazy-create-for-empty-project-first-submit',
        reply: BLOCK,
        uiDisplayFallback: 'allowed-for-ui-only',
        duplicateCreateClick: 'block-while-running',
        lazyCreateOnFirstSubmit: {
          enabled: true,
          userInputRequired: true,
          projectScopeRequired: true,
          externalProjectWorkspacePathRequired: true,
          managedNativeDefaultChannelBootstrapRemainsSeparate: true,
          displayNameSource: 'first-user-message-summary',
          recoverExistingChannelBeforeCreate: true,
          durableReopenCommit: 'synchronous-ipc',
          clearFactRetirement: 'same-atomic-payload-as-fresh-channel',
        },
      },
      switch: {
        feedback: {
          clickSurface: 'channel-runtime-row',
          clickSurfaces: ['channel-runtime-row', 'channel-management-current-button'],
          clickBehavior: 'direct-switch',
          immediateFeedback: 'clicked-row-owned-active-projection',
          pendingConfirmation: 'forbidden',
          pendingLabel: '',
          confirmationSource: 'dsl-projected-active-agent',
          unconfirmedTimeoutMs: 0,
          unconfirmedLabel: '',
          failClosed: true,
        },
        activationBridge: {
          channelManagement: 'focusAssistantProjectLaneSelection',
          allowsNoSpecChannel: true,
          forbiddenBridgeForNoSpecChannel: 'openContextLane',
        },
        parentProjection: {
          taskBoardActiveChannelId: 'required',
          channelManagementActiveChannelId: 'required',
          clickedRowBeforeBridgeConfirmation: 'required',
          managementButtonBeforeBridgeConfirmation: 'required',
          childRailConsumesActiveChannelId: 'required',
          runtimeLaneIdReconciliation: 'required',
        },
        staleSessionBoundary: {
          activeAgentProjectionPreferredOverStaleSessionPath: true,
          staleActiveSessionPathCanClearClickedFeedback: false,
          routeOwnedSceneCanSelectCurrentChannel: false,
          staleSceneSessionCanOverrideClickedFallbackLane: false,
        },
      },
      contentCoherence: {
        selectedRowSource: 'dsl-projected-active-agent',
        conversationSessionSource: 'selected-channel-owned-session',
        noSpecChannelSession: 'required',
        staleRequestOwnedSessionOverride: 'forbidden',
        selectedRowWithoutConversationSwitch: 'forbidden',
        coherentTransition: ['active-channel-roster-state', 'assistant-navigation-scope', 'right-side-conversation-session'],
      },
      lifecycleVisibility: {
        visibleStates: ['active'],
        hiddenStates: ['closed', 'hidden', 'removed', 'deleted', 'archived'],
        tombstoneFields: {
          boolean: ['closed', 'hidden', 'removed', 'deleted', 'archived', 'isClosed', 'isHidden', 'isRemoved', 'isDeleted', 'isArchived'],
          timestamp: ['closedAt', 'hiddenAt', 'removedAt', 'deletedAt', 'archivedAt'],
        },
        hiddenChannelsVisibleInRuntimeRoster: false,
        durableCloseFacts: {
          activeMembershipField: 'agentsByProjectKey',
          tombstoneLedgerField: 'closedChannelTombstonesById',
          projectClearLedgerField: 'clearedProjectScopesByKey',
          legacyRosterQuarantineField: 'legacyRosterQuarantine',
          runtimeStateVersion: 4,
          tombstoneWinsOverActiveSnapshot: true,
          projectClearWinsOverHistoryRecovery: true,
          projectClearFactIsReopenable: true,
          explicitReopenRemovesProjectClearFact: true,
          legacyRosterQuarantinePersistsAcrossProjectReopen: true,
          emptyRosterWithTombstonesIsMeaningfulState: true,
          closedProjectAgentIdMayBeRecoveredFromHistory: false,
          closedProjectAgentIdMayBeRecoveredFromStaleRoster: false,
        },
        startupStateArbitration: {
          order: ['mutationRevision', 'updatedAt'],
          equalRevisionMerge: 'tombstone-union-then-filter-active',
          legacyNonOlderLocalSubsetMigration: 'infer-same-project-missing-ids-as-close-tombstones',
          legacyMissingLocalKeyMigration: 'quarantine-version-2-active-membership',
          contaminatedV3WithV2DesktopMigration: 'quarantine-v2-ids-and-history-generated-defaults',
          ambiguousLegacyMembershipDisposition: 'fail-closed-audit-only',
          projectClearMerge: 'freshest-snapshot-with-equal-freshness-union',
          olderProjectClearOverridesNewerExplicitReopen: false,
          staleDesktopSnapshotOverridesNewerLocalCloseFacts: false,
          staleLocalSnapshotOverridesNewerDesktopCloseFacts: false,
        },
        runtimePersistence: {
          authorityRoot: 'desktop-user-data',
          maintenanceWorkspaceRootMayOwnRosterState: false,
          projectWorkspaceMayOwnRosterState: false,
          authoredDslMutationDuringRosterStateSave: 'forbidden',
          rendererBridgePayload: 'deep-plain-structured-clone-safe',
          bridgeReadPhysicalVersionField: 'sourceRuntimeVersion',
        },
      },
      identityBoundary: {
        modelRouteIsCollaborationChannel: false,
        modelRouteCanSatisfyCurrentChannel: false,
        nativeProjectIdScopeAllowedWithoutWorkspacePath: true,
        channelInstanceIdentity: {
          displaySequenceIsUserFacingOnly: true,
          generatedProjectAgentIdIncludesInstanceToken: true,
          projectAgentIdMustBeNonReusableAfterClose: true,
          closedOrDeletedProjectAgentIdReuse: 'forbidden',
          recreatedChannelMayReuseDisplayName: true,
          recreatedChannelMustStartWithFreshTranscript: true,
          sameSpecDifferentChannelAlias: 'forbidden',
          sameInstanceSpecHistoryRecovery: 'allowed',
        },
        nativeProjectScopeIdentity: { appMode: 'quoravent-native', runtimeOwnership: 'quoravent' },
        managedNativeDirectRouteHydration: {
          workspacePathConvention: 'quoravent://managed-native/<appKey>',
          nativeRouteAppKeyPrecedence: 'before-project-or-workspace-query',
          functionRouteRequiredForManagedNativeScope: false,
          staleRouteWorkspacePathDisposition: 'ignore-for-managed-native-route-scope',
          nativeRouteAppKeyCleanupDisposition: 'preserve-native-app-key',
          conversationSceneRouteActiveTriggersDefaultChannel: true,
          managedNativeScopeTriggersDefaultChannel: true,
          defaultChannelRecovery: 'ensure-roster-default-agent-before-composer-unlock',
          uiFallbackCanSatisfyCurrentChannel: false,
        },
      },
      createFeedback: {
        silentNoop: 'forbidden',
        successFeedback: 'required',
        failureFeedback: 'required',
        duplicateClickWhileRunning: BLOCK,
      },
      close: {
        entrySurfaces: ['channel-runtime-row-context-menu', 'channel-management-remove-button'],
        transactionResultAuthority: 'assistantProjectChannelCloseResult',
        entrySurfaceResultParity: 'required',
        durableCommit: {
          requiredBeforeSuccessFeedback: true,
          rendererLocalState: 'synchronous',
          desktopUserDataState: 'synchronous-ipc',
          activeMembershipRemovalAndTombstoneWrite: 'atomic-payload',
          lastChannelProjectClearWrite: 'same-atomic-payload',
          asyncFireAndForgetOnly: 'forbidden',
          staleAsyncWriteDisposition: 'reject-by-mutationRevision-then-updatedAt',
        },
        lastVisibleChannelClose: {
          allowed: true,
          expectedResult: 'removed-empty-roster',
          suppressImmediateHistoryRecovery: true,
          suppressionMustBeRecordedBeforeRouteSync: true,
          durableProjectClearRequired: true,
          automaticHistoryRecoveryBlockedByProjectClear: true,
          allProjectHistoryRecoveryMustBeSuppressedBeforeRosterRemove: true,
          managedNativeDefaultRecoveryMustBeSuppressedBeforeRosterRemove: true,
          visibleProjectionMustRemoveClosedLaneBeforeRouteSync: true,
          explicitEmptyScopedLaneRowsMustNotFallbackToStaleRows: true,
          emptyRosterConversationProjection: 'no-current-channel',
          emptyRosterChannelRootAliasProjection: BLOCK,
          emptyRosterRecentProjectContextProjection: BLOCK,
          closedChannelDurableHistoryVisibility: 'audit-only',
          emptyRosterComposerAvailable: true,
          routeProjectAgentIdCleared: true,
          nextSubmitLazyCreatesFreshChannel: true,
        },
        forbidden: ['ui-disabled-last-channel-close', 'close-selection-swallowing-close-result', 'default-channel-hydration-after-explicit-last-close'],
      },
    },
    lifecycleTestMatrix: buildLifecycleTestMatrix(),
    failClosed: Object.fromEntries(FAIL_CLOSED_KEYS.map((key) => [key, FAIL_CLOSED_ALLOWANCES[key] ?? BLOCK])) as Record<(typeof FAIL_CLOSED_KEYS)[number], string>,
  };
}

/**
 * Derived from the builder, so a field added to or removed from the model changes the type without
 * a second declaration. It guards the shape and not the policy: ordinary values widen to string,
 * boolean or number, so changing 'forbidden' to another word still compiles. The failClosed names
 * are the stricter part, since they come from the constant list and an unknown name is a type
 * error there.
 */
export type ProjectChannelRosterRuleModel = ReturnType<typeof buildProjectChannelRosterRuleModel>;

/**
 * Kept apart from the rule model: the source DSL includes it as pinPolicy, while the projection
 * for older readers does not carry it. The policy treats a pin purely as a shortcut. A pinned
 * channel appears among the cross-project shortcuts, and clicking it leads to the project that
 * owns it, but its owner, execution scope and transcript stay as they were, and closing the
 * project does not close it. An old projectSwitchBinding=follow-project setting is ignored and is
 * not turned into a pin, so a channel starts unpinned until the user pins it.
 */
export function buildProjectChannelRosterPinPolicy() {
  return {
    defaultPinned: false,
    shortcut: {
      enabledByUserAction: true,
      stateAuthority: 'explicit-pinned-field-or-row-pin-event',
      controlSurface: 'channel-row-pin-icon',
      group: 'pinned-channels',
      whenPinned: 'appears-in-cross-project-observation-shortcuts',
      whenUnpinned: 'appears-only-in-owning-project-roster',
      clickBehavior: 'focus-true-owner-project-channel',
      ignoredLegacyInputs: ['projectSwitchBinding=follow-project'],
    },
    nonEffects: {
      changesChannelOwner: false,
      changesExecutionScope: false,
      changesProjectSwitchBehavior: false,
      clearsTranscript: false,
      closesChannel: false,
      migratesProjectSwitchBindingToPinned: false,
    },
    projectClose: { closePinnedChannelsAutomatically: false, reason: 'user-managed-channel-lifecycle' },
  };
}

/**
 * Selects the parts of the model that belong under semantics in the source DSL and adds two lists
 * of its own, what the policy governs and which screen state it leaves out. The failClosed block
 * is absent on purpose of layout: the DSL builder places it under rules, from the same model it
 * passes in here. The three model branches are handed on by reference and not copied, so changing
 * the result would also change the model given. Without an argument a fresh model is built.
 */
export function buildProjectChannelRosterSourceSemantics(model: ProjectChannelRosterRuleModel = buildProjectChannelRosterRuleModel()) {
  return {
    governs: ['project-channel-relation', 'pinned-channel-shortcut-policy', 'project-close-channel-retention-policy', 'current-channel-existence-fail-closed-policy'],
    localUiStateExcluded: ['selected-channel-row', 'channel-list-scroll-position'],
    stateBoundary: model.stateBoundary,
    currentChannel: model.currentChannel,
    lifecycleTestMatrix: model.lifecycleTestMatrix,
  };
}

/**
 * Gives the smaller body of the JSON projection, to which the caller adds the schema version, the
 * references and the rule time. It takes the same three semantic branches and failClosed block as
 * the source DSL, so a change to the model reaches both files at the next write. The governs and
 * localUiStateExcluded lists and the pin policy are left out, which means a rule added only there
 * stays invisible to readers of the projection. One model serves both halves, so semantics and
 * rules cannot differ within a projection.
 */
export function buildProjectChannelRosterRuleProjection() {
  const model = buildProjectChannelRosterRuleModel();
  return {
    semantics: { stateBoundary: model.stateBoundary, currentChannel: model.currentChannel, lifecycleTestMatrix: model.lifecycleTestMatrix },
    rules: { failClosed: model.failClosed },
  };
}
