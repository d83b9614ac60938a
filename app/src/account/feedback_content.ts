// The text a feedback carries: the character's config id (empty without one), "---", the uploaded
// pictures' addresses joined by ",", "---", and the typed text as typed.
export function feedbackContent(
  aiFriendConfigId: number | undefined,
  addresses: readonly string[],
  text: string,
): string {
  const id = aiFriendConfigId === undefined ? '' : String(aiFriendConfigId);
  return `${id}---${addresses.join(',')}---${text}`;
}
