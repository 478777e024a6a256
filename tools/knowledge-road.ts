// Hand-run knowledge road for one project directory (`npm run knowledge:road -- <command> ...`):
//   state      --root <dir> --spec <id> [--candidate <ref>]
//   synthesize --root <dir> --spec <id> [--project-id <id>] [--candidate <ref>] [--title <text>] [--source <ref>]...
//              [--write --control <control.json>]
//   promote    --root <dir> --spec <id> --request <request.json> [--candidate <ref>] [--write] [--publish --wiki-target <target.json>]
// Every command is a dry run unless --write is given; a synthesis write needs the task control of the caller.
// The model is the workbench's active profile, probed by this command before its first model request. The answer is
// printed as JSON; the exit code is 0 when it is ok, 1 when not, 2 for a wrong command line.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAgentConfigStorageRuntime, resolveAgentConfigStorageDepsFromSettings } from '../src/main/services/models/profiles/agent-config-storage';
import { createKnowledgeRoadRuntime } from '../src/main/services/knowledge/synthesis/knowledge-road';
import { createKnowledgeSynthesisModelExecutor } from '../src/main/services/knowledge/synthesis/synthesis-model-executor';
import { createMainProcessModelGatewayExecutor } from '../src/main/turn/gateway/gateway-execution';
import { createAssistantModelNetworkPolicyRuntime } from '../src/main/services/models/transport/model-network-policy';
import { resolveMainSettings } from '../src/main/services/shell/main-settings';
import { createModelProbeOperation } from '../src/main/services/models/transport/endpoint-probe';
import { createModelVerificationMemory } from '../src/main/services/models/profiles/model-verification-memory';
import { createSemanticModelAccessAdmissionEvaluator } from '../src/main/turn/intent/semantic-intent-operation';

const VALUE_FLAGS: Record<string, string> = {
  '--root': 'root', '--spec': 'specId', '--project-id': 'projectId', '--candidate': 'candidateRef', '--title': 'title',
  '--control': 'control', '--request': 'request', '--wiki-target': 'wikiTarget',
};
const USAGE = 'usage: knowledge:road <state|synthesize|promote> --root <dir> --spec <id> [--project-id <id>] [--candidate <ref>] [--title <text>] '
  + '[--source <ref>]... [--control <file>] [--request <file>] [--wiki-target <file>] [--write] [--publish]';

type Parsed = { command: string; values: Record<string, string>; sources: string[]; write: boolean; publish: boolean };

function parse(argv: string[]): Parsed | string {
  const [command, ...rest] = argv;
  if (!command || !['state', 'synthesize', 'promote'].includes(command)) return 'unknown command';
  const values: Record<string, string> = {};
  const sources: string[] = [];
  let write = false;
  let publish = false;
  for (let i = 0; i < rest.length; i += 1) {
    const flag = rest[i]!;
    if (flag === '--write') { write = true; continue; }
    if (flag === '--publish') { publish = true; continue; }
    const value = rest[i + 1];
    if (flag !== '--source' && !VALUE_FLAGS[flag]) return `unknown option ${flag}`;
    if (value === undefined) return `${flag} needs a value`;
    i += 1;
    if (flag === '--source') sources.push(value);
    else values[VALUE_FLAGS[flag]!] = value;
  }
  if (!values.root || !values.specId) return '--root and --spec are required';
  if (command === 'synthesize' && write && !values.control) return 'a synthesis write needs --control';
  if (command === 'promote' && !values.request) return 'promote needs --request';
  if (publish && !values.wikiTarget) return '--publish needs --wiki-target';
  return { command, values, sources, write, publish };
}

const readJson = (startDir: string, file: string) => JSON.parse(readFileSync(resolve(startDir, file), 'utf8')) as Record<string, unknown>;

async function main(): Promise<number> {
  const parsed = parse(process.argv.slice(2));
  if (typeof parsed === 'string') {
    process.stderr.write(`${parsed}\n${USAGE}\n`);
    return 2;
  }
  // npm runs scripts in the package directory; relative paths mean the directory the user started from.
  const startDir = process.env.INIT_CWD ?? process.cwd();
  const rootDir = isAbsolute(parsed.values.root!) ? resolve(parsed.values.root!) : resolve(startDir, parsed.values.root!);
  const env = process.env as Record<string, string | undefined>;
  const settings = resolveMainSettings({ env: env as Record<string, string>, homeDir: homedir(), appDirPath: fileURLToPath(new URL('..', import.meta.url)) });
  const agentConfig = createAgentConfigStorageRuntime({ ...resolveAgentConfigStorageDepsFromSettings(settings), env: env as Record<string, string> });
  const network = createAssistantModelNetworkPolicyRuntime();
  // A profile counts as verified only by a probe of this process, as in the workbench: the probe runs once,
  // just before the first model request, over the profile's own network policy.
  const verificationMemory = createModelVerificationMemory();
  const probe = createModelProbeOperation({ networkPolicyRuntime: network, verificationSessionId: () => '', evaluateAdmission: createSemanticModelAccessAdmissionEvaluator() });
  const executeModelGatewayRequest = createMainProcessModelGatewayExecutor({
    requireVerifiedProfile: true, requiredVerificationSessionId: '', resolveFetchImplementation: (profile) => network.resolveFetch(profile as never),
    isProfileVerifiedInThisProcess: (profile) => verificationMemory.isVerifiedInThisProcess(profile as never),
  });
  const readAgentConfigState = () => agentConfig.readAgentConfigStateFromDisk();
  const executeSynthesisModel = createKnowledgeSynthesisModelExecutor({ executeModelGatewayRequest, readAgentConfigState });
  const road = createKnowledgeRoadRuntime({
    executeModelGateway: async (request, context) => {
      const state = (await readAgentConfigState()) as { activeProfileId?: unknown; profiles?: unknown };
      const active = (Array.isArray(state?.profiles) ? state.profiles : []).find((profile: { id?: unknown }) => profile?.id === state?.activeProfileId);
      if (active) {
        const probed = await probe({ profile: active });
        if (!probed.ok) throw new Error(`the active model profile did not pass its probe: ${String(probed.error ?? 'probe failed')}`);
        verificationMemory.remember(active);
      }
      return executeSynthesisModel(request, context);
    },
  });
  const { values } = parsed;
  let answer: Record<string, unknown>;
  if (parsed.command === 'state') {
    answer = road.readCandidateState({ rootDir, specId: values.specId, candidateRef: values.candidateRef });
    delete answer.raw;
  } else if (parsed.command === 'synthesize') {
    answer = await road.synthesize({
      rootDir, specId: values.specId, projectId: values.projectId ?? values.specId, candidateRef: values.candidateRef, candidateTitle: values.title,
      sourceRefs: parsed.sources.length ? parsed.sources : undefined, requestedAt: new Date().toISOString(),
      write: parsed.write, dryRun: !parsed.write, control: values.control ? readJson(startDir, values.control) : undefined,
    });
  } else {
    answer = await road.promoteCandidate({
      rootDir, specId: values.specId, candidateRef: values.candidateRef, request: readJson(startDir, values.request!), dryRun: !parsed.write,
      publishToWiki: parsed.publish, wikiTarget: values.wikiTarget ? readJson(startDir, values.wikiTarget) : undefined,
    });
  }
  process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
  return answer.ok === true ? 0 : 1;
}

main().then((code) => { process.exitCode = code; }, (error: unknown) => {
  process.stderr.write(`${(error as Error)?.message ?? String(error)}\n`);
  process.exitCode = 1;
});
