/**
 * The partner's numeric id, which the header needs to open the partner card. A conversation
 * opened from the chat list is handed it; one opened from the contact card or a notification
 * only has the partner's user id, a text, which names the same user when it is a whole number.
 */
export function partnerNumericId(chatUserId: number | undefined, userId: string): number | undefined {
  if (chatUserId !== undefined) return chatUserId;
  if (!/^\d{1,15}$/.test(userId)) return undefined;
  return Number(userId);
}
