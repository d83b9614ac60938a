// The character's tags as a row of chips that scrolls sideways; the Discover card and the search
// result row draw the same chips, each at its own size.
import type { CharacterTag } from '@kelvo/contract';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { sp, u } from '../shell/scale';
import { palette } from './palette';

/** The chip sizes, in design units. */
export interface TagChipSize {
  marginTop: number;
  gap: number;
  radius: number;
  paddingHorizontal: number;
  height: number;
  fontSize: number;
}

/** Draws nothing for no tags. */
export function TagChips({ tags, size }: { tags: CharacterTag[]; size: TagChipSize }) {
  if (tags.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ marginTop: u(size.marginTop), flexGrow: 0 }}
      contentContainerStyle={{ gap: u(size.gap) }}
    >
      {tags.map((tag, i) => (
        <View
          key={`${tag.id}-${i}`}
          style={[
            styles.chip,
            { borderRadius: u(size.radius), paddingHorizontal: u(size.paddingHorizontal), height: u(size.height) },
          ]}
        >
          <Text numberOfLines={1} style={[styles.chipText, { fontSize: sp(size.fontSize) }]}>
            {tag.name}
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chip: { backgroundColor: palette.mist, justifyContent: 'center' },
  chipText: { color: palette.chipText },
});
