import { privateConversationId } from './conversation_id';
import type { FoundUser } from 'contract';
import { asText, type Wire } from './json';

/** What opens a conversation: the same four texts from every place that opens one. */
export interface ChatRoute {
  chatType: 'group' | 'private';
  conversationId: string;
  title: string;
  targetId: string;
}

/** The private chat with the service account, from its "/users/lookup" answer. */
export function kefuChatRoute(myId: string, kefu: Wire<FoundUser>): ChatRoute {
  const kefuId = asText(kefu['id']);
  if (kefuId === null) throw new TypeError('"id" is missing from the service account');
  return {
    chatType: 'private',
    conversationId: privateConversationId(myId, kefuId),
    title: asText(kefu['nickname']) ?? '客服',
    targetId: kefuId,
  };
}
