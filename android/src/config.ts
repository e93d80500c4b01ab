import Constants from 'expo-constants';
import { ServiceOrigin } from '../../src/core/base/origin.ts';

/** The service origin from the build's app config; anything but an https origin is refused. */
export function serviceOriginFromBuild(extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra): ServiceOrigin {
  const setting = extra?.['serviceOrigin'];
  if (typeof setting !== 'string' || setting === '') {
    throw new Error('This build has no service origin: set TORVANEL_SERVICE_ORIGIN when building.');
  }
  return ServiceOrigin.parse(setting);
}
