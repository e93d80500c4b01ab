// The safe-area provider waits for insets from the native side; under jest they are fixed.
jest.mock('react-native-safe-area-context', () => ({
  SafeAreaProvider: ({ children }: { children: unknown }) => children,
  useSafeAreaInsets: () => ({ top: 24, bottom: 48, left: 0, right: 0 }),
}));
// jest-expo answers the legacy file API with fixed values; ours reads the in-memory files.
jest.mock('expo-file-system/legacy', () => {
  const { getInfoAsync, deleteAsync, getFreeDiskStorageAsync } = jest.requireActual<typeof import('./mocks/expoFileSystem.ts')>('./mocks/expoFileSystem.ts');
  return { getInfoAsync, deleteAsync, getFreeDiskStorageAsync };
});
