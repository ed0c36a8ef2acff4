import { privateConversationId } from './conversation_id';
import { asText, type JsonObject } from './json';

/** What opens a conversation: the same four texts from every place that opens one. */
export interface ChatRoute {
  chatType: 'group' | 'private';
  conversationId: string;
  title: string;
  targetId: string;
}

/** The private chat with the service account, from its "/users/lookup" answer. */
export function kefuChatRoute(myId: string, kefu: JsonObject): ChatRoute {
  const kefuId = asText(kefu['id']);
  if (kefuId === null) throw new TypeError('"id" is missing from the service account');
  return {
    chatType: 'private',
    conversationId: privateConversationId(myId, kefuId),
    title: asText(kefu['nickname']) ?? '客服',
    targetId: kefuId,
  };
}
