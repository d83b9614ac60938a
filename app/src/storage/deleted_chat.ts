// What the phone forgets once the server has deleted an account's conversation with a character (its
// AI-friend instance), wherever the delete was made: the Chats tab's swipe and the chat's own Delete.
// The stored messages are the caller's to remove (each waits for its own queued writes first).
import { forgetCardTasksOf } from './card_tasks';
import { kelvo_gril, kelvo_keys, kelvo_user, type JsonMap } from './kelvo_box';

const isMap = (value: unknown): value is JsonMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * `instanceId` is the deleted instance (undefined when the chat had none, and the server deleted
 * nothing); `userId` the account that asked for the delete.
 */
export function forgetDeletedChat(configId: number, instanceId: number | undefined, userId: number): void {
  const gril = kelvo_gril.shared.box;
  // No scene stays chosen for the character.
  gril.put(kelvo_keys.poltId(configId, userId), 0);
  gril.put(kelvo_keys.poltMap(configId, userId), {});
  if (instanceId === undefined) return;
  // The account's cached Chats list loses the row: the next visit shows the cache first, and keeps
  // it when the list cannot be read, so the deleted conversation would come back.
  const user = kelvo_user.shared.box;
  const cached = user.get<unknown>(kelvo_keys.chats(userId));
  if (Array.isArray(cached) && cached.some((r) => isMap(r) && r.id === instanceId)) {
    user.put(
      kelvo_keys.chats(userId),
      cached.filter((r) => !isMap(r) || r.id !== instanceId),
    );
  }
  // The server drops the instance's selfie tasks with it; kept here, the next chat would show their
  // chips and then tell the user each selfie is no longer available.
  forgetCardTasksOf(configId, userId);
  // The instance is gone: a chat opened later must ask for (or make) a new one.
  const stored = gril.get<unknown>(kelvo_keys.gril(configId));
  if (isMap(stored) && stored.id === instanceId) {
    const { id: _gone, ...rest } = stored;
    gril.put(kelvo_keys.gril(configId), rest);
  }
}
