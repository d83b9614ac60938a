// "Memory": the page where the user tells one character who they are. The form is filled from the
// cache (or the server), the age field keeps only ages up to 99, and "Save" sends the profile and
// returns to the chat.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoBack } from '../shell/kelvo_back';
import { kelvo_image } from '../shell/kelvo_image';
import { pop } from '../shell/navigation';
import { sp, u } from '../shell/scale';
import { configIdParam } from './route_params';
import { chatColors } from './kelvo_chat_theme';
import {
  AGE_HINT,
  DISLIKE_HINT,
  kelvo_ai_edit_state,
  LIKE_HINT,
  MAX_LIKE_LENGTH,
  MAX_NAME_LENGTH,
  MEMORY_EMPTY,
  NAME_HINT,
} from './kelvo_ai_edit_state';

export const NAME_HELP =
  'The name represent you when you talk to characters. What kind of name you want characters to call you.';

/**
 * `style` is taken out of the props before the spread: left in, a caller's style would replace the
 * whole array and the field would lose its base look. It comes last in the array, so a caller's
 * value wins, as `minHeight` does for the two tall fields.
 */
function Field({ testID, style, ...props }: TextInputProps & { testID: string }) {
  return (
    <TextInput
      testID={testID}
      placeholderTextColor="#B3B0C2"
      style={[
        styles.field,
        { fontSize: sp(14), borderRadius: u(12), paddingHorizontal: u(14), paddingVertical: u(12), marginTop: u(10) },
        style,
      ]}
      {...props}
    />
  );
}

/**
 * The counter is compared with `undefined`, so a heading without one, such as "Your name", gets no
 * second text, while a count of zero still shows as "0/2".
 */
function Heading({ title, counter }: { title: string; counter?: string }) {
  return (
    <View style={[styles.heading, { marginTop: u(22) }]}>
      <Text style={[styles.title, { fontSize: sp(15) }]}>{title}</Text>
      {counter !== undefined && <Text style={[styles.counter, { fontSize: sp(12) }]}>{counter}</Text>}
    </View>
  );
}

/**
 * The inputs are controlled: each keystroke goes to a setter of the state, and the text shown is
 * what the state kept. With "10" in the age field, typing another 0 calls `setAge('100')`, the
 * state stays at "10", and the field and its "2/2" counter follow. The age input has no
 * `maxLength` because the rule lives in the setter. `observer` is what redraws the form when the
 * state changes, for instance when a late load fills it.
 */
const Form = observer(function Form({ state }: { state: kelvo_ai_edit_state }) {
  return (
    <>
      <Heading title="Your name" />
      <Text style={[styles.help, { fontSize: sp(12), lineHeight: sp(17), marginTop: u(6) }]}>{NAME_HELP}</Text>
      <Field
        testID="memory-name"
        value={state.name}
        onChangeText={(t) => state.setName(t)}
        placeholder={NAME_HINT}
        maxLength={MAX_NAME_LENGTH}
      />
      <Heading title="Your age" counter={`${state.ageCount}/2`} />
      <Field
        testID="memory-age"
        value={state.age}
        onChangeText={(t) => state.setAge(t)}
        placeholder={AGE_HINT}
        keyboardType="number-pad"
        inputMode="numeric"
      />
      <Heading title="Your favorite" counter={`${state.likeCount}/${MAX_LIKE_LENGTH}`} />
      <Field
        testID="memory-like"
        value={state.like}
        onChangeText={(t) => state.setLike(t)}
        placeholder={LIKE_HINT}
        maxLength={MAX_LIKE_LENGTH}
        multiline
        numberOfLines={2}
        style={{ minHeight: u(64), textAlignVertical: 'top' }}
      />
      <Heading title="Your dislike" counter={`${state.dislikeCount}/${MAX_LIKE_LENGTH}`} />
      <Field
        testID="memory-dislike"
        value={state.dislike}
        onChangeText={(t) => state.setDislike(t)}
        placeholder={DISLIKE_HINT}
        maxLength={MAX_LIKE_LENGTH}
        multiline
        numberOfLines={2}
        style={{ minHeight: u(64), textAlignVertical: 'top' }}
      />
    </>
  );
});

// What the character has learnt about the user in the chat, each line with its own delete control.
const Remembered = observer(function Remembered({ state }: { state: kelvo_ai_edit_state }) {
  // Hidden and empty are two different cases. While `memoryShown` is false, as for a user with no
  // instance of this character, even the heading is left out; once it is true, an empty list shows
  // `MEMORY_EMPTY`.
  if (!state.memoryShown) return null;
  const name = state.characterName === '' ? 'your character' : state.characterName;
  // The delete control of a line is disabled while its id is in `memoryDeleting`, so a second tap
  // cannot send the same delete twice, and the other lines stay usable. Rows are keyed by id, not
  // by position, so removing one does not hand its view to the next.
  return (
    <View testID="memory-remembered">
      <Heading title={`What ${name} remembers`} />
      {state.memoryLines.length === 0 ? (
        <Text testID="memory-remembered-empty" style={[styles.help, { fontSize: sp(13), marginTop: u(8) }]}>
          {MEMORY_EMPTY}
        </Text>
      ) : (
        state.memoryLines.map((line) => (
          <View
            key={line.id}
            testID={`memory-line-${line.id}`}
            style={[styles.line, { borderRadius: u(12), paddingLeft: u(14), marginTop: u(8), minHeight: u(44) }]}
          >
            <Text style={[styles.lineText, { fontSize: sp(14), paddingVertical: u(10) }]}>{line.text}</Text>
            <Pressable
              testID={`memory-line-delete-${line.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Delete memory: ${line.text}`}
              disabled={state.memoryDeleting.includes(line.id)}
              onPress={() => void state.deleteMemoryLine(line.id)}
              hitSlop={u(6)}
              style={({ pressed }) => [
                { paddingHorizontal: u(14), paddingVertical: u(10) },
                pressed && { opacity: 0.6 },
              ]}
            >
              <Text style={[styles.counter, { fontSize: sp(16) }]}>✕</Text>
            </Pressable>
          </View>
        ))
      )}
    </View>
  );
});

