// What the chat's routes are opened with. Kept apart from the screens so that one screen reading
// another's parameters does not bring that screen's code along (the web build fetches each apart).

/** The config id a route was opened with, or undefined when it names no character. */
export function configIdParam(params: unknown): number | undefined {
  const raw =
    params !== null && typeof params === 'object'
      ? (params as { aiFriendConfigId?: unknown }).aiFriendConfigId
      : undefined;
  const id = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}
