/*
 * Tests how a project id is turned into an owner through the portfolio file, and how the services
 * read the base that a draft starts from. Each test gets two temporary workspaces, one holding the
 * portfolio and one serving as the project's root. The resolution cases write the portfolio by
 * hand and check the refusal reason, while the base read registers the project and commits a
 * revision through a real store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { stringify } from 'yaml';
import { join } from 'node:path';
import { registerProjectPortfolioApplication } from '../../projects/governance';
import { PROJECT_PORTFOLIO_REF, readCurrentProjectCommercialDslBase, resolveProjectCommercialDslOwnerAuthority } from './owner-authority';
import { createProjectCommercialDslServices } from './index';
import { shopPortfolioEntry } from './composition-test-kit';
import { commitSettled, createProjectCommercialDslStorageRuntime, makeWorkspace } from './store-test-kit';
import type { Rec } from './store-files';

let authority: ReturnType<typeof makeWorkspace>;
let project: ReturnType<typeof makeWorkspace>;
/**
 * Reads the authority workspace when called, so it follows the one made for the current test.
 * `extra` lets a case add request fields that a caller is not allowed to send.
 */
const resolveOwner = (projectId: string, extra: Rec = {}) => resolveProjectCommercialDslOwnerAuthority({ projectId, ...extra }, { authorityRootDir: authority.root });

/**
 * Writes the portfolio file as it stands, not through the governance's writer, which would normalise away the
 * duplicate, relative or foreign entries these cases need (a patch replaces top-level fields).
 */
function writePortfolio(projects: Rec[], patch: Rec = {}): void {
  const path = join(authority.root, ...PROJECT_PORTFOLIO_REF.split('/'));
  mkdirSync(join(path, '..'), { recursive: true });
  // The patch is spread last, so a case that passes `semantics` replaces the whole block, revision
  // strategy included.
  writeFileSync(path, stringify({
    apiVersion: 'quoravent.dsl/v0.1', kind: 'core-project-portfolio', metadata: { sourceRef: PROJECT_PORTFOLIO_REF },
    semantics: { workspaceRevision: { strategy: 'sha256-canonical-project-owner-v1' } }, projects, ...patch,
  }));
}
/**
 * Builds the entry at call time, because the project root does not exist until the setup has run.
 */
const entry = (patch: Rec = {}) => shopPortfolioEntry(project.root, patch);

// New directories for each test keep the portfolios, links and commits of one case from reaching
// the next.
beforeEach(() => {
  authority = makeWorkspace('qv-authority-');
  project = makeWorkspace('qv-project-');
});
afterEach(() => {
  authority.cleanup();
  project.cleanup();
});

describe('owner resolution', () => {
  it('resolves a registered project with a stable workspace revision that changes with its identity', () => {
    writePortfolio([entry()]);
    // The three resolutions compare one value: it is the same for the id with spaces around it,
    // and different once the entry's `workspaceId` changes, although the project id and root stay
    // as they were.
    const first = resolveOwner('workspace:shop') as Rec & { owner: Rec };
    expect(first.owner).toMatchObject({ kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: project.root });
    expect(first.owner.workspaceRevision).toMatch(/^workspace-revision:sha256:[0-9a-f]{64}$/);
    expect((resolveOwner(' workspace:shop ') as Rec & { owner: Rec }).owner.workspaceRevision).toBe(first.owner.workspaceRevision);
    writePortfolio([entry({ workspaceId: 'shop-2' })]);
    expect((resolveOwner('workspace:shop') as Rec & { owner: Rec }).owner.workspaceRevision).not.toBe(first.owner.workspaceRevision);
  });

  // Each row holds a name, an arrange function, extra request fields and the expected reason. The
  // arrange step is a function so that it runs after the workspaces have been created, not while
  // the table is being built.
  it.each([
    ['a workspacePath beside the id, even empty', () => writePortfolio([entry()]), { workspacePath: '' }, 'caller-selected-commercial-dsl-owner-forbidden'],
    ['a portfolio that is a link inside the authority root', () => {
      // The content is valid and stays inside the authority root; only the file's kind is wrong,
      // so the expected reason concerns the link itself.
      writePortfolio([entry()]);
      const path = join(authority.root, ...PROJECT_PORTFOLIO_REF.split('/'));
      const real = `${path}.real`;
      renameSync(path, real);
      symlinkSync(real, path);
    }, {}, 'project-portfolio-authority-not-regular-file'],
    ['a portfolio linked outside the authority root', () => {
      // The target lies in the project workspace. Its content is no portfolio either, yet the
      // expected reason is the escape, so the location must be judged before the content.
      const outside = join(project.root, 'portfolio.yaml');
      writeFileSync(outside, 'x: 1');
      const path = join(authority.root, ...PROJECT_PORTFOLIO_REF.split('/'));
      mkdirSync(join(path, '..'), { recursive: true });
      symlinkSync(outside, path);
    }, {}, 'project-portfolio-path-escapes-authority'],
    ['no portfolio', () => {}, {}, 'project-portfolio-authority-unreadable'],
    ['another revision strategy', () => writePortfolio([entry()], { semantics: { workspaceRevision: { strategy: 'x' } } }), {}, 'project-portfolio-workspace-revision-contract-invalid'],
    ['two entries with the id, even closed', () => writePortfolio([entry({ lifecycle: 'closed' }), entry({ lifecycle: 'closed' })]), {}, 'project-portfolio-project-id-ambiguous'],
    ['no entry', () => writePortfolio([]), {}, 'project-portfolio-project-not-found'],
    ['a hidden entry', () => writePortfolio([entry({ visibility: 'hidden' })]), {}, 'project-portfolio-project-not-active'],
    ['a closed entry', () => writePortfolio([entry({ lifecycle: 'closed' })]), {}, 'project-portfolio-project-not-active'],
    ['a relative root', () => writePortfolio([entry({ projectRoot: 'shop' })]), {}, 'project-portfolio-project-owner-incomplete'],
    ['a root that is a link', () => {
      // The last part of the path is itself the link, though it leads to the real project
      // directory.
      const link = `${project.root}-link`;
      symlinkSync(project.root, link);
      writePortfolio([entry({ projectRoot: link })]);
    }, {}, 'project-portfolio-project-root-not-regular-directory'],
    ['a root under a linked parent', () => {
      // Here the last part is a real directory and only its parent is a link, so a check of the
      // root alone would pass; the expected reason is therefore the alias one.
      mkdirSync(join(project.root, 'inner'));
      const link = `${project.root}-parent`;
      symlinkSync(project.root, link);
      writePortfolio([entry({ projectRoot: join(link, 'inner') })]);
    }, {}, 'project-portfolio-project-root-alias'],
  ])('%s', (_name, arrange, extra, reason) => {
    arrange();
    expect(resolveOwner('workspace:shop', extra).reason).toBe(reason);
  });
});

