// The pop-up offered when the user leaves a chat by its back arrow: the chat's character once more,
// a zig-zag row of other characters of the same gender, and "Not Now" / "Keep chat".
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { log } from '../shell/log';
import { pop } from '../shell/navigation';
import { screenWidthNow, sp, u } from '../shell/scale';
import { openDialog, type SheetControl } from '../shell/sheets';
import { moreThanAThousand } from '../shell/text_format';
import { kelvo_gril, kelvo_keys } from '../storage/kelvo_box';
import {
  cardPicture,
  chatCountOf,
  configIdOf,
  identityKeys,
  nickNameOf,
  sHeaderOf,
  writeCharacterBox,
  type CharacterRecord,
} from './character_record';
import { Fade } from './fade';
import { drawPicks, popupPictures, type RecommendChoice } from './kelvo_recommend_state';
import { replaceChat } from './open_chat';
import { palette } from './palette';

export const RECOMMEND_NOTE = 'Everything characters say is AI-generated and fictional';

/** Dims the chat to 80 % black, over the dialog host's own barrier. */
const EXTRA_DIM = 'rgba(0, 0, 0, 0.565)';

/**
 * One tile of the zig-zag row. Its border takes 2 on both sides of the u(52) by u(80) box, so the
 * picture inside is made 4 smaller in both directions. A tap only reports the id through `onPick`;
 * the pop-up turns it into a `switch` choice.
 */
const Pick = observer(function Pick({
  record,
  index,
  onPick,
}: {
  record: CharacterRecord;
  index: number;
  onPick: (id: number) => void;
}) {
  // Written when the item is built: the chat it may open reads it.
  writeCharacterBox(record);
  // A record without an id still draws, but a tap on it does nothing. The test is against
  // undefined rather than truthiness, so an id of 0 would still be reported.
  const id = configIdOf(record);
  // Index 0 moves down by u(8), index 1 up by u(8), and so on. A transform leaves the layout
  // alone, so the row's vertical padding of u(12) has to stay larger than this shift or the scroll
  // view would cut the tiles off.
  const shift = index % 2 === 0 ? u(8) : -u(8);
  return (
    <Pressable
      testID={`recommend-pick-${id ?? 'unknown'}`}
      accessibilityRole="button"
      accessibilityLabel={nickNameOf(record)}
      onPress={() => id !== undefined && onPick(id)}
      style={[styles.pick, { width: u(52), height: u(80), borderRadius: u(8), transform: [{ translateY: shift }] }]}
    >
      {kelvo_image.instance.thumbnailImage(sHeaderOf(record), cardPicture(record, appValues.gifShow), {
        fit: 'cover',
        width: u(52) - 4,
        height: u(80) - 4,
      })}
    </Pressable>
  );
});

export interface KelvoRecommendProps {
  /** The chat's character. */
  character: CharacterRecord;
  /** The characters offered, in the order drawn. */
  picks: readonly CharacterRecord[];
  /**
   * Called on a tap with what was chosen. The pop-up neither closes itself nor navigates, so the
   * caller has to do both.
   */
  onChoice: (choice: RecommendChoice) => void;
}

/**
 * The dim layer lies beneath the centred layer, whose `box-none` lets touches above and below the
 * content fall through to it and count as `stay`. The content column takes its own touches, so a
 * tap on its background picture does nothing. With no picks the row is left out and the buttons'
 * top margin grows from u(6) to u(20).
 */
export const kelvo_recommend = observer(function kelvo_recommend({ character, picks, onChoice }: KelvoRecommendProps) {
  const img = kelvo_image.instance;
  const width = screenWidthNow() - u(120);
  // The card keeps a width to height ratio of 0.65: a width of 260 gives a height of 400.
  const height = width / 0.65;
  const pictures = popupPictures(character, appValues.gifShow);
  // Keys match `picks` by position, so both must be walked in the same order.
  const keys = identityKeys(picks);
  return (
    <View testID="recommend-popup" pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Pressable
        testID="recommend-dim"
        accessibilityLabel="Close"
        style={[StyleSheet.absoluteFill, { backgroundColor: EXTRA_DIM }]}
        onPress={() => onChoice({ kind: 'stay' })}
      />
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.center]}>
        <View testID="recommend-content" style={[styles.column, { width: screenWidthNow(), paddingVertical: u(28) }]}>
          <View pointerEvents="none" style={StyleSheet.absoluteFill}>
            {img.assetImage('recommend_bg', { width: '100%', height: '100%', fit: 'fill' })}
          </View>
          {img.assetImage('recommend_title', { width: u(240), height: u(38), fit: 'contain' })}
          <Text style={[styles.note, { fontSize: sp(11), marginTop: u(4), marginBottom: u(14) }]}>
            {RECOMMEND_NOTE}
          </Text>
          <View
            testID="recommend-character"
            style={{ width, height, borderRadius: u(16), overflow: 'hidden', backgroundColor: palette.mist }}
          >
            {img.thumbnailImage(pictures.placeholder, pictures.full, { fit: 'cover', width, height })}
            <Fade from={0} to={0.8} style={[styles.bottom, { height: u(96) }]} />
            <View style={[styles.bottom, { paddingHorizontal: u(14), paddingBottom: u(12) }]}>
              <Text numberOfLines={1} style={[styles.name, { fontSize: sp(18) }]}>
                {nickNameOf(character)}
              </Text>
              <View style={[styles.row, { marginTop: u(4) }]}>
                {img.assetImage('chat', { width: u(14), height: u(14), fit: 'contain' })}
                <Text testID="recommend-count" style={[styles.count, { fontSize: sp(12), marginLeft: u(4) }]}>
                  {`${moreThanAThousand(chatCountOf(character))} chanted`}
                </Text>
              </View>
            </View>
          </View>
          {picks.length > 0 && (
            <ScrollView
              testID="recommend-picks"
              horizontal
              showsHorizontalScrollIndicator={false}
              style={{ flexGrow: 0, maxWidth: screenWidthNow(), marginTop: u(10) }}
              contentContainerStyle={{ gap: u(8), paddingHorizontal: u(16), paddingVertical: u(12) }}
            >
              {picks.map((record, i) => (
                <Pick
                  key={keys[i]}
                  record={record}
                  index={i}
                  onPick={(id) => onChoice({ kind: 'switch', aiFriendConfigId: id })}
                />
              ))}
            </ScrollView>
          )}
          <View style={[styles.row, { width, gap: u(12), marginTop: picks.length > 0 ? u(6) : u(20) }]}>
            <Pressable
              testID="recommend-not-now"
              accessibilityRole="button"
              onPress={() => onChoice({ kind: 'leave' })}
              style={[styles.button, styles.outlined, { height: u(44), borderRadius: u(22) }]}
            >
              <Text style={[styles.outlinedText, { fontSize: sp(15) }]}>Not Now</Text>
            </Pressable>
            <Pressable
              testID="recommend-keep"
              accessibilityRole="button"
              onPress={() => onChoice({ kind: 'stay' })}
              style={[styles.button, styles.filled, { height: u(44), borderRadius: u(22) }]}
            >
              <Text style={[styles.filledText, { fontSize: sp(15) }]}>Keep chat</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
});

