export function ChatListScreen() {
  return null;
}
