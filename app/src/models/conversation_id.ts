/** Both users compute the same id: the two ids in code-unit order, joined with "_". */
export function privateConversationId(myId: string, otherId: string): string {
  return [myId, otherId].sort().join('_');
}