/**
 * It is placed outside the scroll view, so Save stays in reach however long the remembered list
 * grows. The bottom inset is added to the padding to keep the button above the system's gesture
 * area. Ticking the checkbox changes the state, and the choice is sent along with the profile on
 * Save.
 */
const Bottom = observer(function Bottom({ state }: { state: kelvo_ai_edit_state }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bottom, { paddingHorizontal: u(20), paddingTop: u(10), paddingBottom: insets.bottom + u(14) }]}
    >
      <Pressable
        testID="memory-default"
        accessibilityRole="checkbox"
        aria-checked={state.isDefault}
        onPress={() => state.flipDefault()}
        style={[styles.check, { paddingVertical: u(8) }]}
      >
        <View testID={state.isDefault ? 'memory-default-on' : 'memory-default-off'}>
          {kelvo_image.instance.assetImage(state.isDefault ? 'choose' : 'unchoose', {
            width: u(16),
            height: u(16),
            fit: 'contain',
          })}
        </View>
        <Text style={[styles.help, { fontSize: sp(13), marginLeft: u(8) }]}>Make default for new chat</Text>
      </Pressable>
      <Pressable
        testID="memory-save"
        accessibilityRole="button"
        onPress={() => {
          // The keyboard goes first, whatever the outcome, so it does not cover a hint toast or
          // the sign-in sheet that the save may bring up.
          Keyboard.dismiss();
          // `save` resolves to false for an empty field, a refusal, a dismissed sign-in, a second
          // tap during a running save, and a page closed in the meantime. Popping without this
          // check would lose the typed text, or close whatever page the user had moved on to.
          void state.save().then((saved) => {
            if (saved) pop();
          });
        }}
        style={({ pressed }) => [
          styles.save,
          { height: u(50), borderRadius: u(25), marginTop: u(6) },
          pressed && { opacity: 0.85 },
        ]}
      >
        <Text style={[styles.saveText, { fontSize: sp(16) }]}>Save</Text>
      </Pressable>
    </View>
  );
});

function MemoryPage({ configId }: { configId: number }) {
  // The initializer function makes the state once per mount; passing a new object directly would
  // construct one on every render. The state therefore belongs to the `configId` of the first
  // render, and its fixed identity keeps the effect below from running again.
  const [state] = useState(() => new kelvo_ai_edit_state(configId));
  const insets = useSafeAreaInsets();
  useEffect(() => {
    // The two loads run side by side, so a slow or failed memory list does not hold up the form.
    void state.open();
    void state.loadMemory();
    // Closing on unmount tells answers still under way that the page is gone: a late list is not
    // shown, and a late save resolves to false, so it pops nothing.
    return () => state.close();
  }, [state]);
  // The outer Pressable makes a tap on empty space put the keyboard away; `accessible={false}`
  // keeps screen readers from merging the whole page into one element. With `handled`, a tap on a
  // delete control works at once even when the keyboard is open. The empty right side of the title
  // bar balances the back button and keeps the title centred.
  return (
    <Pressable
      accessible={false}
      testID="kelvo-ai-edit"
      style={[styles.page, { paddingTop: insets.top }]}
      onPress={Keyboard.dismiss}
    >
      <View style={[styles.titleBar, { height: u(48) }]}>
        <View style={styles.titleSide}>
          <KelvoBack testID="memory-back" />
        </View>
        <Text style={[styles.pageTitle, { fontSize: sp(17) }]}>Edit Profile</Text>
        <View style={styles.titleSide} />
      </View>
      <ScrollView
        style={styles.fill}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: u(20), paddingBottom: u(24) }}
      >
        <Form state={state} />
        <Remembered state={state} />
      </ScrollView>
      <Bottom state={state} />
    </Pressable>
  );
}

/**
 * The parameter is checked here, apart from `MemoryPage`, because hooks may not follow an early
 * return. Without a usable id the user gets a blank page in the usual background, and no state is
 * made and no request sent.
 */
export function kelvo_ai_edit({ route }: { route: RouteProp<ParamListBase> }) {
  const configId = configIdParam(route.params);
  if (configId === undefined) return <View style={styles.page} />;
  return <MemoryPage configId={configId} />;
}

/**
 * Sizes that go through `u` or `sp` are given inline at render, and the fixed values stay here.
 * The cast on `field` gets `outlineStyle: 'none'` past the style types.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: chatColors.lightPage },
  fill: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center' },
  titleSide: { width: 56, paddingLeft: 4 },
  pageTitle: { flex: 1, textAlign: 'center', color: chatColors.ink, fontWeight: '700' },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: chatColors.ink, fontWeight: '700' },
  counter: { color: chatColors.grey },
  help: { color: chatColors.grey },
  field: { backgroundColor: '#FFFFFF', color: chatColors.ink, outlineStyle: 'none' } as object,
  bottom: { backgroundColor: chatColors.lightPage },
  line: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  lineText: { flex: 1, color: chatColors.ink },
  check: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  save: { backgroundColor: chatColors.purple, alignItems: 'center', justifyContent: 'center' },
  saveText: { color: '#FFFFFF', fontWeight: '700' },
});
