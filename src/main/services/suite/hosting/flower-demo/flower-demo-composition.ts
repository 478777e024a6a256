// The desktop shell's one flower demo runtime: its root in the shared suite data root, the suite jar and Java of
// the build (the development project's, or the packaged runtime's own JRE), and the bridge's demo services over
// it, with the remembered demo password behind the demo's own credential scope.
import { join } from 'node:path';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { normalizeTextInput } from '@shared/text';
import type { MainSettings } from '../../../shell/main-settings';
import { SHARED_SUITE_ENTRIES } from '../../../../foundation/app-layout/main-constants';
import { BACKEND_JAVA_RUNTIME_ARGS } from '../backend-launch-constants';
import { resolveBackendJarPath, resolveBundledJavaCommand, resolveBundledRuntimeRoot, resolveSystemJavaCommand } from '../backend-runtime-files';
import type { createFlowerDemoCredentialsRuntime } from './flower-demo-credentials';
import {
  createFlowerSupplyChainDemoRuntime, type DemoLaunchRecord, type FlowerDemoCaseOperation, type FlowerDemoRuntimeDeps, type FlowerSupplyChainDemoRuntime,
} from './flower-demo-runtime';
import { readFlowerDemoProcessIdentity } from '../suite-process-tools';

/**
 * The literal list is also the source of the member type used below. The satisfies clause makes
 * the compiler refuse a name that is not a member of the bridge's invokes.
 */
export const FLOWER_CASE_MEMBERS = [
  'prepareFlowerCase04', 'prepareFlowerCase06', 'prepareFlowerCase07', 'prepareFlowerCase08', 'prepareFlowerCase09',
  'prepareFlowerCase10', 'prepareFlowerCase11', 'prepareFlowerCase14', 'prepareFlowerCase17',
] as const satisfies readonly (keyof DesktopLocalConfigInvokes)[];

export interface FlowerDemoCredentialsState { available: boolean; saved: boolean; password: string }

/** The demo suite as the bridge needs it; its own runtime plugs in here. */
export interface DemoSuiteServices {
  status(): Promise<unknown> | unknown;
  prepare(payload: BridgePayload<'prepareFlowerSupplyChainDemo'>): Promise<unknown>;
  /**
   * Accepts just the listed case members, so an unknown case is a compile error at the caller.
   */
  prepareCase(member: (typeof FLOWER_CASE_MEMBERS)[number]): Promise<unknown>;
  /**
   * The generation arrives as unknown and is passed on unchecked by the services below; the demo
   * runtime has to judge it.
   */
  enter(payload: { generation: unknown }): Promise<{ suiteConnection: SuiteConnectionSnapshot | null; [field: string]: unknown }>;
  /** Whether a password can be kept on this machine, and the one kept for the signed-in demo account. */
  readCredentials(snapshot: SuiteConnectionSnapshot): Promise<FlowerDemoCredentialsState> | FlowerDemoCredentialsState;
  saveCredentials(snapshot: SuiteConnectionSnapshot, password: unknown): Promise<unknown> | unknown;
  forgetCredentials(snapshot: SuiteConnectionSnapshot): Promise<unknown> | unknown;
}

/**
 * The few settings a launch depends on, so a caller need not supply the full settings.
 */
type LaunchSettings = Pick<MainSettings, 'isDev' | 'projectRoot' | 'resourcesPath' | 'javaHome' | 'systemJavaHome' | 'backend'>;

/**
 * Decides by isDev between the project's own build output and the packaged runtime. A jar or Java
 * that is looked up and not found becomes empty text instead of an error, so asking for the launch
 * record does not fail for that reason.
 */
function resolveFlowerDemoLaunch(settings: LaunchSettings): DemoLaunchRecord {
  const common = { args: BACKEND_JAVA_RUNTIME_ARGS, corsOrigins: settings.backend.corsAllowedOrigins };
  if (settings.isDev) {
    // In development the jar is whichever build output was modified last, and the components are
    // absolute project paths joined by commas. Three of them lie under backend/component, but
    // rest-api lies under backend/runtime/component.
    const root = settings.projectRoot;
    let java = '';
    try {
      // No platform is passed, so the running one applies. The lookup throws when it finds no JDK
      // 25.
      java = resolveSystemJavaCommand({ projectRoot: root, javaHome: settings.javaHome, systemJavaHome: settings.systemJavaHome });
    } catch {
      // No Java found: the demo reports it when it starts.
      java = '';
    }
    return {
      ...common,
      jar: resolveBackendJarPath(root) ?? '',
      java,
      templateRoot: join(root, 'backend', 'runtime'),
      components: [
        join(root, 'backend', 'component', 'mantle-udm'), join(root, 'backend', 'component', 'mantle-usl'),
        join(root, 'backend', 'component', 'quoravent-udm'), join(root, 'backend', 'runtime', 'component', 'rest-api'),
      ].join(','),
    };
  }
  // The packaged build takes everything from the bundled runtime folder and never looks at
  // JAVA_HOME. The Java file is checked for existence here; the jar path is merely put together.
  // The components come from the settings instead of project paths.
  const runtimeRoot = resolveBundledRuntimeRoot(settings.resourcesPath);
  return {
    ...common,
    jar: join(runtimeRoot, 'app.jar'),
    java: resolveBundledJavaCommand(runtimeRoot) ?? '',
    templateRoot: join(runtimeRoot, 'runtime-template'),
    components: settings.backend.components,
  };
}

