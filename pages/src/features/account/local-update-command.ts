// Whether a user text asks the workbench for its version or for a shell update, which the hub answers locally.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

export type LocalUpdateCommandKind = 'version' | 'check' | 'install-and-apply';

const VERSION = /^(?:版本|当前版本|查看版本|版本号|什么版本|version|--version|-v)[?？。!！\s]*$|^(?:quoravent|工作台|桌面端)\s*(?:版本|version)[?？。\s]*$/i;
const CHECK = /^(?:检查更新|检查一下更新|有没有(?:新版本|更新)|有新版本吗|check (?:for )?updates?)[?？。!！\s]*$/i;
const APPLY = /^(?:安装更新|更新并重启|立即更新|应用更新|升级(?:到最新版?)?|install (?:the )?update|update now)[?？。!！\s]*$/i;
// A bare confirmation applies the update the hub just offered.
const CONFIRM = /^(?:好|好的|确认|是|可以|安装|更新)[。!！\s]*$/;
const OFFERED_UPDATE = /发现新版本|可安装更新|可以更新到/;

export function detectLocalUpdateCommand(text: unknown, previousAssistantReply: unknown = ''): LocalUpdateCommandKind | undefined {
  const value = toTrimmedText(text);
  if (!value) return undefined;
  if (VERSION.test(value)) return 'version';
  if (CHECK.test(value)) return 'check';
  if (APPLY.test(value)) return 'install-and-apply';
  if (CONFIRM.test(value) && OFFERED_UPDATE.test(toTrimmedText(previousAssistantReply))) return 'install-and-apply';
  return undefined;
}
