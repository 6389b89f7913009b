/**
 * The name a user's store goes by on the device. The id comes from the server, so it is checked
 * to be plain: it can never name another file, folder or database.
 */
export function chatStoreName(userId: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(userId)) throw new Error('A chat store needs a plain user id');
  return `tevra-${userId}`;
}
