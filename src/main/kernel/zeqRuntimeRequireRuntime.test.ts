/*
 * Checks how path segments turn into candidate paths under lib/zeq-runtime, and how a loader gets
 * from those candidates to a loaded module. Listing candidates needs no module table; resolving
 * needs a registered entry; requiring also runs that entry's factory and keeps the result. The
 * middle tests inject small tables of their own, keyed by path without extension, while the last
 * one goes through the module-level functions and the built-in table.
 */
import { describe, expect, it } from 'vitest';
import {
  createZeqRuntimeRequireRuntime,
  listZeqRuntimeModuleCandidates,
  requireZeqRuntimeModule,
  resolveZeqRuntimeModulePath,
} from './zeqRuntimeRequireRuntime';

describe('kernel module loader', () => {
  it('lists the candidates inside the application for names with and without an extension', () => {
    // Segments are trimmed and the empty one is dropped, leaving two path parts. Without an
    // extension the bare path comes first, then .ts, .js and .json.
    expect(listZeqRuntimeModuleCandidates(' bootstrap ', '', 'runtimeHostModelRuntime')).toEqual([
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime',
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.ts',
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.js',
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.json',
    ]);
    // Segments may also arrive as one array, and a name that already has an extension yields no
    // further candidates.
    expect(listZeqRuntimeModuleCandidates(['bootstrap', 'runtimeKernelBootstrap.js'])).toEqual([
      'lib/zeq-runtime/bootstrap/runtimeKernelBootstrap.js',
    ]);
  });

  it('names every candidate it tried when a module is missing', () => {
    const loader = createZeqRuntimeRequireRuntime({ modules: {} });
    // The blank segment must vanish from the message too, or the joined paths would not match this
    // text.
    expect(() => loader.resolveZeqRuntimeModulePath('bootstrap', ' ', 'runtimeHostModelRuntime')).toThrow(
      'Quoravent built-in runtime module not found. Checked: lib/zeq-runtime/bootstrap/runtimeHostModelRuntime, ' +
        'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.ts, lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.js, ' +
        'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.json',
    );
    expect(() => loader.requireZeqRuntimeModule('bootstrap', 'runtimeKernelBootstrap.js')).toThrow(
      'Checked: lib/zeq-runtime/bootstrap/runtimeKernelBootstrap.js',
    );
  });

  it('loads a module once, whichever of its names is asked for, and passes on its own load failure', () => {
    let loads = 0;
    const loader = createZeqRuntimeRequireRuntime({
      modules: {
        'bootstrap/counted': () => ({ id: ++loads }),
        'bootstrap/broken': () => {
          throw new Error('kernel module failed to initialise');
        },
      },
    });
    // The table key has no extension, yet the resolved path carries .ts.
    expect(loader.resolveZeqRuntimeModulePath('bootstrap', 'counted')).toBe('lib/zeq-runtime/bootstrap/counted.ts');
    const first = loader.requireZeqRuntimeModule('bootstrap', 'counted');
    // toBe compares identity, so a second factory run, which would build a new object with id 2,
    // fails here.
    expect(loader.requireZeqRuntimeModule('bootstrap', 'counted.js')).toBe(first);
    expect(loader.requireZeqRuntimeModule('bootstrap', 'counted.ts')).toBe(first);
    expect(loads).toBe(1);
    // The factory's own message has to come through, so that a broken module is not mistaken for a
    // missing one.
    expect(() => loader.requireZeqRuntimeModule('bootstrap', 'broken')).toThrow('kernel module failed to initialise');
  });

  it('offers the built-in kernel modules and nothing from the file system', () => {
    const bootstrap = requireZeqRuntimeModule<Record<string, unknown>>('bootstrap', 'runtimeKernelBootstrap.js');
    expect(typeof bootstrap.prepareZeqRuntimeBootstrapExecutorPayload).toBe('function');
    expect(typeof requireZeqRuntimeModule<Record<string, unknown>>('query-loop', 'terminalSurfaceProjectionVerdictRuntime.js')
      .resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission).toBe('function');
    expect(resolveZeqRuntimeModulePath('model-gateway', 'reasoningEffortRuntime')).toBe('lib/zeq-runtime/model-gateway/reasoningEffortRuntime.ts');
    // A real file of the repository that is not a registered module stays out of reach.
    expect(() => resolveZeqRuntimeModulePath('common', 'values')).toThrow('not found');
  });
});
