// A row that the user swipes towards its leading edge to reveal one action at its trailing end. The
// row itself is a button; a press that was a swipe, or that lands on a row standing open (which it
// then closes), does not count as a tap.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SwipeableRowProps {
  children: ReactNode;
  /** A tap on the row. */
  onPress: () => void;
  /** The revealed action; `close` slides the row back. */
  renderAction: (close: () => void) => ReactNode;
  /** The width the action takes once revealed. */
  actionWidth: number;
  testID?: string;
  /** Of the row's button. */
  rowTestID?: string;
  accessibilityLabel?: string;
  rowStyle?: StyleProp<ViewStyle>;
}

export type SwipeableRowComponent = ComponentType<SwipeableRowProps>;
