module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test'],
  // The core beside this project resolves its helpers from here.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The shared core and ports live beside this project.
  transformIgnorePatterns: ['node_modules/(?!(jest-)?react-native|@react-native|expo(nent)?|@expo(nent)?/.*|expo-modules-core|react-native-webview|react-native-safe-area-context)'],
  moduleNameMapper: {
    '^react-native-safe-area-context$': '<rootDir>/node_modules/react-native-safe-area-context/jest/mock.tsx',
    '^react-native-webview$': '<rootDir>/test/mocks/reactNativeWebView.tsx',
    '^expo-notifications$': '<rootDir>/test/mocks/expoNotifications.ts',
    '^expo-intent-launcher$': '<rootDir>/test/mocks/expoIntentLauncher.ts',
    '^expo-secure-store$': '<rootDir>/test/mocks/expoSecureStore.ts',
    '^expo-speech$': '<rootDir>/test/mocks/expoSpeech.ts',
    '^expo-file-system$': '<rootDir>/test/mocks/expoFileSystem.ts',
    '/modules/torvanel-native/index\\.ts$': '<rootDir>/test/mocks/torvanelNative.ts',
  },
};