describe('the draft base read and the services', () => {
  // A complete admission and scope shared by the reads below; the refusal cases change one thing
  // at a time, so the reason can be traced to that change.
  const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'c1' };
  const scope = { projectId: 'workspace:shop', channelId: 'ch', scopeFingerprint: 'fp' };

  it('answers empty, then the committed base; refuses without admission and with a path', () => {
    // Registration goes through the governance's own writer here, since this test needs a
    // well-formed entry and not a broken one.
    registerProjectPortfolioApplication(authority.root, { projectId: 'workspace:shop', workspaceId: 'shop', appKey: 'shop', projectRoot: project.root });
    const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => authority.root });
    // Before any commit the read succeeds with an empty status and a null revision: a registered
    // project without a base is not an error.
    expect(services.readCurrentProjectCommercialDsl({ admission, scope })).toMatchObject({
      ok: true, status: 'empty', revisionId: null, catalogRevision: '', sourceRefs: {}, baseBundle: null, evidenceRefs: [PROJECT_PORTFOLIO_REF],
    });
    const owner = (services.resolveOwner('workspace:shop') as Rec).owner as Rec;
    const store = createProjectCommercialDslStorageRuntime();
    // The label given here is looked for again in the scene source below, which shows that the
    // base returned is the one just committed.
    const { revisionId } = commitSettled(store, owner, 'base');
    const base = services.readCurrentProjectCommercialDsl({ admission, scope }) as Rec;
    expect([base.status, base.revisionId, Object.keys(base.sourceRefs as Rec), base.featureWorkspaces]).toEqual(['runtime-ready', revisionId, ['binding', 'projection', 'requirements', 'scene'], []]);
    expect(((base.baseBundle as Rec).sources as Rec & { scene: Rec }).scene.label).toBe('base');
    // An exact comparison: the answer carries only the project id and workspace revision, so the
    // owner's root path is not exposed to the reader.
    expect(base.owner).toEqual({ projectId: 'workspace:shop', workspaceRevision: owner.workspaceRevision });
    // The string 'true' is not accepted in place of the boolean.
    expect(services.readCurrentProjectCommercialDsl({ admission: { ...admission, gatePassed: 'true' }, scope }).reason).toBe('commercial-dsl-base-admission-required');
    expect(services.readCurrentProjectCommercialDsl({ admission, scope, workspacePath: project.root }).reason).toBe('caller-selected-commercial-dsl-owner-forbidden');
    // Called directly, without the reader that the services supply, the function refuses instead
    // of answering that the base is empty.
    expect(readCurrentProjectCommercialDslBase({ admission, scope }, { authorityRootDir: authority.root }).reason).toBe('commercial-dsl-base-reader-unavailable');
  });
});
