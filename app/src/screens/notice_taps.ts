import { useEffect } from 'react';
import { readChatRoute } from '../models/chat_route';
import { useAppNavigation } from '../navigation';
import { useStateObjects } from '../ui/state_scope';

/**
 * Opens the conversation of each tapped system notice on the stack, unless it is the screen on
 * top already; for as long as the calling screen, the home screen, is up.
 */
export function useNoticeTaps(): void {
  const { notices } = useStateObjects();
  const navigation = useAppNavigation();
  useEffect(
    () =>
      notices.onOpen((route) => {
        const { routes, index } = navigation.getState();
        const top = routes[index];
        const shown = top?.name === 'Chat' ? readChatRoute(top.params) : null;
        if (shown?.conversationId === route.conversationId) return;
        navigation.push('Chat', route);
      }),
    [notices, navigation],
  );
}
