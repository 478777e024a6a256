// The config facts: for every JSON file under `.zeq/config`, what kind of configuration it is, who owns it, how far
// the system consumes it and its top-level keys, without any value.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import { readParsedJson } from './fact-values';

/**
 * Names are held in lower case because the walk lowers a folder's name before the lookup. The
 * check covers only folders met below the start folder, so `.zeq` being listed does not stop a
 * scan that starts at `.zeq/config`.
 */
const PROJECT_FACTS_SCAN_IGNORED_DIRS: ReadonlySet<string> = new Set(['.git', '.zeq', '.next', '.nuxt', '.turbo', 'build', 'coverage', 'dist', 'node_modules', 'out', 'target', 'vendor']);
const CONFIG_DIR = '.zeq/config';
/**
 * Depth 0 is the config folder itself, so 1 also takes in its direct subfolders:
 * `.zeq/config/a/b.json` is found, `.zeq/config/a/c/d.json` is not.
 */
const CONFIG_DEPTH = 1;
const CONFIG_FILE_LIMIT = 120;
const KEY_LIMIT = 24;

export interface ZeqConfigFactDescriptor {
  classification: string;
  owner: string;
  consumerStatus: string;
  uiSurface: string;
  writeback: string;
  summary: string;
}

export interface ZeqConfigFact extends ZeqConfigFactDescriptor {
  path: string;
  topLevelKeys: string[];
  gaps: string[];
}

/**
 * All six parameters are strings, so the type checker cannot notice two swapped arguments; keep
 * the order of the descriptor's fields.
 */
const row = (classification: string, owner: string, consumerStatus: string, uiSurface: string, writeback: string, summary: string): ZeqConfigFactDescriptor =>
  ({ classification, owner, consumerStatus, uiSurface, writeback, summary });

/**
 * Keys are bare file names, matched with exact case and without their folder. The freeze is
 * shallow: entries cannot be added or replaced, but the row objects themselves are not frozen.
 */
export const ZEQ_CONFIG_FACT_DESCRIPTORS: Readonly<Record<string, ZeqConfigFactDescriptor>> = Object.freeze({
  'engineering-data-connections.json': row('authoritative', 'engineering-data service', 'consumed', '数据 / 环境 / project-load report', 'engineering discovery / authorized user', '工程数据连接和环境事实，投影时必须脱敏。'),
  'engineering-data-scan-sources.json': row('authoritative', 'engineering-data service', 'consumed', '数据 / 环境 / project-load report', 'ZEQ takeover / discovery', '工程数据扫描源和部署环境发现入口。'),
  'studio-security.json': row('authoritative', 'auth/security service', 'lightly-consumed', '通信 / 鉴权', 'authorized user / setup', 'studio 鉴权配置。'),
  'takeover-baseline.json': row('authoritative', 'takeover governance service', 'lightly-consumed', 'takeover / governance', 'ZEQ takeover', 'ZEQ takeover baseline 和策略包。'),
  'agent-registry.json': row('authoritative', 'agent registry service', 'projected', '多智能体 / 队列 / 通道', 'agent runtime / user', '项目 agent registry，已进入 project-load report 脱敏投影。'),
  'multi-agent.json': row('authoritative', 'multi-agent service', 'projected', '执行队列 / 协作状态', 'governance setup', '多智能体协作配置，已进入 project-load report 脱敏投影。'),
  'orchestrator.json': row('authoritative', 'orchestration service', 'projected', '编排控制台', 'governance setup', '编排后端、并发、超时、重试和限流策略，已进入 project-load report 脱敏投影。'),
  'orchestration-status.json': row('generated-state', 'orchestration service', 'projected', '编排状态 / 任务板', 'orchestrator runtime', '最近编排运行状态，已进入 project-load report 只读脱敏投影。'),
  'session-governance.json': row('authoritative', 'session governance service', 'projected', '项目加载报告 / spec 工作台', 'governance setup', 'scene/session 生命周期规则，已进入 project-load report 治理摘要。'),
  'studio-intake-policy.json': row('authoritative', 'studio intake service', 'consumed', '项目加入 / 项目加载报告 / studio / intake 路由', 'governance setup', 'studio/intake 自动建 spec 和路由策略，已被项目加入运行时消费并进入 project-load report 治理摘要。'),
  'spec-domain-policy.json': row('authoritative', 'spec governance service', 'projected', '项目加载报告 / spec 工作台', 'governance setup', 'spec domain 研究、覆盖和问题合同规则，已进入 project-load report 治理摘要。'),
  'state-storage-policy.json': row('authoritative', 'state governance service', 'consumed', '项目加载报告 / 系统设置 / 治理', 'governance setup', '状态存储分层和资源规则，已被 project-load report 用于生成 metadata 存储决策。'),
  'supreme-principles-policy.json': row('authoritative', 'governance guardrail service', 'projected', '项目加载报告 / 助手输入 / 执行 guardrail', 'governance setup', '顶层原则和执行 guardrail，已进入 project-load report 治理摘要。'),
  'problem-closure-policy.json': row('authoritative', 'problem governance service', 'projected', '项目加载报告 / 任务关闭 gate', 'governance setup', '问题关闭和 release 验证规则，已进入 project-load report 治理摘要。'),
  'problem-eval-policy.json': row('authoritative', 'problem governance service', 'projected', '项目加载报告 / 评估 / 回归 / 风险', 'governance setup', '问题评估、ontology、convergence 和 release gate 规则，已进入 project-load report 治理摘要。'),
  'semantic-shared-sources.json': row('authoritative', 'semantic source service', 'projected', '项目加载报告 / 参考资源 / source workbench', 'governance setup', '共享语义源和镜像配置，已进入 project-load report 治理摘要。'),
  'errorbook-registry.json': row('authoritative', 'failure knowledge service', 'projected', '项目加载报告 / 失败投影 / 错误知识库', 'governance setup', '错误知识库 registry，已进入 project-load report 治理摘要。'),
  'machine-id.json': row('local-only', 'local identity service', 'local-only', '系统设置', 'setup runtime', '机器本地身份，不属于可迁移项目事实。'),
  'wave-runner-last.json': row('generated-state', 'orchestration runtime', 'transient', '编排最近运行', 'wave runner', '最近 wave runner 状态快照。'),
});

