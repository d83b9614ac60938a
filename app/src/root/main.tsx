// The process entry. The root component is registered at once (the platform asks for it as soon as
// the bundle has loaded) but draws nothing until the start steps have run, each awaited in turn:
// boxes and overlay style, Firebase and the error hooks, the VPN probe, the app information. The
// configuration request is sent before the first frame, which shows the loading page.
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Dimensions, PixelRatio, Platform } from 'react-native';
import { vpn } from '../api/kelvo_dio_config';
import { appInfo } from '../platform/app_info';
import { crashReporter } from '../platform/crash_reporter';
import { firebaseApp } from '../platform/firebase_app';
import { pushMessaging } from '../platform/push_messaging';
import { kelvo_openBox } from '../storage/kelvo_box';
import { setAppInformation, type AppInformation } from './app_info_holder';
import { readPlatformLocales } from './device_locales';
import type { kelvo } from './kelvo';
import { applyDeviceLocales, fromPlatformLocales } from './locale_codes';
import { loding_condig } from './loding_condig';
import { rootKelvoState } from './root_state';
import { loadRootView } from './root_view';
import { log } from '../shell/log';
import { followWindowSize, setScreenWidth } from '../shell/scale';

const started = observable.box<{ info: AppInformation; view: typeof kelvo } | null>(null, { deep: false });

const Root = observer(function Root() {
  const now = started.get();
  if (!now) return null;
  const Kelvo = now.view;
  return <Kelvo info={now.info} />;
});

/** Framework binding, boxes, overlay style, system bars and orientation. */
export async function mainSet(): Promise<void> {
  followWindowSize();
  setScreenWidth(Dimensions.get('window').width);
  // Every box is open before anything reads one.
  await kelvo_openBox();
  loding_condig();
  // Light system bars are drawn by the root view's status bar; only portrait-up is allowed.
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch (e) {
    // Browsers outside full screen refuse orientation locks; the layout is portrait anyway.
    log(`orientation lock not available: ${(e as Error).message}`);
  }
}

/** Firebase, the notification permission, crash reporting and the error hooks. */
export async function firebaseInitialize(): Promise<void> {
  await firebaseApp.initialize();
  if (firebaseApp.available()) {
    // Nothing depends on the answer, so the start does not wait for the user to give it.
    void pushMessaging.requestPermission();
    await crashReporter.init();
  }
  // Errors are caught and the app goes on whether or not they can be sent anywhere.
  crashReporter.installGlobalHandlers();
}

function readAppInformation(): AppInformation {
  const app = appInfo.read();
  const screen = Dimensions.get('screen');
  return {
    displayName: app.displayName,
    version: app.version,
    platform: Platform.OS,
    display: { width: screen.width, height: screen.height, scale: PixelRatio.get() },
  };
}

export async function main(): Promise<void> {
  registerRootComponent(Root);
  // Fetched while the start steps run; awaited only before the first frame. (After the registration,
  // which installs the web build's loader of code files.)
  const rootView = loadRootView();
  await mainSet();
  await firebaseInitialize();
  // So that the first request already carries the right value.
  await vpn();
  const info = readAppInformation();
  setAppInformation(info);
  // The configuration request goes out now, while the root view is built, rather than after its
  // first frame; it carries the device's locales, so they are read first.
  applyDeviceLocales(fromPlatformLocales(readPlatformLocales()));
  void rootKelvoState().start();
  const view = await rootView;
  runInAction(() => started.set({ info, view }));
}
