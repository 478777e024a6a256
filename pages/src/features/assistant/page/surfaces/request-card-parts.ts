// The request card's parts that come in chunks of their own. The reply documents are drawn with the first reply, so
// the panel warms their chunk while idle (see page-assistant-panel.ts) and the card loads the same chunk.
export const loadAssistantReplyDocuments = () => import('./AssistantReplyDocuments.vue');
