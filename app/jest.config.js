// Logic tests run in Node with the web twins of the platform services (real fetch to 127.0.0.1,
// real SQLite files through better-sqlite3); screens are exercised in the browser tests.
module.exports = {
  preset: 'jest-expo/node',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|@gorhom/.*|@shopify/.*|lottie-react-native|@lottiefiles/.*|react-native-nitro-modules|react-native-mmkv|@react-native-firebase/.*|@react-native-google-signin/.*|@sinclair/.*|@kelvo/.*))',
  ],
  testTimeout: 30000,
};
