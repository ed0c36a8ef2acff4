import type { PrivateConversationEntry } from 'contract';
import { asText, type Wire } from './json';

/** One entry of the private-conversation list; texts are null when the server gave none. */
export interface PrivateConversation {
  conversationId: string;
  targetId: string;
  nickname: string | null;
  lastContent: string | null;
}

/** Read key by key: numbers become text, anything absent its fallback. */
export function readPrivateConversation(json: Wire<PrivateConversationEntry>): PrivateConversation {
  return {
    conversationId: asText(json['conversationId']) ?? '',
    targetId: asText(json['targetId']) ?? '',
    nickname: asText(json['nickname']),
    lastContent: asText(json['lastContent']),
  };
}
