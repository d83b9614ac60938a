// The user's AI-friend instance of a character: the server object every chat request names. It is
// made on demand, one per user and character, and remembered in the character's record.
import { chatRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { kelvo_gril, kelvo_keys, kelvo_user, type JsonMap } from '../storage/kelvo_box';
import { log } from './log';

/** The instance id a record or an answer carries, or undefined when it has none. */
export function instanceIdOf(map: unknown): number | undefined {
  if (map === null || typeof map !== 'object') return undefined;
  const id = (map as Record<string, unknown>).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

const isEmpty = (answer: unknown): boolean =>
  answer === null || typeof answer !== 'object' || Object.keys(answer as object).length === 0;

/**
 * Makes sure the instance of the character described by `record` exists and calls `onId` with its id.
 * A record that already knows its id is answered at once, unless `jugeId` is given: then the server is
 * asked, and no instance is created when it has none (nothing is called). A lookup or creation that
 * fails calls `error`. The found id is stored with a copy of the record in the character box; the
 * record itself is not changed. The promise settles after `onId` or `error` has been called, or,
 * when another account signed in while the server was asked, with neither called: the id found is
 * the earlier account's, which this account's requests cannot use (nor may it be stored as its own).
 */
export async function aiGetInfoId(
  record: JsonMap,
  onId: (id: number) => void | Promise<void>,
  error?: () => void,
  jugeId?: unknown,
): Promise<void> {
  const known = instanceIdOf(record);
  const mayCreate = jugeId === undefined;
  if (mayCreate && known !== undefined) {
    await onId(known);
    return;
  }
  const configId = record.aiFriendConfigId as number;
  const dio = kelvo_dio.shared;
  const account = kelvo_user.shared.id;
  const left = () => {
    if (kelvo_user.shared.id === account) return false;
    log(`instance of ${configId}: answer for an earlier account dropped`);
    return true;
  };
  const found: unknown = await dio.post(chatRoutes.getInstance.path, { aiFriendConfigId: configId });
  if (left()) return;
  let id = instanceIdOf(found);
  if (id === undefined && !mayCreate) return;
  if (id === undefined && !isEmpty(found)) {
    const nickName = typeof record.nickName === 'string' ? record.nickName : undefined;
    const made: unknown = await dio.post(chatRoutes.initInstance.path, { aiFriendConfigId: configId, nickName });
    if (left()) return;
    id = instanceIdOf(made);
  }
  if (id === undefined) {
    error?.();
    return;
  }
  kelvo_gril.shared.box.put(kelvo_keys.gril(configId), { ...record, id });
  await onId(id);
}
