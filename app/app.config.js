// app.json holds the fixed configuration; this adds what depends on files a developer provides.
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const plugins = [...(config.plugins ?? [])];
  const android = { ...(config.android ?? {}) };
  android.permissions = [...new Set([...(android.permissions ?? []), 'POST_NOTIFICATIONS', 'INTERNET'])];
  // Firebase (push notices, crash reports) needs the project's google-services.json; without it
  // the native build still works, with push and crash reports switched off.
  if (fs.existsSync(path.join(__dirname, 'google-services.json'))) {
    android.googleServicesFile = './google-services.json';
    plugins.push('@react-native-firebase/app', '@react-native-firebase/crashlytics');
  }
  plugins.push('@react-native-google-signin/google-signin', [
    'expo-screen-orientation',
    { initialOrientation: 'PORTRAIT_UP' },
  ]);
  return { ...config, android, plugins };
};
