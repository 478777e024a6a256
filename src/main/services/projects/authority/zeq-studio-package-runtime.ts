// The studio package command: publishing a studio-generated spec package is a mutation, so every answer is the
// refusal; before refusing it reports which of the spec and its two package inputs exist. Nothing is written.
import { stat } from 'node:fs/promises';
import { isAbsolute, join, normalize, resolve } from 'node:path';
import {
  authorityRootExists, authorityText, buildAuthorityStatus, createAuthorityFailure, EMPTY_ARG, INVALID_ARG, mutationContractError,
  PROJECT_AUTHORITY_SOURCE, readRawAction, resolveAuthorityRoot, rootMissingError, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import { isPathInside } from './zeq-timeline-runtime';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject } from '@shared/json-object';

/**
 * These four defaults fill in whatever the request leaves blank, so a publish request with only a
 * root and an action still yields complete refs and command words.
 */
const DEFAULT_STUDIO_SPEC_ID = 'studio-generated';
const DEFAULT_STUDIO_SPEC_PACKAGE = 'docs/scene-package.json';
const DEFAULT_STUDIO_SCENE_MANIFEST = 'docs/scene.yaml';
const DEFAULT_STUDIO_TEMPLATE_ID = 'studio-generated-latest';

/**
 * The success text is empty because each return of the runner is a failure. With
 * failureOutputCarriesPayload set, the refusal's payload also appears as JSON in the output, which
 * the tests compare with parsed.
 */
const STUDIO_PACKAGE_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'studioPackageResult',
  successText: '',
  failurePrefix: 'Studio package 命令执行失败',
  defaultAction: 'publish',
  failureOutputCarriesPayload: true,
};

/**
 * The request after defaults: no text field is empty here. The values are still the caller's own
 * words and have not been checked against the disk.
 */
export interface StudioPackageInput {
  spec: string;
  specPackage: string;
  sceneManifest: string;
  templateId: string;
  force: boolean;
}

/** The publish request's own fields, each checked where it is read. */
type StudioPackageRequest = ZeqCommandRequest & { spec?: unknown; specPackage?: unknown; sceneManifest?: unknown; templateId?: unknown; force?: unknown };

/**
 * Force is on unless the request holds the boolean false. Leaving it out, sending null or sending
 * the string 'false' all give true.
 */
function normalizeStudioPackageInput(payload: StudioPackageRequest): StudioPackageInput {
  return {
    spec: authorityText(payload.spec) || DEFAULT_STUDIO_SPEC_ID,
    specPackage: authorityText(payload.specPackage) || DEFAULT_STUDIO_SPEC_PACKAGE,
    sceneManifest: authorityText(payload.sceneManifest) || DEFAULT_STUDIO_SCENE_MANIFEST,
    templateId: authorityText(payload.templateId) || DEFAULT_STUDIO_TEMPLATE_ID,
    force: payload.force !== false,
  };
}

/**
 * The refs are joined as plain text and reported as sent, so a backslash stays in them. Existence
 * is read from the absence of a gap code, so the codes tested here must match exactly those the
 * runner pushes, or a missing artifact would be shown as present.
 */
function buildPublishNeedsContractPayload(input: StudioPackageInput, missingGaps: readonly string[]): Record<string, unknown> {
  const specRef = `.zeq/specs/${input.spec}/${input.specPackage}`;
  const manifestRef = `.zeq/specs/${input.spec}/${input.sceneManifest}`;
  return {
    mode: 'quoravent-project-authority-studio-package',
    success: false,
    status: 'mutation-contract-required',
    source: PROJECT_AUTHORITY_SOURCE,
    action: 'publish',
    spec_id: input.spec,
    template_id: input.templateId,
    force: input.force,
    source_refs: [specRef, manifestRef],
    artifacts: {
      spec_package: { ref: specRef, exists: !missingGaps.includes('spec-package-missing') },
      scene_manifest: { ref: manifestRef, exists: !missingGaps.includes('scene-manifest-missing') },
    },
    qv_status: buildAuthorityStatus(['mutation-contract-required', ...missingGaps]),
  };
}

/**
 * A directory satisfies this as well as a file, which the check of the spec folder relies on.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    // Missing or unreachable.
    return false;
  }
}

/** A package input is probed only when it resolves inside the spec directory; any other counts as missing. */
async function packageInputExists(specDir: string, ref: string): Promise<boolean> {
  // Backslashes are turned into slashes first, so that pkg\package.json finds pkg/package.json on
  // systems where a backslash is an ordinary character.
  const slashed = ref.replace(/\\/g, '/');
  const path = isAbsolute(slashed) ? normalize(slashed) : resolve(specDir, slashed);
  // For spec s1, '../package.json' resolves to .zeq/specs/package.json and is rejected without a
  // probe. The second test excludes a ref such as '.', which resolves to the spec folder itself
  // and would otherwise count as an existing input.
  if (!isPathInside(specDir, path) || path === resolve(specDir)) return false;
  return exists(path);
}

/**
 * Checks the root, then the action, then gathers gaps for the refusal. A failure at either of the
 * first two steps carries no payload; only the final refusal describes the artifacts.
 */
export async function runZeqStudioPackageCommand(payload: ZeqCommandRequest): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const root = resolveAuthorityRoot(record.rootDir);
  const raw = readRawAction(record.action);
  const fail = (action: string, error: string, args: string[], parsed: Record<string, unknown> | null = null) =>
    createAuthorityFailure(STUDIO_PACKAGE_SPEC, { action, rootDir: root, error, args, payload: parsed });
  if (!(await authorityRootExists(root))) return fail(raw || 'publish', rootMissingError(root), ['studio', 'package', raw || INVALID_ARG, '--json']);
  if (raw !== 'publish') return fail(raw || 'publish', 'unsupported studio package action', ['studio', 'package', raw || EMPTY_ARG, '--json']);
  const input = normalizeStudioPackageInput(record);
  // Defaults are written out in the words, so the reported command is complete by itself. The bare
  // --force flag is simply left out when force is false.
  const args = ['studio', 'package', 'publish', '--spec', input.spec, '--spec-package', input.specPackage, '--scene-manifest', input.sceneManifest, '--template-id', input.templateId, ...(input.force ? ['--force'] : []), '--json'];
  const specDir = join(root, '.zeq/specs', input.spec);
  // The three probes are independent and pushed in a fixed order. When the spec folder is absent
  // its inputs are too, so all three codes appear, after the contract code that the payload
  // builder puts first.
  const gaps: string[] = [];
  if (!(await exists(specDir))) gaps.push('spec-missing');
  if (!(await packageInputExists(specDir, input.specPackage))) gaps.push('spec-package-missing');
  if (!(await packageInputExists(specDir, input.sceneManifest))) gaps.push('scene-manifest-missing');
  return fail('publish', mutationContractError('studio package publish'), args, buildPublishNeedsContractPayload(input, gaps));
}
