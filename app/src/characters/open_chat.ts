// Opening the chat with a character from a list. The record is already in the character box (the
// list view wrote it when it was built), so the chat only needs the config id.
import { StackActions } from '@react-navigation/native';
import { log } from '../shell/log';
import { reaction } from 'mobx';
import { navigationRef, navigationState, push } from '../shell/navigation';

export const CHAT_ROUTE = 'kelvo_chat';

/** Whether the navigator has the chat screen (false before it is mounted). */
function chatRouteKnown(): boolean {
  if (!navigationRef.isReady()) return false;
  const names = navigationRef.getRootState()?.routeNames ?? [];
  return names.includes(CHAT_ROUTE);
}

/** Pushes the chat for a character; without the chat screen in the app this only logs. */
export function openChat(aiFriendConfigId: number): void {
  if (navigationRef.isReady() && !chatRouteKnown()) {
    log(`chat screen not available (character ${aiFriendConfigId})`);
    return;
  }
  push(CHAT_ROUTE, { aiFriendConfigId });
}

/** Replaces the chat on top by a new chat for another (or the same) character. */
export function replaceChat(aiFriendConfigId: number): void {
  if (!chatRouteKnown()) {
    log(`chat screen not available (character ${aiFriendConfigId})`);
    return;
  }
  navigationRef.dispatch(StackActions.replace(CHAT_ROUTE, { aiFriendConfigId }));
}

/**
 * Pushes the chat and settles once it has gone again: the stack first grows past its depth before
 * the push, and the chat has closed when it is back at that depth.
 */
export function openChatUntilClosed(aiFriendConfigId: number): Promise<void> {
  const before = navigationState.depth;
  return new Promise((resolve) => {
    let opened = false;
    const stop = reaction(
      () => navigationState.depth,
      (depth) => {
        if (depth > before) opened = true;
        else if (opened) {
          stop();
          resolve();
        }
      },
    );
    push(CHAT_ROUTE, { aiFriendConfigId });
    if (navigationState.depth > before) opened = true;
  });
}