/**
 * The `needs-owner` status is what makes buildZeqConfigFact report `config-owner-needed`, so a
 * file without a row in the table shows up as a gap.
 */
const DEFAULT_DESCRIPTOR = row('authoritative', 'unassigned ZEQ config service', 'needs-owner', 'governance', 'governance setup', '未登记的 ZEQ config，需要补 owner/consumer 矩阵。');

/**
 * Does no file access itself: the caller passes the parsed content, and undefined for a file that
 * could not be read still gives a complete fact, only with no keys.
 */
export function buildZeqConfigFact(relativePath: string, content: unknown): ZeqConfigFact {
  const name = relativePath.split('/').pop() ?? '';
  // The own-property check keeps inherited object members out: a path ending in `toString` gets
  // the default descriptor, not a function from the prototype.
  const descriptor = Object.prototype.hasOwnProperty.call(ZEQ_CONFIG_FACT_DESCRIPTORS, name) ? ZEQ_CONFIG_FACT_DESCRIPTORS[name] : DEFAULT_DESCRIPTOR;
  // Only key names are taken, at most 24 of them in the object's own order; content that is not a
  // plain record, such as undefined, gives an empty list.
  const keys = isPlainRecord(content) ? Object.keys(content).filter(Boolean).slice(0, KEY_LIMIT) : [];
  const gaps = descriptor.consumerStatus === 'under-consumed' ? ['frontend-consumer-under-consumed'] : descriptor.consumerStatus === 'needs-owner' ? ['config-owner-needed'] : [];
  return {
    path: relativePath, classification: descriptor.classification, owner: descriptor.owner, consumerStatus: descriptor.consumerStatus,
    uiSurface: descriptor.uiSurface, writeback: descriptor.writeback, topLevelKeys: keys, summary: descriptor.summary, gaps,
  };
}

/**
 * Returns paths relative to `rootDir`, with forward slashes and the start folder included, in the
 * order the folders list them. `accept` receives that same relative path, and only accepted files
 * count towards `countLimit`.
 */
export async function collectRelativeFiles(rootDir: string, start: string, depthLimit: number, countLimit: number, accept: (relativePath: string) => boolean): Promise<string[]> {
  // Brings Windows and padded input to one form, so `\.zeq\config\` becomes `.zeq/config` and the
  // joined paths below have no doubled slashes.
  const base = start.trim().replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  const found: string[] = [];
  try {
    await fsp.access(join(rootDir, base));
  } catch {
    // No such folder: nothing to collect.
    return found;
  }
  // The result tells the caller whether to go on: false means the count limit is reached and must
  // end every level of the walk, while a folder that is too deep or unreadable returns true and
  // costs only itself.
  async function walk(relative: string, depth: number): Promise<boolean> {
    if (depth > depthLimit) return true;
    let entries;
    try {
      entries = await fsp.readdir(join(rootDir, relative), { withFileTypes: true });
    } catch {
      // An unreadable folder is skipped; the walk goes on.
      return true;
    }
    for (const entry of entries) {
      // Checked before each entry, so with a limit of 120 the 120th file is kept and the next
      // entry met, in whichever folder, ends the walk.
      if (found.length >= countLimit) return false;
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      // Entry types come from the directory listing, where a symbolic link is neither a directory
      // nor a file, so links are not followed or collected.
      if (entry.isDirectory()) {
        if (PROJECT_FACTS_SCAN_IGNORED_DIRS.has(entry.name.toLowerCase())) continue;
        if (!await walk(path, depth + 1)) return false;
      } else if (entry.isFile() && accept(path) && !found.includes(path)) {
        found.push(path);
      }
    }
    return true;
  }
  await walk(base, 0);
  return found;
}

export async function collectZeqConfigFacts(rootDir: string): Promise<ZeqConfigFact[]> {
  // The sort gives the report a stable order whatever the file system lists first. It runs after
  // the limit, so it arranges the paths found and does not choose them.
  const paths = (await collectRelativeFiles(rootDir, CONFIG_DIR, CONFIG_DEPTH, CONFIG_FILE_LIMIT, (path) => path.toLowerCase().endsWith('.json'))).sort();
  const facts: ZeqConfigFact[] = [];
  // Files are read one after another, which keeps the facts in path order; a damaged file is not
  // dropped but listed with empty keys.
  for (const path of paths) facts.push(buildZeqConfigFact(path, await readParsedJson(join(rootDir, path))));
  return facts;
}
