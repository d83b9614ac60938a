// Which view draws a message, which menu it offers, what its voice chip and stars show, and the
// controls of the input bar and the title.
import { Message, type MessageFields } from '../storage/message_database';
import {
  inputLimit,
  kelvo_chat_bottom_item,
  menuEntriesFor,
  sendAction,
  showsPlotControl,
  showsRetry,
  showsStars,
  showsTranslate,
  showsVoiceChip,
  typingPicture,
  viewKindOf,
  voiceChipOf,
  type ViewKind,
} from './chat_view_rules';
import { testMessage } from '../storage/testing/message_fixture';

/**
 * The changes are spread last, so a case can override the three defaults, as the history message
 * does with putId 31. Other fields come from testMessage, and the tables lean on them: `{ other: 6
 * }` reaches 'plot' because sendFrameMe is false there.
 */
function message(changes: Partial<MessageFields> = {}): Message {
  return testMessage({ msgId: 692995, putId: 9001, messageContent: 'text', ...changes });
}

describe('the view of a message', () => {
  // Rows that meet two conditions pin the order of the checks in viewKindOf. If aiMessageCreating
  // were tested first, the user message and the scene card marked as creating would both turn into
  // 'loading'.
  test.each<[string, Partial<MessageFields>, ViewKind]>([
    ['a user message not yet accepted', { sendFrameMe: true, other: 1 }, 'me'],
    ['an accepted user message', { sendFrameMe: true, other: 0 }, 'me'],
    ['a failed user message', { sendFrameMe: true, other: 11 }, 'me'],
    // The user's own messages come first, whatever else they carry.
    ['a user message marked as creating', { sendFrameMe: true, aiMessageCreating: true }, 'me'],
    ['the scene introduction', { other: 6 }, 'plot'],
    ['a selfie card', { other: 2 }, 'card'],
    ['a placeholder of a reply', { other: 1, aiMessageCreating: true }, 'loading'],
    // A stored placeholder of a scene kind is still the scene card: the kind decides first.
    ['a scene card marked as creating', { other: 6, aiMessageCreating: true }, 'plot'],
    ['a reply', { other: 1 }, 'ai'],
    ['the introduction', { other: 5 }, 'ai'],
    ['the greeting', { other: 12 }, 'ai'],
    ['a history message', { other: 1, putId: 31 }, 'ai'],
  ])('%s', (_name, changes, view) => {
    expect(viewKindOf(message(changes))).toBe(view);
  });
});

describe('the message menu and the resend control', () => {
  // An empty menu comes about in two ways. Scene card, selfie card and typing indicator have a
  // view without a menu, while the introduction and the greeting are drawn as 'ai' like a normal
  // reply and lose the menu by their kind. The resend control needs both sendFrameMe and kind 11,
  // and that same row has no menu.
  test.each<[string, Partial<MessageFields>, string[], boolean]>([
    ['a user message', { sendFrameMe: true, other: 1 }, ['Delete', 'Edit'], false],
    ['an accepted user message', { sendFrameMe: true, other: 0 }, ['Delete', 'Edit'], false],
    ['a failed user message', { sendFrameMe: true, other: 11 }, [], true],
    ['a reply', { other: 1 }, ['Delete', 'Edit'], false],
    ['the introduction', { other: 5 }, [], false],
    ['the greeting', { other: 12 }, [], false],
    ['the scene card', { other: 6 }, [], false],
    ['a selfie card', { other: 2 }, [], false],
    ['the typing indicator', { aiMessageCreating: true }, [], false],
  ])('%s', (_name, changes, entries, retry) => {
    const m = message(changes);
    // The comparison is ordered, so swapping Delete and Edit in MESSAGE_MENU fails here.
    expect(menuEntriesFor(m).map((e) => e.choice)).toEqual(entries);
    expect(showsRetry(m)).toBe(retry);
  });

  test('the entries carry their pictures', () => {
    expect(menuEntriesFor(message()).map((e) => e.icon)).toEqual(['menu_delete', 'menu_edit']);
  });
});

describe('the reply bubble', () => {
  // The introduction loses its chip by kind, but showsTranslate does not look at the kind, so its
  // two results differ. For translation the one thing that counts in the message is whether
  // translationContent is still empty.
  test.each([
    ['a reply', { other: 1 }, true, true],
    ['the introduction: no voice chip, translate offered', { other: 5 }, false, true],
    ['the greeting: voice chip and translate', { other: 12 }, true, true],
    ['a translated reply: no translate control', { translationContent: 'Bonjour' }, true, false],
  ])('%s', (_name, changes, chip, translate) => {
    const m = message(changes);
    // With `true` for the server's offer, the result depends on the message alone.
    expect(showsVoiceChip(m, true)).toBe(chip);
    expect(showsTranslate(m, true)).toBe(translate);
    // A server without a translator: no translate control on any reply; without voices no chip,
    // the greeting's included.
    expect(showsTranslate(m, false)).toBe(false);
    expect(showsVoiceChip(m, false)).toBe(false);
  });

  // The remainder alone is not enough: 0 % 5 is 0 as well, so a messageCount of 0 needs its own
  // check. 7 % 5 leaves 2, and 10 with a score of 3 passes the remainder but is already rated.
  test.each([
    [5, 0, true],
    [10, 0, true],
    [15, 0, true],
    [0, 0, false],
    [7, 0, false],
    [10, 3, false],
  ])('stars for messageCount %i with score %i: %s', (messageCount, score, shown) => {
    expect(showsStars(message({ messageCount, score }))).toBe(shown);
  });

  test('the typing indicator takes each picture for a third of the second', () => {
    // The value is rounded down and then capped at 2: 1.7 gives frame 1, which is 'animation_2',
    // and 2.99 gives frame 2. The end value 3 would index past the three pictures without the cap.
    expect([0, 0.5, 0.99, 1, 1.7, 2, 2.99, 3].map(typingPicture)).toEqual([
      'animation_1',
      'animation_1',
      'animation_1',
      'animation_2',
      'animation_2',
      'animation_3',
      'animation_3',
      'animation_3',
    ]);
  });
});

