import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import type { ServiceOrigin } from '../src/core/base/origin.ts';
import { composeShell, runCompanionTask } from './src/composition.ts';
import { serviceOriginFromBuild } from './src/config.ts';
import { StartError, TorvanelApp } from './src/TorvanelApp.tsx';

/** The entry: the app frame, and the companion's task under the name the service starts. */
function main(): void {
  let origin: ServiceOrigin;
  try {
    origin = serviceOriginFromBuild();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    registerRootComponent(() => createElement(StartError, { message }));
    return;
  }
  AppRegistry.registerHeadlessTask('startTorvanelTask', () => () => runCompanionTask(origin));
  registerRootComponent(() => createElement(TorvanelApp, { compose: () => composeShell(origin) }));
}

main();
