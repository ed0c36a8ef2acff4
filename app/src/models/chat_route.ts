import { privateConversationId } from './conversation_id';
import type { FoundUser } from 'contract';
import { asText, isJsonObject, type Wire } from './json';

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

/** A route kept outside the app (in a system notice's data); null unless it has all four texts. */
export function readChatRoute(json: unknown): ChatRoute | null {
  if (!isJsonObject(json)) return null;
  const { chatType, conversationId, title, targetId } = json;
  if (chatType !== 'group' && chatType !== 'private') return null;
  if (typeof conversationId !== 'string' || conversationId === '') return null;
  if (typeof title !== 'string' || typeof targetId !== 'string') return null;
  return { chatType, conversationId, title, targetId };
}
