import type { Clock } from '../../ports/clock.ts';
import type { ForegroundService } from '../../ports/foregroundService.ts';
import type { Http } from '../../ports/http.ts';
import type { NetworkSignals } from '../../ports/networkSignals.ts';
import type { Notifications } from '../../ports/notifications.ts';
import type { ServiceDataStore } from '../../ports/serviceData.ts';
import type { ServiceOrigin } from '../base/origin.ts';
import type { PreferencesProvider } from '../stores/preferences.ts';
import type { FramingMistake } from './framing.ts';
import type { AttemptEnd } from './streamEnds.ts';
import { _TorvanelTaskHandler } from './taskHandler.ts';

/** What the background task context holds: its own handles, none shared with the UI. */
export interface TaskDeps {
  facility: ForegroundService;
  serviceData: ServiceDataStore;
  preferences: PreferencesProvider;
  http: Http;
  notifications: Notifications;
  clock: Clock;
  origin: ServiceOrigin;
  /** Changes of the network and wakes from sleep, where the host hears them. */
  network?: NetworkSignals;
  observer?: TaskObserver;
}

/** Hears what the task found, for a host's trace; it changes no behaviour. */
export interface TaskObserver {
  /** An update check read the published version; `announced` when it raised the alert. */
  updateChecked?(remote: string, announced: boolean): void;
  /** The event stream was accepted (true), or an accepted one ended and a wait begins (false). */
  streamChanged?(connected: boolean): void;
  /** Bytes of the held stream arrived. */
  streamData?(): void;
  /** A stream attempt ended (not by a stop), and why, in words free of the credential. */
  attemptEnded?(end: AttemptEnd): void;
  /** The service framed a line in a way that is not taken; told once per attempt for each kind. */
  framingMistake?(mistake: FramingMistake): void;
}

/** The entry routine the service runs in a fresh background task context. */
export function startTorvanelTask(deps: TaskDeps): void {
  deps.facility.setTaskHandler(new _TorvanelTaskHandler(deps));
}
