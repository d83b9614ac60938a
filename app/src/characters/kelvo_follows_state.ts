// The followed characters of the account, as the user box held them when the page opened (the page
// does not follow later changes). Each id is drawn from its record in the character box; an id whose
// record is not there (never shown by a list on this phone) is left out: a row without a name or a
// picture, whose chat would open without a character, helps nobody.
import { moreThanAThousand } from '../shell/text_format';
import { kelvo_gril, kelvo_keys, kelvo_user, type JsonMap } from '../storage/kelvo_box';

export interface FollowsItem {
  configId: number;
  nickName: string;
  sHeader: string;
  header: string;
  /** "1.2K chanted". */
  chatCountLine: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class kelvo_follows_state {
  /** A copy of the account's follows as they were when the page opened, in their stored order. */
  readonly followIds: readonly number[];
  /** The rows to draw: the records found in the character box, in the order of `followIds`. */
  readonly records: readonly JsonMap[];

  constructor() {
    const ids = kelvo_user.shared.follows;
    this.followIds = Array.isArray(ids) ? ids.filter((id) => Number.isSafeInteger(id) && id >= 0) : [];
    const found: JsonMap[] = [];
    for (const id of this.followIds) {
      const record = kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(id));
      if (record && typeof record === 'object' && !Array.isArray(record)) found.push(record);
    }
    this.records = found;
  }

  kelvo_follows_item(record: JsonMap): FollowsItem {
    const count = record.chatCount;
    const configId = record.aiFriendConfigId;
    return {
      configId: typeof configId === 'number' ? configId : 0,
      nickName: text(record.nickName),
      sHeader: text(record.sHeader),
      header: text(record.header),
      chatCountLine: moreThanAThousand(typeof count === 'number' && Number.isFinite(count) ? count : 0) + ' chanted',
    };
  }
}
