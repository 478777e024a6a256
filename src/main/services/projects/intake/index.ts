// The directory intake module: one runtime that binds the building blocks to their clock, file layer, write lock
// and settings. The intake run, the scaffold and the runtime entry change stand on it.
import { resolve } from 'node:path';
import { systemClock, type Clock } from '@shared/clock';
import { normalizeStringInput } from '@shared/text';
import {
  PROJECT_PROFILE_REF, ZEQ_DIRECTORY_NAME, isoNow, normalizeComparablePathLower, readRecord, type JsonRecord, type ProjectIntakeDiagnostic,
} from './intake-constants';
import {
  createProjectFileLayer, createProjectWriteLock, describeUnusableProjectFile, type ProjectFileLayer, type ProjectFiles, type ProjectWriteLock,
} from './project-file-layer';
import { detectProjectProfile, mergeStoredProjectProfile, type ProjectProfile } from './project-profile';
import {
  EMPTY_OFFICIAL_SITE_SETTINGS, buildExternalIntegratedMetadataFields, isExternalIntegratedMetadata, resolveApplicationDirectoryEntryPoints,
  type OfficialSiteSettings,
} from './entry-points';
import {
  collectApplicationEntryCandidates, collectProjectEnvironmentDetection, mergeConfirmedRuntimeEnvironmentDetection,
  readDirectoryEntriesIfExists, type EnvironmentDetection, type ListProjectDirectory,
} from './entry-candidates';
import { buildApplicationResult, buildProjectIntakeState, establishDirectorySourceSession, type ApplicationResultInput, type ProjectIntakeStateInput } from './intake-state';
import { mergeConnectorBindingsFile } from './connector-facts';
import { createZeqProjectFactsService } from '../facts';
import type { ScaffoldFacts } from './zeq-scaffold';
import { createDirectoryIntakeRun } from './directory-intake';
import { createRuntimeEntryMutation } from './runtime-entry-mutation';

export interface ApplicationDirectoryIntakeRuntimeDeps {
  clock?: Clock;
  fileLayer?: ProjectFileLayer;
  writeLock?: ProjectWriteLock;
  officialSite?: OfficialSiteSettings;
  listDirectory?: ListProjectDirectory;
  /** The load report and spec lifecycle index builders the scaffold writes. */
  facts?: ScaffoldFacts;
  platform?: NodeJS.Platform;
  /** The overall time limit of one intake run. */
  intakeTimeLimitMs?: number;
  /** Told of each file the project file layer writes in a project, by its root. */
  onProjectWrite?: (rootDir: string) => void;
}

/** Reads a manifest of the project; an unusable one is absent and, with notes, says why. */
function manifestReader(files: ProjectFiles, notes?: ProjectIntakeDiagnostic[]) {
  return (path: string) => files.readJsonMarker(path, (error, absolute) => {
    const note = describeUnusableProjectFile(error, absolute, `项目清单 ${path} `);
    if (note && notes) notes.push(note);
  });
}

