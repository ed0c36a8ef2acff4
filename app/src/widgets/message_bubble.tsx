import type { Message } from '../models/message';

export interface MessageBubbleProps {
  message: Message;
  myId: string;
  isGroupChat: boolean;
}

export function MessageBubble(_props: MessageBubbleProps) {
  return null;
}
