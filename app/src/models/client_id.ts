let issued = 0;

/**
 * An id for a request that may be sent again (a chat message after a reconnection), so that the
 * server stores it once. Unique per device and user: the time, a counter and a random part.
 */
export function newClientId(): string {
  issued += 1;
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `${Date.now().toString(36)}-${issued.toString(36)}-${random}`;
}
