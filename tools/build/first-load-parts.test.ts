import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without declarations
import { firstLoadImportCycle, firstLoadPartGroups, firstLoadPartOf, firstLoadPartsCheck } from './first-load-parts.mjs';

/**
 * Returns a name and item pair ready for `Object.fromEntries`; `as const` keeps it a tuple instead
 * of a widened array.
 */
const chunk = (fileName: string, isEntry: boolean, imports: string[], dynamicImports: string[] = []) =>
  [fileName, { type: 'chunk', fileName, isEntry, imports, dynamicImports }] as const;

describe("the first load's parts", () => {
  // The folder patterns are not anchored at the end, so a query after the file name, as on a
  // component's style block, does not change the part. Backslashes are turned into slashes before
  // matching.
  it.each([
    ['/repo/src/shared/untrusted-name.ts', 'workbench-start-base'],
    ['/repo/lib/zeq-runtime/common/canonical-json.ts', 'workbench-start-base'],
    ['/repo/pages/src/bridge/wrappers/desktop-bridge.ts', 'workbench-start-base'],
    ['/repo/pages/src/kit/ui/UntrustedName.vue?vue&type=style&index=0&scoped=true&lang.css', 'workbench-start-base'],
    ['C:\\repo\\pages\\src\\kit\\locale\\locale.ts', 'workbench-start-base'],
    // The global style sheets stay with the entry, after every component's styles, as they were in one chunk.
    ['/repo/pages/src/kit/styles/workbench.css', undefined],
    ['/repo/pages/src/models/library/library-bridge.ts', 'workbench-start-library'],
    ['/repo/pages/src/models/routing/route-tab-policy.ts', 'workbench-start-models'],
    ['/repo/pages/src/features/account/shell-update.ts', 'workbench-start-models'],
    ['/repo/pages/src/root/WorkbenchRoot.vue', undefined],
    ['/repo/pages/src/main.ts', undefined],
    // A package's own folders are not the product's: its vendor chunk or the entry's takes it.
    ['/repo/node_modules/some-package/src/shared/index.js', undefined],
  ])('puts %s in %s', (id, part) => {
    expect(firstLoadPartOf(id)).toBe(part);
  });

  it('claims in order above the entry chunk, and only what the first load runs', () => {
    const groups = firstLoadPartGroups(15) as Array<{ name: string; priority: number; tags: string[]; test: (id: string) => boolean }>;
    // With three parts above 15, the first gets 15 + 3 - 0 = 18 and the last 15 + 3 - 2 = 16, so
    // even the last still claims before the entry's group.
    expect(groups.map((group) => [group.name, group.priority])).toEqual([['workbench-start-base', 18], ['workbench-start-library', 17], ['workbench-start-models', 16]]);
    expect(groups.every((group) => group.tags.includes('$initial'))).toBe(true);
    const library = groups.find((group) => group.name === 'workbench-start-library')!;
    // This path also fits the wider models pattern; it belongs to the library because that part
    // stands earlier in the list.
    expect(library.test('/repo/pages/src/models/library/app-registry.ts')).toBe(true);
    expect(library.test('/repo/pages/src/models/routing/hub-targets.ts')).toBe(false);
  });

  it('finds chunks of the first load that import each other round in a circle, and no circle through a chunk loaded later', () => {
    // `closing` adds imports to base.js, the lowest of the parts, so one graph serves both with
    // and without a circle.
    const parts = (closing: string[]) => Object.fromEntries([
      chunk('index.js', true, ['models.js', 'library.js', 'base.js', 'vendor-vue.js'], ['HomePage.js']),
      chunk('models.js', false, ['library.js', 'base.js']),
      chunk('library.js', false, ['base.js']),
      chunk('base.js', false, ['vendor-vue.js', ...closing]),
      chunk('vendor-vue.js', false, []),
      chunk('HomePage.js', false, ['kit.js', 'base.js']),
      chunk('kit.js', false, ['HomePage.js']),
      ['index.css', { type: 'asset', fileName: 'index.css' }],
    ]);
    // HomePage.js and kit.js do import each other, but index.js reaches them only dynamically, so
    // they are outside the first load.
    expect(firstLoadImportCycle(parts([]))).toBeNull();
    // The walk is at index.js, models.js, library.js, base.js when it meets models.js again. The
    // result is cut from that first meeting, so index.js, which leads into the circle without
    // being part of it, is left out.
    expect(firstLoadImportCycle(parts(['models.js']))).toEqual(['models.js', 'library.js', 'base.js', 'models.js']);
  });

  it('fails the build on such a circle, naming it', () => {
    const bundle = Object.fromEntries([chunk('index.js', true, ['a.js']), chunk('a.js', false, ['b.js']), chunk('b.js', false, ['a.js'])]);
    const errors: string[] = [];
    // Throws as the bundler's own `this.error` does, and records the message so the calls can be
    // counted afterwards.
    const context = { error: (message: string) => { errors.push(message); throw new Error(message); } };
    const check = firstLoadPartsCheck() as { generateBundle: (this: typeof context, options: unknown, bundle: unknown) => void };
    expect(() => check.generateBundle.call(context, {}, bundle)).toThrow(/a\.js → b\.js → a\.js/);
    expect(() => check.generateBundle.call(context, {}, Object.fromEntries([chunk('index.js', true, ['a.js']), chunk('a.js', false, [])]))).not.toThrow();
    // Still one after both calls: the bundle without a circle reported nothing.
    expect(errors).toHaveLength(1);
  });
});
