// The loading page, route "/": the opening picture behind everything, and near the bottom the app's
// name between two sparkles above the line about AI-generated characters. No controls; the start-up
// replaces it with the main navigation once a login answer has been saved.
import { observer } from 'mobx-react-lite';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useAppInformation } from './app_info_holder';
import { kelvo_image } from '../shell/kelvo_image';
import { screenWidthNow, sp, u } from '../shell/scale';

export const LOADING_NOTE = 'Everything characters say is AI-generated and fictional A large number of roles';

export const kelvo_loading = observer(function kelvo_loading() {
  const { displayName } = useAppInformation();
  const img = kelvo_image.instance;
  return (
    <View testID="kelvo-loading" style={styles.page}>
      {img.assetImage('open', {
        width: screenWidthNow(),
        height: '100%',
        fit: 'cover',
        style: StyleSheet.absoluteFill,
      })}
      <View style={[styles.column, { left: u(36), right: u(36), bottom: u(44) }]}>
        <View style={styles.row}>
          {img.assetImage('feibiao', { width: u(6.5), height: u(6.5), color: '#FFFFFF', fit: 'contain' })}
          <Text style={[styles.name, { fontSize: sp(33) }]}>{` ${displayName} `}</Text>
          <View style={{ marginLeft: u(5), marginTop: u(5) }}>
            {img.assetImage('feibiao', { width: u(6.5), height: u(6.5), color: '#FFFFFF', fit: 'contain' })}
          </View>
        </View>
        <Text style={[styles.note, { fontSize: sp(12) }]}>{LOADING_NOTE}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  column: { position: 'absolute', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // Browsers take a list: without one a missing "Arial Black" falls back to a serif face.
  name: {
    fontFamily: Platform.select({ web: '"Arial Black", "Arial Bold", Arial, sans-serif', default: 'Arial Black' }),
    fontWeight: '800',
    color: '#FFFFFF',
    textAlign: 'center',
  },
  note: { color: '#CBC6FF', textAlign: 'center' },
});
