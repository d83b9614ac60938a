// The feedback view, a dialog over the page: a text area over the dashed frame, up to six pictures
// and "Submit".
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image } from 'expo-image';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { openDialog, type SheetControl } from '../shell/sheets';
import { FeibiaoTitle, INK, PurpleButton } from './account_ui';
import { kelvo_feedback_state } from './kelvo_feedback_state';

// The dialog host dims the page at 54 %; this layer takes it to 80 %: 1 - 0.46 × (1 - a) = 0.8.
const EXTRA_DIM = 'rgba(0, 0, 0, 0.565)';

/**
 * The control is the only way this view goes away: the barrier, the close button and the state's
 * close callback all end in sheet.close().
 */
export interface KelvoFeedbackProps {
  /**
   * Read once, when the state is built at the first render, and passed to feedbackContent on
   * submit. A later change of this prop would not reach the content that is sent.
   */
  aiFriendConfigId?: number;
  sheet: SheetControl;
}

/**
 * The observer wrapper redraws the view when the text or the pictures change. The state keeps its
 * pictures as a reference observable, so only assigning a new array is noticed; pushing into the
 * old one would leave the row as it was. showsAddTile is a plain getter, yet it is tracked too,
 * because it reads that same array during the render.
 */
export const kelvo_feedback = observer(function kelvo_feedback({ aiFriendConfigId, sheet }: KelvoFeedbackProps) {
  // The initializer function runs once per mount, so typed text and pictures survive every redraw.
  // The callback is what submit() calls after its post has returned; an empty text, a dismissed
  // sign-in or a failed upload returns earlier and leaves the view open as it was.
  const [state] = useState(() => new kelvo_feedback_state(aiFriendConfigId, () => sheet.close()));
  // One side length for the add tile and the picture tiles, so the row keeps an even height when
  // the add tile goes at six pictures.
  const tile = u(72);
  // Order and touch handling matter here. The barrier is drawn first and fills the layer; the
  // centring view is box-none, so a tap beside the card falls through and closes the view. The
  // card is a Pressable itself, so a tap on it only puts the keyboard away. Tiles are identified
  // by key, while test IDs follow the position: after picking two pictures the list holds keys 2,
  // 1, and removing key 2 turns key 1 into feedback-picture-0. A picture with an empty path gets a
  // null source and shows just its grey background.
  return (
    <View testID="feedback-view" style={StyleSheet.absoluteFill}>
      <Pressable
        testID="feedback-barrier"
        accessibilityLabel="Close"
        style={[StyleSheet.absoluteFill, { backgroundColor: EXTRA_DIM }]}
        onPress={() => sheet.close()}
      />
      <View pointerEvents="box-none" style={[styles.center, { paddingHorizontal: u(20) }]}>
        <View style={[styles.closeRow, { marginBottom: u(10) }]}>
          <Pressable
            testID="feedback-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={u(10)}
            onPress={() => sheet.close()}
          >
            {kelvo_image.instance.assetImage('recommend_close', { width: u(30), height: u(30), fit: 'contain' })}
          </Pressable>
        </View>
        <Pressable
          accessible={false}
          onPress={Keyboard.dismiss}
          style={[styles.card, { borderRadius: u(20), padding: u(18), cursor: 'auto' } as object]}
        >
          <FeibiaoTitle title=" Feedback " testID="feedback-title" />
          <View style={{ marginTop: u(16), height: u(170) }}>
            {kelvo_image.instance.assetImage('xuxian', {
              width: '100%',
              height: '100%',
              fit: 'fill',
              style: StyleSheet.absoluteFill,
            })}
            <TextInput
              testID="feedback-text"
              autoFocus
              multiline
              numberOfLines={20}
              textAlignVertical="top"
              placeholder="Please enter the question you want to feedback"
              placeholderTextColor="rgba(0, 0, 0, 0.3)"
              value={state.feedbackController}
              onChangeText={(t) => state.setText(t)}
              style={[
                styles.text,
                { fontSize: sp(14), padding: u(14), lineHeight: sp(20) },
                Platform.OS === 'web' ? styles.webFont : null,
              ]}
            />
          </View>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={{ marginTop: u(14) }}
            contentContainerStyle={{ paddingRight: u(4) }}
          >
            {state.showsAddTile && (
              <Pressable
                testID="feedback-add"
                accessibilityRole="button"
                accessibilityLabel="Add pictures"
                onPress={() => void state.addPictures()}
                style={{ marginRight: u(8) }}
              >
                {kelvo_image.instance.assetImage('image_add', { width: tile, height: tile, fit: 'contain' })}
              </Pressable>
            )}
            {state.pictures.map((p, i) => (
              <View
                key={p.key}
                testID={`feedback-picture-${i}`}
                style={{ width: tile, height: tile, marginRight: u(8) }}
              >
                <Image
                  source={p.path === '' ? null : { uri: p.path }}
                  contentFit="cover"
                  style={[styles.picture, { borderRadius: u(10) }]}
                />
                <Pressable
                  testID={`feedback-picture-delete-${i}`}
                  accessibilityRole="button"
                  accessibilityLabel="Remove picture"
                  hitSlop={u(6)}
                  onPress={() => state.removePicture(p.key)}
                  style={styles.delete}
                >
                  {kelvo_image.instance.assetImage('image_delete', { width: u(18), height: u(18), fit: 'contain' })}
                </Pressable>
              </View>
            ))}
          </ScrollView>
          <PurpleButton
            title="Submit"
            testID="feedback-submit"
            onPress={() => void state.submit()}
            style={{ marginTop: u(20) }}
          />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * JSX takes a tag that starts with a small letter for a built-in element, so the component needs a
 * capitalised name to be rendered.
 */
const KelvoFeedback = kelvo_feedback;

/** Opens the feedback view; with a config id the feedback is about that character. Settles when it has closed. */
export async function openFeedback(aiFriendConfigId?: number): Promise<void> {
  // The control handed to this callback belongs to the dialog being opened, which lets the view
  // close itself. Whatever the dialog settles with is dropped, so callers learn that it has closed
  // but not whether anything was sent.
  await openDialog((sheet) => <KelvoFeedback aiFriendConfigId={aiFriendConfigId} sheet={sheet} />, {
    name: 'feedback',
  });
}

/**
 * Only fixed values live here, since this object is built once when the module loads; sizes that
 * go through u() and sp() are worked out in the render. The casts to object let web values such as
 * outlineStyle 'none' past the style types.
 */
const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', width: '100%' },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  card: { backgroundColor: '#FFFFFF', width: '100%' },
  // Above the frame picture, which lies absolutely behind it.
  text: { flex: 1, color: INK, outlineStyle: 'none', position: 'relative', zIndex: 1 } as object,
  // A browser's text area does not take the page's font.
  webFont: { fontFamily: '-apple-system, system-ui, "Segoe UI", Roboto, sans-serif' },
  picture: { width: '100%', height: '100%', backgroundColor: '#EEEAF9' },
  delete: { position: 'absolute', top: 2, right: 2 },
});
