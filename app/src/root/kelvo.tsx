// The root view: theme, the route stack (home: the loading page), the overlay and toast hosts above
// every route, light system bars, and the device locales for the request header.
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureRoot } from '../platform/gesture_root';
import { AppInfoContext, type AppInformation } from './app_info_holder';
import { KelvoErrorBoundary } from './error_boundary';
import { usePlatformLocales } from './device_locales';
import { applyDeviceLocales, fromPlatformLocales } from './locale_codes';
import { initialNavigationState, navigationChanged, navigationRef } from '../shell/navigation';
import { ProgressOverlayHost, ToastHost } from './overlay_host';
import { rootKelvoState } from './root_state';
import { routes } from './routes';

const Stack = createNativeStackNavigator();

/** The app's own texts are English whatever the device prefers. */
export const SUPPORTED_LOCALES = ['en_US'] as const;

function withBoundary(name: string, Screen: ComponentType<object>): ComponentType<object> {
  function Guarded(props: object) {
    return (
      <KelvoErrorBoundary name={name}>
        <Screen {...props} />
      </KelvoErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${name})`;
  return Guarded;
}

/** The locale-list callback: called with the device's preferred locales at start and on every change. */
function useDeviceLocales(): void {
  // Applied before the first request can go out, then again whenever the system's list changes.
  const locales = usePlatformLocales();
  useState(() => applyDeviceLocales(fromPlatformLocales(locales)));
  useEffect(() => applyDeviceLocales(fromPlatformLocales(locales)), [locales]);
}

type StackState = ReturnType<typeof initialNavigationState>;

/** Same routes, by name and by the very params objects they were asked with. */
function sameRoutes(a: StackState, b: StackState): boolean {
  return (
    a.routes.length === b.routes.length &&
    a.routes.every((r, i) => r.name === b.routes[i]!.name && r.params === b.routes[i]!.params)
  );
}

function themeFor(dark: boolean): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: { ...base.colors, primary: '#000000', card: dark ? base.colors.card : '#FFFFFF', border: 'transparent' },
  };
}

export function kelvo({ info }: { info: AppInformation }) {
  useDeviceLocales();
  // The process entry has started it already; otherwise making it queues the configuration and
  // login for after this first frame.
  useState(rootKelvoState);
  const scheme = useColorScheme();
  const theme = useMemo(() => themeFor(scheme === 'dark'), [scheme]);
  const screens = useMemo(
    () =>
      Object.entries(routes).map(([name, entry]) => ({
        name,
        component: withBoundary(name, entry.component),
        options: entry.options,
      })),
    [],
  );
  const [initialState] = useState(() => initialNavigationState());
  const onReady = useCallback(() => {
    // The start-up runs beside the mounting: a sign-in saved after the navigator read its first
    // state and before it was ready left its root among the wanted routes only; it is shown now.
    const wanted = initialNavigationState();
    if (!sameRoutes(wanted, initialState)) navigationRef.resetRoot(wanted);
    navigationChanged();
  }, [initialState]);

  return (
    <AppInfoContext.Provider value={info}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider>
          <View style={styles.root}>
            <StatusBar style="light" />
            <NavigationContainer
              ref={navigationRef}
              theme={theme}
              initialState={initialState}
              onReady={onReady}
              onStateChange={navigationChanged}
              documentTitle={{ enabled: false }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, orientation: 'portrait_up', title: '' }}>
                {screens.map((s) => (
                  <Stack.Screen key={s.name} name={s.name} component={s.component} options={s.options} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <ProgressOverlayHost />
            <ToastHost />
          </View>
        </SafeAreaProvider>
      </GestureRoot>
    </AppInfoContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
