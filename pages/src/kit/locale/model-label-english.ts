// English rendering of model and route labels. Order matters: longer phrases go before the phrases they contain.
import { normalizeLocale, readCurrentLocale } from './locale';

const MODEL_LABEL_ENGLISH_ROWS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/当前使用的大模型/g, 'Current model in use'],
  [/当前大模型\s*[:：]/g, 'Current model: '],
  [/当前大模型/g, 'Current model'],
  [/Pipecat ZEQ 语音入口未启用或未通过能力登记/g, 'Pipecat ZEQ voice entry is disabled or not registered as a capability'],
  [/打开 Pipecat ZEQ 语音能力边界/g, 'Open the Pipecat ZEQ voice capability boundary'],
  [/Pipecat ZEQ 语音入口/g, 'Pipecat ZEQ voice entry'],
  [/正在创建规格，请等待左树与内容区同步完成。/g, 'Creating the spec; wait for the left tree and content area to sync.'],
  [/正在刷新左树并等待正式规格节点建立。/g, 'Refreshing the left tree and waiting for the official spec node to be created.'],
  [/（启动入口）/g, ' (Startup Entry)'],
  [/OpenAI\s*协议路由/g, 'OpenAI Protocol Route'],
  [/Anthropic\s*协议路由/g, 'Anthropic Protocol Route'],
  [/Gemini\s*协议路由/g, 'Gemini Protocol Route'],
  [/(OpenAI|Anthropic)\s*兼容宿主（(.+?)）/g, '$1-compatible host ($2)'],
  [/自定义兼容接口/g, 'Custom compatible API'],
  [/(OpenAI|Anthropic)\s*兼容接口/g, '$1-compatible API'],
  [/OpenAI\s*直连/g, 'OpenAI Direct'],
  [/Anthropic\s*直连/g, 'Anthropic Direct'],
  [/Gemini\s*直连/g, 'Gemini Direct'],
  [/自定义协议网关/g, 'Custom Protocol Gateway'],
  [/\s*官方 API/g, ' official API'],
  [/\s*兼容网关/g, ' compatible gateway'],
  [/默认模型/g, 'Default Model'],
  [/启动入口/g, 'Startup Entry'],
  [/未指定模型/g, 'Model not specified'],
  [/未配置/g, 'Not configured'],
] as const);

/**
 * The text with its model and route labels in English when the locale is English; the trimmed text otherwise. The
 * runtime entry and model access pages name an entry's route and model through it.
 */
export function localizeModelLabelText(text: unknown, locale: unknown = readCurrentLocale()): string {
  const trimmed = typeof text === 'string' ? text.trim() : text === null || text === undefined ? '' : String(text).trim();
  if (!trimmed || normalizeLocale(locale) !== 'en-US') return trimmed;
  return MODEL_LABEL_ENGLISH_ROWS.reduce((out, [pattern, english]) => out.replace(pattern, english), trimmed);
}