describe('the voice chip', () => {
  // This matches the message built above by both ids: msgId 692995 is set in the helper, and chat
  // 7 has to agree with the chatId testMessage gives. The two variants after it differ in exactly
  // one id.
  const mine = { voiceMsgId: 692995, voiceChatId: 7 };
  const other = { voiceMsgId: 692996, voiceChatId: 7 };
  const otherChat = { voiceMsgId: 692995, voiceChatId: 8 };

  // The columns are message changes, voice flags, remaining text and expected chip. A remaining
  // '5' counts for the playing message alone; for another message the label stays at the full '8'.
  // The last row has the flags of a loading voice, yet the missing voice wins over the loader.
  test.each([
    ['unknown voice, idle', {}, { ...mine, voicePhase: 0 }, '', { background: 'black', icon: 'picture', label: '' }],
    ['loading this message', {}, { ...mine, voicePhase: 1 }, '', { background: 'black', icon: 'loader', label: '' }],
    [
      'loading another message',
      {},
      { ...other, voicePhase: 1 },
      '',
      { background: 'black', icon: 'picture', label: '' },
    ],
    // The same message id in another chat is not this message.
    [
      'loading the same id of another chat',
      {},
      { ...otherChat, voicePhase: 1 },
      '',
      { background: 'black', icon: 'picture', label: '' },
    ],
    [
      'playing, counting down',
      { voiceTime: '8' },
      { ...mine, voicePhase: 2 },
      '5',
      { background: 'black', icon: 'animation', label: '5' },
    ],
    [
      'playing, countdown not begun',
      { voiceTime: '8' },
      { ...mine, voicePhase: 2 },
      '8',
      { background: 'black', icon: 'animation', label: '8' },
    ],
    [
      'another message playing',
      { voiceTime: '8' },
      { ...other, voicePhase: 2 },
      '5',
      { background: 'black', icon: 'picture', label: '8' },
    ],
    [
      'played to the end',
      { voiceTime: '8' },
      { ...mine, voicePhase: 0 },
      '8',
      { background: 'black', icon: 'picture', label: '8' },
    ],
    [
      'no voice on the server',
      { voiceurl: 'noUrl' },
      { ...mine, voicePhase: 1 },
      '',
      { background: 'grey', icon: 'none', label: 'No Audio' },
    ],
  ])('%s', (_name, changes, flags, remaining, chip) => {
    expect(voiceChipOf(message(changes), flags, remaining)).toEqual(chip);
  });
});

describe('the input bar', () => {
  // A value is taken over as it stands or replaced by 200, without rounding or converting: 12.5 is
  // not cut to 12 and the string '300' is not read as a number. The smallest limit accepted is 1.
  test.each([
    [undefined, 200],
    [500, 500],
    [1, 1],
    [0, 200],
    [-5, 200],
    [12.5, 200],
    ['300', 200],
  ])('limit for the configured %p: %i characters', (configured, limit) => {
    expect(inputLimit(configured)).toBe(limit);
  });

  // A pending reply is checked before the text, so the control answers 'wait' even with nothing to
  // send.
  test.each([
    [false, false, 'nothing'],
    [false, true, 'send'],
    [true, false, 'wait'],
    [true, true, 'wait'],
  ] as const)('send control with replyPending %s and canSend %s: %s', (pending, canSend, what) => {
    expect(sendAction(pending, canSend)).toBe(what);
  });
});

describe('the title bar and the chat action menu', () => {
  // The null row matters because `typeof null` is 'object': without its own check, reading
  // totalSceneNum from it would throw.
  test.each([
    ['no sceneSummaryView', {}, false],
    ['totalSceneNum 0', { sceneSummaryView: { totalSceneNum: 0 } }, false],
    ['sceneSummaryView null', { sceneSummaryView: null }, false],
    ['totalSceneNum 3', { sceneSummaryView: { totalSceneNum: 3 } }, true],
  ])('plot control with %s: %s', (_name, character, shown) => {
    expect(showsPlotControl({ aiFriendConfigId: 7, ...character })).toBe(shown);
  });

  test('the four entries of the chat action menu, in order', () => {
    // The order is part of the check, and so is the spelling of "lable", since the tapped entry's
    // action is chosen by it. Picture and text need not match by name: Remake shows 'reset' and
    // Memory shows 'edit'.
    expect(kelvo_chat_bottom_item()).toEqual([
      { icon: 'report2', lable: 'Report' },
      { icon: 'reset', lable: 'Remake' },
      { icon: 'delete', lable: 'Delete' },
      { icon: 'edit', lable: 'Memory' },
    ]);
  });
});
