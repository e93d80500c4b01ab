// expo-speech's native side is missing under jest.
export const voices = [
  { identifier: 'en-us-x-sfg-local', name: 'en-us-x-sfg-local', language: 'en-US', quality: 'Default' },
  { identifier: 'de-de-x-deb-local', name: 'de-de-x-deb-local', language: 'de-DE', quality: 'Default' },
  { identifier: 'de-de-x-dea-network', name: 'de-de-x-dea-network', language: 'de-DE', quality: 'Enhanced' },
];
export const getAvailableVoicesAsync = jest.fn(async () => voices);
export const speak = jest.fn();
export const stop = jest.fn(async () => undefined);
