// The update notice: "WARN TIPS", the configured title, and "Cancel" / "Update". "Update" opens the
// configured address outside the app behind the progress overlay; the dialog stays open.
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { linking } from '../platform/linking';
import { appValues } from '../shell/kelvo_config';
import { dismissOverlay, showOverlay } from '../shell/overlay';
import { screenWidthNow, sp, u } from '../shell/scale';
import type { SheetControl } from '../shell/sheets';

/** "Update": overlay up, the address opened outside the app, overlay down. */
export async function openUpdateAddress(url: string = appValues.updateUrl): Promise<void> {
  // Raised synchronously, before anything is awaited, so the overlay covers the dialog from the
  // tap on and "Update" is not left open to a second tap while the address is being opened.
  showOverlay();
  try {
    await linking.openExternal(url);
  } finally {
    // Runs whether the opening succeeded or threw; without the finally, a failure would leave the
    // overlay above the app for good. An error that openExternal throws still travels on to the
    // caller after this.
    dismissOverlay();
  }
}

/**
 * Only "Cancel" closes the sheet. "Update" starts openUpdateAddress with its default argument, so
 * the address is read from appValues at the moment of the tap, not when the dialog was drawn.
 */
export const kelvo_appupdate_alert = observer(function kelvo_appupdate_alert({ sheet }: { sheet: SheetControl }) {
  // Two buttons and their gap must fit inside the card's padding. With a screen 375 wide and u(n)
  // equal to n, each button is 155.5, so 311 + 10 = 321, while the card leaves 375 - 25 - 28 =
  // 322. A wider gap or padding needs a larger number than 64 here.
  const buttonWidth = (screenWidthNow() - u(64)) / 2;
  return (
    <View
      testID="update-alert"
      style={[
        styles.card,
        { height: u(245), width: screenWidthNow() - u(25), marginBottom: u(50), borderRadius: u(12), padding: u(14) },
      ]}
    >
      <Text style={[styles.title, { fontSize: sp(20) }]}>WARN TIPS</Text>
      <View style={{ height: u(10) }} />
      <Text testID="update-alert-title" style={[styles.body, { fontSize: sp(15) }]}>
        {appValues.updateTitle}
      </Text>
      <View style={{ flex: 1 }} />
      <View style={[styles.row, { gap: u(10) }]}>
        <Pressable
          testID="update-alert-cancel"
          accessibilityRole="button"
          onPress={() => sheet.close()}
          style={[styles.button, styles.cancel, { width: buttonWidth, height: u(45), borderRadius: u(8) }]}
        >
          <Text style={[styles.cancelText, { fontSize: sp(13) }]}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="update-alert-update"
          accessibilityRole="button"
          onPress={() => void openUpdateAddress()}
          style={[styles.button, styles.update, { width: buttonWidth, height: u(45), borderRadius: u(8) }]}
        >
          <Text style={[styles.updateText, { fontSize: sp(13) }]}>Update</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Created once when the module loads, so sizes that go through u, sp or the screen width are not
 * kept here but worked out inline on each render.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', alignSelf: 'center' },
  title: { color: '#000000', fontWeight: '600' },
  body: { color: 'rgba(0, 0, 0, 0.66)', textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  button: { alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: StyleSheet.hairlineWidth * 2, borderColor: '#000000', backgroundColor: '#FFFFFF' },
  cancelText: { color: '#000000', fontWeight: '600' },
  update: { backgroundColor: '#6658F9' },
  updateText: { color: '#FFFFFF', fontWeight: '600' },
});
