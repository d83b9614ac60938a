// The pages behind the three tabs. Each page's own module registers it here
// (`registerTabPage(0, kelvo_discover)`); a tab without a registered page shows an empty state.
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';

export type TabIndex = 0 | 1 | 2;

const EMPTY_TEXT = ['No characters yet', 'No chats yet', 'Nothing here yet'] as const;
const EMPTY_ID = ['tab-page-discover-empty', 'tab-page-chats-empty', 'tab-page-me-empty'] as const;

function emptyPage(index: TabIndex): ComponentType {
  function EmptyTabPage() {
    return (
      <View testID={EMPTY_ID[index]} style={styles.page}>
        {kelvo_image.instance.assetImage('no_data', { width: u(160), height: u(140), fit: 'contain' })}
        <Text style={[styles.text, { fontSize: sp(14), marginTop: u(12) }]}>{EMPTY_TEXT[index]}</Text>
      </View>
    );
  }
  EmptyTabPage.displayName = `EmptyTabPage${index}`;
  return EmptyTabPage;
}

const empty: readonly ComponentType[] = [emptyPage(0), emptyPage(1), emptyPage(2)];
const registered: (ComponentType | undefined)[] = [undefined, undefined, undefined];

/** Puts a page behind a tab: 0 Discover, 1 Chats, 2 Me. */
export function registerTabPage(index: TabIndex, component: ComponentType): void {
  registered[index] = component;
}

/** The page behind a tab: the registered one, or the tab's empty state. */
export function tabPage(index: number): ComponentType {
  return registered[index] ?? empty[index] ?? empty[0]!;
}

/** Whether a tab shows its empty state (no page registered). */
export function isEmptyTabPage(component: ComponentType): boolean {
  return empty.includes(component);
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { color: 'rgba(0, 0, 0, 0.45)' },
});
