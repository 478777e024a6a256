// Whether a typed turn is a command of the voice capability's dialog, and which. It is read on every turn (a command
// is answered in the page and names no business card), so it lives apart from the commands themselves, whose adapter
// client and YAML reader load only when a command runs.
import { isQuestionLikeText } from '../../../kit/text/question-text';

export type PipecatDialogAction =
  | 'revoke-approval' | 'grant-approval' | 'request-approval' | 'read-approval-ledger' | 'dry-run' | 'probe' | 'read-ledger' | 'provider-binding' | 'deployment' | 'explain';
export interface PipecatDialogIntent { matched: true; action: PipecatDialogAction; reason: string }

const INTENT_ROWS: ReadonlyArray<[PipecatDialogAction, string, RegExp]> = [
  ['revoke-approval', 'pipecat_approval_revoke_intent', /(?:撤销|取消)\s*(?:实时会话)?\s*审批|\brevoke\b/],
  ['grant-approval', 'pipecat_approval_grant_intent', /(?:批准|同意|授权)\s*(?:实时会话)?\s*审批|\bgrant\b|\bapprove\b/],
  ['request-approval', 'pipecat_approval_request_intent', /(?:申请|请求|发起|提交)\s*(?:实时会话)?\s*审批|\b(?:request|submit)\s+approval/],
  // The past forms name a state to look up, never an order.
  ['read-approval-ledger', 'pipecat_approval_ledger_intent', /审批|approval|授权状态|批准状态|\bgranted\b|\bapproved\b|\brevoked\b/],
  ['dry-run', 'pipecat_dry_run_intent', /dry-run|dry\s+run|dryrun|空跑|试跑|演示运行/],
  ['probe', 'pipecat_probe_intent', /探测|状态|health|probe|检查|连通/],
  ['read-ledger', 'pipecat_ledger_intent', /账本|证据|ledger|留证|审计记录/],
  ['provider-binding', 'pipecat_provider_binding_intent', /provider|binding|绑定|凭据|密钥|句柄|handle/],
  ['deployment', 'pipecat_deployment_boundary_intent', /tresk|docker|部署|容器|端口|2222|19762|镜像/],
];
const ORDERS: ReadonlySet<PipecatDialogAction> = new Set(['revoke-approval', 'grant-approval', 'request-approval']);

const MENTIONS_CAPABILITY = [/pipe\s*cat/, /实时语音/, /voice\s+pilot/, /语音\s*pilot/, /(?:zeq|quoravent).{0,16}(?:语音|voice)/, /(?:语音|voice).{0,16}(?:功能|能力|对话|入口|集成|zeq|dialog)/];
const PILOT = /pilot|试点|先导/;
const PILOT_TOPIC = /zeq|对话框|dialog|tresk|docker|部署|容器|端口|探测|状态|dry-run|dry\s+run|dryrun|账本|证据|provider|binding|绑定|审批|批准|撤销|授权|approval|grant|revoke/;

export function parsePipecatDialogIntent(value: unknown): PipecatDialogIntent | null {
  const raw = typeof value === 'string' ? value.trim() : '';
  const lower = raw.toLowerCase();
  if (!lower) return null;
  const concerns = MENTIONS_CAPABILITY.some((pattern) => pattern.test(lower)) || (PILOT.test(lower) && PILOT_TOPIC.test(lower));
  if (!concerns) return null;
  const row = INTENT_ROWS.find(([, , pattern]) => pattern.test(lower));
  if (!row) return { matched: true, action: 'explain', reason: 'pipecat_dialog_entry_intent' };
  // A question about the approval reads the ledger; only a plain order changes it.
  if (ORDERS.has(row[0]) && isQuestionLikeText(raw)) return { matched: true, action: 'read-approval-ledger', reason: 'pipecat_approval_ledger_intent' };
  return { matched: true, action: row[0], reason: row[1] };
}