/**
 * Wires the demo runtime to the desktop: its folder lies inside the shared suite data root, and
 * the database name and password come from the environment, with a fixed demo default when a value
 * is empty after normalizing.
 */
export function createDesktopFlowerDemoRuntime(inputs: {
  settings: LaunchSettings & Pick<MainSettings, 'sharedSuiteDataRoot'>;
  env: NodeJS.ProcessEnv;
  connectionContext: FlowerDemoRuntimeDeps['connectionContext'];
  discovery: FlowerDemoRuntimeDeps['discovery'];
  registerProject?: FlowerDemoRuntimeDeps['registerProject'];
}): FlowerSupplyChainDemoRuntime {
  return createFlowerSupplyChainDemoRuntime({
    rootDir: join(inputs.settings.sharedSuiteDataRoot, SHARED_SUITE_ENTRIES.flowerSupplyChainDir),
    // Passed as a function, so each call looks at the files afresh: a jar built or a JDK installed
    // after the shell started is found without building a new runtime.
    resolveLaunch: () => resolveFlowerDemoLaunch(inputs.settings),
    connectionContext: inputs.connectionContext,
    discovery: inputs.discovery,
    processIdentity: (pid) => readFlowerDemoProcessIdentity(pid),
    registerProject: inputs.registerProject,
    env: inputs.env,
    database: {
      user: normalizeTextInput(inputs.env.QUORAVENT_FLOWER_DEMO_DB_USER) || 'quoravent_demo',
      password: normalizeTextInput(inputs.env.QUORAVENT_FLOWER_DEMO_DB_PASSWORD) || 'quoravent_demo',
    },
  });
}

/**
 * Maps each bridge member to the runtime's operation name. The Record type demands an entry for
 * every listed member, so a case added to the list does not compile until it is mapped here.
 */
const CASE_OPERATIONS: Record<(typeof FLOWER_CASE_MEMBERS)[number], FlowerDemoCaseOperation> = {
  prepareFlowerCase04: 'prepareCase04', prepareFlowerCase06: 'prepareCase06', prepareFlowerCase07: 'prepareCase07',
  prepareFlowerCase08: 'prepareCase08', prepareFlowerCase09: 'prepareCase09', prepareFlowerCase10: 'prepareCase10',
  prepareFlowerCase11: 'prepareCase11', prepareFlowerCase14: 'prepareCase14', prepareFlowerCase17: 'prepareCase17',
};

/**
 * A thin layer without state of its own: demo calls go to the runtime, and password calls first
 * ask the runtime for the credential scope of the given connection, then hand that scope to the
 * credential store.
 */
export function createFlowerDemoSuiteServices(demo: FlowerSupplyChainDemoRuntime, credentials: ReturnType<typeof createFlowerDemoCredentialsRuntime>): DemoSuiteServices {
  return {
    status: () => demo.status(),
    // The fields are picked one by one, so anything else in the payload stays out of the demo
    // runtime.
    prepare: (payload) => demo.prepare({ password: payload.password, passwordVerify: payload.passwordVerify }),
    prepareCase: (member) => demo.prepareCase(CASE_OPERATIONS[member]),
    enter: (payload) => demo.enter({ generation: payload.generation }),
    readCredentials: (bound: SuiteConnectionSnapshot) => credentials.read(demo.credentialScope(bound)),
    // Saving is the one call that asks for the scope with authenticated set; reading and
    // forgetting ask for it with the connection alone. Keep that difference when changing these
    // lines.
    saveCredentials: (bound: SuiteConnectionSnapshot, password: unknown) => credentials.save(demo.credentialScope(bound, { authenticated: true }), password),
    forgetCredentials: (bound: SuiteConnectionSnapshot) => credentials.forget(demo.credentialScope(bound)),
  };
}
