// expo-notifications throws at import under jest-expo; this records what the adapters ask of it.
export enum AndroidImportance { UNKNOWN = 0, UNSPECIFIED = 1, NONE = 2, MIN = 3, LOW = 4, DEFAULT = 5, HIGH = 6, MAX = 7 }
export enum AndroidNotificationPriority { MIN = 'min', LOW = 'low', DEFAULT = 'default', HIGH = 'high', MAX = 'max' }
export enum AndroidAudioUsage { NOTIFICATION = 5 }

type Response = { notification: { request: { content: { data: Record<string, unknown> } } } };
const responseListeners = new Set<(response: Response) => void>();
let lastResponse: Response | null = null;
export const channels = new Map<string, unknown>();

export const setNotificationHandler = jest.fn();
export const addNotificationResponseReceivedListener = jest.fn((listener: (response: Response) => void) => {
  responseListeners.add(listener);
  return { remove: () => responseListeners.delete(listener) };
});
export const getLastNotificationResponse = jest.fn(() => lastResponse);
export const clearLastNotificationResponse = jest.fn(() => {
  lastResponse = null;
});
export const getNotificationChannelAsync = jest.fn(async (id: string) => channels.get(id) ?? null);
export const setNotificationChannelAsync = jest.fn(async (id: string, channel: unknown) => {
  channels.set(id, channel);
  return channel;
});
export const scheduleNotificationAsync = jest.fn(async (request: { identifier: string }) => request.identifier);
export const requestPermissionsAsync = jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' }));

/** Test side: a tap on an alert carrying `data`; as natively, it is kept as the last one and sent to every listener. */
export function tap(data: Record<string, unknown>): void {
  const response = { notification: { request: { content: { data } } } };
  lastResponse = response;
  for (const listener of [...responseListeners]) listener(response);
}
export function responseListenerCount(): number {
  return responseListeners.size;
}
export function reset(): void {
  lastResponse = null;
  channels.clear();
  responseListeners.clear();
}
