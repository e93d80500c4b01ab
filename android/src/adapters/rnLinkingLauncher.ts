import { Linking } from 'react-native';
import type { UrlLauncher } from '../../../src/ports/urlLauncher.ts';

/** Linking sends ACTION_VIEW; it rejects when no app takes the URL. */
export class RnLinkingLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
