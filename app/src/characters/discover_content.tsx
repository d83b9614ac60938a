// One card of the Discover grid: the character's picture with its name, plot count and rating over
// the top edge, the description, the tag chips and the "Chat" button. The whole card opens the chat.
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import {
  cardPicture,
  configIdOf,
  introductionOf,
  nickNameOf,
  sceneCountOf,
  scoreText,
  sHeaderOf,
  tagsOf,
  writeCharacterBox,
  type CharacterRecord,
} from './character_record';
import { Fade } from './fade';
import { gridDelegate } from './listing';
import { openChat } from './open_chat';
import { palette } from './palette';
import { TagChips, type TagChipSize } from './tag_chips';

/** The card's picture: width to height 0.88. */
export const CARD_PICTURE_RATIO = 0.88;

/**
 * Kept outside the component, so every render passes the same object. These numbers go to TagChips
 * as they are, while the card's own lengths pass through u() or sp() first.
 */
const CARD_CHIPS: TagChipSize = { marginTop: 6, gap: 4, radius: 8, paddingHorizontal: 6, height: 18, fontSize: 10 };

export interface DiscoverContentProps {
  /**
   * The whole record is needed, not just the members drawn here, because the card stores it for
   * the chat.
   */
  record: CharacterRecord;
  /** The card's width; its height follows the grid's ratio. */
  width: number;
}

/**
 * observer also memoizes the component: when the parent renders again with the same record object
 * and width, the card is skipped and the box isn't written again. A changed record should
 * therefore arrive as a new object.
 */
export const discover_content = observer(function discover_content({ record, width }: DiscoverContentProps) {
  // The chat reads the record from the character box: it is written each time the card is built.
  writeCharacterBox(record);
  const img = kelvo_image.instance;
  // Undefined when the id is missing, negative, fractional or not a number. Such a card is still
  // drawn, but nothing is stored for it and a tap does nothing.
  const id = configIdOf(record);
  // The count also sets the room for the description: 4 lines without tags, 2 when chips follow.
  const tags = tagsOf(record);
  const scenes = sceneCountOf(record);
  // A width of 176 gives a picture 200 high. The card's full height comes from the grid's ratio
  // instead, so that ratio has to stay below 0.88 or no space is left for the text and button.
  const pictureHeight = width / CARD_PICTURE_RATIO;
  const open = () => {
    // Compared with undefined because 0 is a valid id. The render has already stored the record
    // under this same id, so the chat finds it when it opens.
    if (id !== undefined) openChat(id);
  };
  // Order matters inside the picture: the fade comes after the image and before the name, so it
  // darkens the picture but not the text. The plot badge tests scenes > 0 because a bare 0 would
  // be rendered as text outside a Text, which React Native rejects. Further down, the empty
  // flexible View takes up the spare height and keeps the button at the bottom edge however short
  // the description is.
  return (
    <Pressable
      testID={`discover-card-${id ?? 'unknown'}`}
      accessibilityRole="button"
      onPress={open}
      style={[styles.card, { width, height: width / gridDelegate.childAspectRatio, borderRadius: u(14) }]}
    >
      <View
        style={{
          width,
          height: pictureHeight,
          borderTopLeftRadius: u(14),
          borderTopRightRadius: u(14),
          overflow: 'hidden',
        }}
      >
        {img.thumbnailImage(sHeaderOf(record), cardPicture(record, appValues.gifShow), {
          fit: 'cover',
          width,
          height: pictureHeight,
        })}
        <Fade from={0.55} to={0} style={[styles.topFade, { height: u(58) }]} />
        <View style={[styles.over, { paddingHorizontal: u(8), paddingTop: u(7) }]}>
          <Text testID="card-name" numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { fontSize: sp(14) }]}>
            {nickNameOf(record)}
          </Text>
          <View style={[styles.stats, { marginTop: u(3), gap: u(8) }]}>
            {scenes > 0 && (
              <View testID="card-plots" style={styles.stat}>
                {img.assetImage('plot_tag', { width: u(12), height: u(12), fit: 'contain' })}
                <Text style={[styles.statText, { fontSize: sp(11), marginLeft: u(3) }]}>{scenes}</Text>
              </View>
            )}
            <View style={styles.stat}>
              {img.assetImage('star', { width: u(12), height: u(12), fit: 'contain' })}
              <Text testID="card-score" style={[styles.statText, { fontSize: sp(11), marginLeft: u(3) }]}>
                {scoreText(record)}
              </Text>
            </View>
          </View>
        </View>
      </View>
      <View style={[styles.below, { paddingHorizontal: u(8), paddingTop: u(7), paddingBottom: u(8) }]}>
        <Text
          testID="card-intro"
          numberOfLines={tags.length === 0 ? 4 : 2}
          ellipsizeMode="tail"
          style={[styles.intro, { fontSize: sp(12), lineHeight: sp(16) }]}
        >
          {introductionOf(record)}
        </Text>
        <TagChips tags={tags} size={CARD_CHIPS} />
        <View style={{ flex: 1 }} />
        {/* Part of the card's one control (a control inside a control is not reachable on its own). */}
        <View testID="card-chat" style={[styles.chat, { height: u(30), borderRadius: u(15), marginTop: u(6) }]}>
          <Text style={[styles.chatText, { fontSize: sp(13) }]}>Chat</Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Holds only what doesn't depend on the scale; lengths from u() and sp() are added inline at
 * render. topFade and over are both pinned to the picture's top edge and set no height here: the
 * fade gets its own inline, and over grows with its text.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    overflow: 'hidden',
    shadowColor: palette.purple,
    shadowOpacity: 0.1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  topFade: { position: 'absolute', left: 0, right: 0, top: 0 },
  over: { position: 'absolute', left: 0, right: 0, top: 0 },
  name: { color: palette.white, fontWeight: '700' },
  stats: { flexDirection: 'row', alignItems: 'center' },
  stat: { flexDirection: 'row', alignItems: 'center' },
  statText: { color: palette.white, fontWeight: '600' },
  below: { flex: 1 },
  intro: { color: '#55506A' },
  chat: { backgroundColor: palette.purple, alignItems: 'center', justifyContent: 'center' },
  chatText: { color: palette.white, fontWeight: '700' },
});
