// The common back button: the "back" picture, 15 × 12 units. With `blocking` a tap runs only that
// callback; without it a tap closes the current view (nothing happens on the first route).
import { Pressable } from 'react-native';
import { kelvo_image } from './kelvo_image';
import { pop } from './navigation';
import { u } from './scale';

export interface KelvoBackProps {
  color?: string;
  blocking?: () => void;
  testID?: string;
}

/** What a tap does: the caller's callback when given, else one step back. */
export function backPressed(blocking?: () => void): void {
  if (blocking) blocking();
  else pop();
}

export function KelvoBack({ color, blocking, testID = 'back-button' }: KelvoBackProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={u(12)}
      style={{ padding: u(8) }}
      onPress={() => backPressed(blocking)}
    >
      {kelvo_image.instance.assetImage('back', { width: u(15), height: u(12), color, fit: 'contain' })}
    </Pressable>
  );
}

/** `kelvoBack` of the app-state singleton: the back button as an element. */
export function kelvoBack(color?: string, blocking?: () => void) {
  return <KelvoBack color={color} blocking={blocking} />;
}
