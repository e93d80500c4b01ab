// expo-intent-launcher's native side is missing under jest.
export enum ActivityAction {
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
}
export const startActivityAsync = jest.fn(async () => ({ resultCode: 0 }));