export function createApplicationDirectoryIntakeRuntime(deps: ApplicationDirectoryIntakeRuntimeDeps = {}) {
  const clock = deps.clock ?? systemClock;
  const fileLayer = deps.fileLayer ?? createProjectFileLayer({ clock, ...(deps.onProjectWrite ? { onWrite: deps.onProjectWrite } : {}) });
  const writeLock = deps.writeLock ?? createProjectWriteLock();
  const officialSite = deps.officialSite ?? EMPTY_OFFICIAL_SITE_SETTINGS;
  const listDirectory = deps.listDirectory ?? readDirectoryEntriesIfExists;
  const nowIso = () => isoNow(clock);
  const facts = deps.facts ?? (createZeqProjectFactsService() as unknown as ScaffoldFacts);

  const parts = {
    clock,
    fileLayer,
    /** Held by every writer of a project's `.zeq/` tree for its read-merge-write steps. */
    writeLock,
    officialSite,
    nowIso,
    /** The key one intake run, one write lock and one registry queue share for every spelling of a directory. */
    intakeKey: (directory: string) => normalizeComparablePathLower(resolve(normalizeStringInput(directory) || '.')),
    projectFiles: (rootDir: string) => fileLayer.forProject(rootDir),
    listDirectory,

    /** The detected profile, merged with the stored one when the project already has a `.zeq` tree. */
    async readProjectProfile(rootDir: string, listing: readonly string[], notes?: ProjectIntakeDiagnostic[]): Promise<ProjectProfile> {
      const files = fileLayer.forProject(rootDir);
      const detected = await detectProjectProfile(rootDir, listing, manifestReader(files, notes));
      if (!listing.some((name) => name.trim().toLowerCase() === ZEQ_DIRECTORY_NAME)) return detected;
      return mergeStoredProjectProfile(detected, await files.readJsonMarker(PROJECT_PROFILE_REF));
    },
    collectApplicationEntryCandidates(rootDir: string, notes?: ProjectIntakeDiagnostic[]) {
      const files = fileLayer.forProject(rootDir);
      return collectApplicationEntryCandidates(rootDir, { readJsonMarker: manifestReader(files, notes), listDirectory, notes });
    },
    collectProjectEnvironmentDetection: (rootDir: string, profile: unknown, storedIntake: unknown) =>
      collectProjectEnvironmentDetection(rootDir, profile, storedIntake, nowIso(), officialSite),
    mergeConfirmedRuntimeEnvironmentDetection: (detection: EnvironmentDetection, entryPoints: unknown) =>
      mergeConfirmedRuntimeEnvironmentDetection(detection, entryPoints, nowIso()),
    resolveApplicationDirectoryEntryPoints: (rootDir: unknown, metadata: unknown) => resolveApplicationDirectoryEntryPoints(rootDir, metadata, officialSite),
    isExternalIntegratedMetadata: (rootDir: unknown, metadata: unknown, profile: unknown) => isExternalIntegratedMetadata(rootDir, metadata, undefined, profile, officialSite),
    buildExternalIntegratedMetadataFields: (rootDir: unknown, metadata: unknown, profile: unknown) => buildExternalIntegratedMetadataFields(rootDir, metadata, profile, officialSite),
    establishDirectorySourceSession: (rootDir: string, shellContext: unknown) => establishDirectorySourceSession(rootDir, shellContext, nowIso()),
    buildProjectIntakeState: (input: ProjectIntakeStateInput) => buildProjectIntakeState(input, nowIso()),
    buildApplicationResult: (input: Omit<ApplicationResultInput, 'officialSite'>) => buildApplicationResult({ ...input, officialSite }),
    mergeConnectorBindingsFile: (rootDir: string, path: string, bindings: JsonRecord): Promise<JsonRecord> =>
      mergeConnectorBindingsFile(fileLayer.forProject(rootDir), path, bindings, nowIso()),
  };
  const intake = createDirectoryIntakeRun({
    files: (rootDir, signal) => fileLayer.forProject(rootDir, signal), writeLock, facts, officialSite, nowIso, platform: deps.platform,
    timeLimitMs: deps.intakeTimeLimitMs,
    readProjectProfile: parts.readProjectProfile, collectApplicationEntryCandidates: parts.collectApplicationEntryCandidates,
    collectProjectEnvironmentDetection: parts.collectProjectEnvironmentDetection, establishDirectorySourceSession: parts.establishDirectorySourceSession,
    buildApplicationResult: parts.buildApplicationResult,
  });
  const mutation = createRuntimeEntryMutation({ files: (rootDir) => fileLayer.forProject(rootDir), writeLock, facts, nowIso });
  return {
    ...parts,
    /** The change of one runtime entry and of everything derived from the entry list, under the project's write lock. */
    runProjectApplicationRuntimeDslMutation: mutation.runProjectApplicationRuntimeDslMutation,
    /** The intake of a directory the user adds or the workbench reopens; every outcome is an answer. */
    runApplicationDirectoryIntake: intake.runApplicationDirectoryIntake,
    runApplicationDirectoryIntakeOnce: intake.runApplicationDirectoryIntakeOnce,
    intakeRunKey: intake.intakeRunKey,
  };
}

export type ApplicationDirectoryIntakeRuntime = ReturnType<typeof createApplicationDirectoryIntakeRuntime>;

export * from './intake-constants';
export * from './project-file-layer';
export * from './project-profile';
export * from './entry-points';
export * from './runtime-entry-urls';
export * from './runtime-entries';
export * from './entry-candidates';
export * from './intake-state';
export * from './connector-facts';
export * from './application-dsl';
export * from './dsl-authority-manifest';
export * from './intake-records';
export * from './zeq-scaffold';
export * from './directory-intake';
export * from './runtime-entry-mutation';