/** The picks are drawn once per pop-up: the same set stays while it is open. */
function RecommendDialog({ character, sheet }: { character: CharacterRecord; sheet: SheetControl }) {
  // The draw is random, so it sits in the state initializer, which later renders skip. Drawing in
  // the render body would swap the tiles under the user's finger. A changed `character` prop does
  // not draw again either.
  const [picks] = useState(() => drawPicks(character));
  // JSX takes a tag that starts with a small letter for a built-in element, so the component needs
  // a capitalised alias before it can be rendered.
  const Popup = kelvo_recommend;
  // The choice handed to `sheet.close` becomes the result that `showRecommend` awaits.
  return <Popup character={character} picks={picks} onChoice={(choice) => sheet.close(choice)} />;
}

/**
 * Both callbacks take the place of the default navigation instead of running beside it. Staying
 * has no callback, because nothing happens then.
 */
export interface ShowRecommendOptions {
  /** The chat's character record; read from the character box when not given. */
  character?: CharacterRecord;
  /** Runs instead of closing the chat after "Not Now". */
  leave?: () => void;
  /** Runs instead of replacing the chat after a character was chosen. */
  switchTo?: (aiFriendConfigId: number) => void;
}

/**
 * Opens the pop-up over the chat with `aiFriendConfigId` and acts on the choice once the dialog has
 * gone: "Not Now" closes the chat, "Keep chat" (or a tap outside, or back) keeps it, an offered
 * character replaces the chat by a new chat with that character. Yields the choice.
 */
export async function showRecommend(
  aiFriendConfigId: number,
  options: ShowRecommendOptions = {},
): Promise<RecommendChoice> {
  // The last resort is a record that holds nothing but the id. Its gender is undefined, so
  // `recommendCandidates` then accepts only stored records that have no gender either, and the row
  // is usually left out.
  const character = options.character ??
    kelvo_gril.shared.box.get<CharacterRecord>(kelvo_keys.gril(aiFriendConfigId)) ?? { aiFriendConfigId };
  const result = await openDialog<RecommendChoice>((sheet) => <RecommendDialog character={character} sheet={sheet} />, {
    name: 'recommend',
  });
  // A dialog that closes without a value counts as `stay`, so dismissing it by any other way
  // cannot cost the user the chat.
  const choice: RecommendChoice = result ?? { kind: 'stay' };
  // Navigation waits until the dialog's promise has settled, so that it acts on the chat and not
  // on the dialog above it.
  if (choice.kind === 'leave') {
    if (options.leave) options.leave();
    else pop();
  } else if (choice.kind === 'switch') {
    // Neither callback is awaited. If one throws, the log line below is skipped and the promise of
    // `showRecommend` rejects.
    if (options.switchTo) options.switchTo(choice.aiFriendConfigId);
    else replaceChat(choice.aiFriendConfigId);
  }
  log(`recommend pop-up: ${choice.kind}`);
  return choice;
}

/**
 * Only values that do not scale with the screen belong here, since this object is built once when
 * the module loads. Sizes that go through `u` or `sp` are set inline and so are worked out again
 * on a render.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', overflow: 'hidden' },
  note: { color: '#B9A8FF', textAlign: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  name: { color: palette.white, fontWeight: '800' },
  count: { color: 'rgba(255, 255, 255, 0.85)' },
  row: { flexDirection: 'row', alignItems: 'center' },
  pick: { borderWidth: 2, borderColor: palette.purple, overflow: 'hidden', backgroundColor: palette.mist },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1.5, borderColor: palette.purple, backgroundColor: 'rgba(255, 255, 255, 0.85)' },
  outlinedText: { color: palette.purple, fontWeight: '700' },
  filled: { backgroundColor: palette.purple },
  filledText: { color: palette.white, fontWeight: '700' },
});
