// The local suite's lifecycle with the Java stand-in of the suite service: start-to-ready time of a cold start,
// the main-process event-loop delay (p99 and max) while a start, a stop and a packaged runtime preparation run,
// and the lifecycle lock's hand-over wait (release of one holder to the next holder's start) for 2, 4 and 8
// clients. Prints a table; not a test. Run alone with: node --import tsx bench/suite-lifecycle.ts
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { resolveMainSettings } from '../src/main/services/shell/main-settings';
import { createBackendStartupStateRuntime } from '../src/main/services/suite/hosting/backend-startup-state';
import { createLocalSuiteServiceRuntime } from '../src/main/services/suite/hosting/local-suite-service';
import { createSharedSuiteHostRuntime } from '../src/main/services/suite/hosting/shared-suite-host';
import { builtInLocalProfile } from '../src/main/services/suite/hosting/suite-discovery';
import { createUnavailableSuiteNeighbours } from '../src/main/services/suite/hosting/suite-hosting-test-kit';
import { buildJavaSuiteStandInJar, createFakeJdk25Home, installDevelopmentJar, whichReal } from '../tools/stand-ins/business-suite/java-stand-in';
import { sized } from './quick';
import { pct } from './samples';

const RUNS = sized(5, 1);
const CLIENT_COUNTS = sized([2, 4, 8], [2]);
const TEMPLATE_FILES = sized(2_000, 50);

const ms = (n: number) => `${n.toFixed(1)} ms`;

function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/** Runs the step with an event-loop delay histogram; answers its duration and the delay p99 and max. */
async function watched(step: () => Promise<unknown>) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const startedAt = performance.now();
  await step();
  const duration = performance.now() - startedAt;
  // One more turn of the loop, so a stall at the very end of the step is sampled too.
  await new Promise((r) => setTimeout(r, 20));
  histogram.disable();
  return { duration, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
}

const root = mkdtempSync(join(tmpdir(), 'qv-suite-bench-'));
const rows: Array<[string, string]> = [];
try {
  buildJavaSuiteStandInJar();
  const neighbours = createUnavailableSuiteNeighbours();
  const service = (settings: ReturnType<typeof resolveMainSettings>, releaseFlavor = '') => createLocalSuiteServiceRuntime({
    settings, env: { PATH: process.env.PATH }, host: createSharedSuiteHostRuntime({ rootDir: join(settings.sharedSuiteDataRoot, 'shared-suite-host') }),
    controlToken: 'b'.repeat(43), startupState: createBackendStartupStateRuntime(), localProfile: () => builtInLocalProfile(settings.backend.apiBaseUrl),
    pendingCount: () => 0, ...neighbours, appendMainLog: () => {}, releaseFlavor: () => releaseFlavor,
  });

  // Development root with the stand-in jar and a fake JDK 25 home.
  const projectRoot = join(root, 'project');
  mkdirSync(join(projectRoot, 'backend', 'runtime'), { recursive: true });
  installDevelopmentJar(projectRoot);
  const jdk = createFakeJdk25Home(join(root, 'jdk25'));
  const starts: number[] = [];
  const startDelay: number[] = [];
  const stopDelay: number[] = [];
  let startMax = 0;
  let stopMax = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const port = await freePort();
    const settings = resolveMainSettings({
      env: { QUORAVENT_JAVA_HOME: jdk, DUDUD_BACKEND_PORT: String(port), QUORAVENT_SHARED_SUITE_DATA_ROOT: join(root, `shared-${run}`) },
      homeDir: root, appDirPath: projectRoot, platform: process.platform, isDev: true,
    });
    const suite = service(settings);
    const start = await watched(() => suite.startBackendProcess({ reason: 'bench' }));
    starts.push(start.duration);
    startDelay.push(start.p99);
    startMax = Math.max(startMax, start.max);
    const stop = await watched(() => suite.stopBackendProcess({}));
    stopDelay.push(stop.p99);
    stopMax = Math.max(stopMax, stop.max);
  }
  rows.push([`cold start to ready (${RUNS} runs), p50 / max`, `${ms(pct(starts, 0.5))} / ${ms(Math.max(...starts))}`]);
  rows.push(['event-loop delay during start, p99 / max', `${ms(Math.max(...startDelay))} / ${ms(startMax)}`]);
  rows.push(['event-loop delay during stop, p99 / max', `${ms(Math.max(...stopDelay))} / ${ms(stopMax)}`]);

  // Packaged runtime preparation from a template of many small files.
  const resources = join(root, 'packaged');
  const runtimeRoot = join(resources, 'resources', 'backend-runtime');
  for (let i = 0; i < TEMPLATE_FILES; i += 1) {
    const dir = join(runtimeRoot, 'runtime-template', i % 2 ? 'component' : 'conf', `d${i % 40}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `f${i}.xml`), `<entry n="${i}">${'x'.repeat(512)}</entry>`);
  }
  writeFileSync(join(runtimeRoot, 'runtime-template', 'conf', 'DududDevConf.xml'), '<conf/>');
  mkdirSync(join(runtimeRoot, 'jre', 'bin'), { recursive: true });
  symlinkSync(whichReal('java'), join(runtimeRoot, 'jre', 'bin', 'java'));
  const packagedSettings = resolveMainSettings({
    env: { DUDUD_BACKEND_PORT: String(await freePort()), QUORAVENT_SHARED_SUITE_DATA_ROOT: join(root, 'shared-packaged') },
    homeDir: root, appDirPath: resources, resourcesPath: resources, platform: process.platform, isDev: false,
  });
  const packaged = service(packagedSettings, 'embedded-suite');
  const firstCopy = await watched(() => packaged.prepareEmbeddedSuiteRuntimeOnInstall());
  const refresh = await watched(() => packaged.prepareEmbeddedSuiteRuntimeOnInstall());
  rows.push([`packaged preparation, first copy of ${TEMPLATE_FILES} files (delay p99 / max)`, `${ms(firstCopy.duration)} (${ms(firstCopy.p99)} / ${ms(firstCopy.max)})`]);
  rows.push(['packaged preparation, refresh (delay p99 / max)', `${ms(refresh.duration)} (${ms(refresh.p99)} / ${ms(refresh.max)})`]);

  // Lock hand-over: N clients ask at once; each holds the lock 50 ms.
  for (const count of CLIENT_COUNTS) {
    const lockRoot = join(root, `lock-${count}`);
    mkdirSync(lockRoot);
    const events: Array<{ acquired: number; released: number }> = [];
    await Promise.all(Array.from({ length: count }, () => createSharedSuiteHostRuntime({ rootDir: lockRoot }).withLifecycleLock(async () => {
      const acquired = performance.now();
      await new Promise((r) => setTimeout(r, 50));
      events.push({ acquired, released: performance.now() });
    })));
    events.sort((a, b) => a.acquired - b.acquired);
    const waits = events.slice(1).map((event, i) => event.acquired - events[i].released);
    rows.push([`lock hand-over wait, ${count} clients, mean / max`, `${ms(waits.reduce((a, b) => a + b, 0) / waits.length)} / ${ms(Math.max(...waits))}`]);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, value] of rows) process.stdout.write(`${label.padEnd(width)}  ${value}\n`);
