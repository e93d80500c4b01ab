import { interface as dbusInterface, sessionBus, type MessageBus, type Variant } from 'dbus-next';
import { nodeSocketAddress } from '../../src/hosts/linux/notifications/dbusAddress.ts';

/** One Notify call as the server received it. */
export interface NotifyCall {
  id: number;
  appName: string;
  appIcon: string;
  replacesId: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, Variant>;
  expireTimeout: number;
}

class NotificationsInterface extends dbusInterface.Interface {
  readonly calls: NotifyCall[] = [];
  readonly visible = new Map<number, NotifyCall>();
  /** Hears each call as it arrives, before it is answered. */
  onNotify: ((call: NotifyCall) => void) | undefined;
  /** What GetCapabilities lists: dunst's, which reads bodies as markup. */
  capabilities = ['actions', 'body', 'body-hyperlinks', 'body-markup', 'persistence', 'sound'];
  private nextId = 1;

  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, expireTimeout: number): number {
    // As real servers do: a known id is replaced in place, anything else gets a new id.
    const id = replacesId !== 0 && this.visible.has(replacesId) ? replacesId : this.nextId++;
    const call = { id, appName, appIcon, replacesId, summary, body, actions, hints, expireTimeout };
    this.calls.push(call);
    this.visible.set(id, call);
    this.onNotify?.(call);
    return id;
  }

  CloseNotification(id: number): void {
    if (this.visible.delete(id)) this.NotificationClosed(id, 3);
  }

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  GetServerInformation(): string[] {
    return ['test-server', 'torvanel-tests', '1', '1.2'];
  }

  ActionInvoked(id: number, key: string): unknown[] {
    return [id, key];
  }

  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/**
 * A notification server for tests: it owns org.freedesktop.Notifications on a test bus, records
 * what it is asked to show, and clicks like a person would (the action, then the closing).
 */
export class TestNotificationServer {
  private readonly bus: MessageBus;
  private readonly iface: NotificationsInterface;

  private constructor(bus: MessageBus, iface: NotificationsInterface) {
    this.bus = bus;
    this.iface = iface;
  }

  static async start(address: string): Promise<TestNotificationServer> {
    const bus = sessionBus({ busAddress: nodeSocketAddress(address) });
    const iface = new NotificationsInterface('org.freedesktop.Notifications');
    bus.export('/org/freedesktop/Notifications', iface);
    await bus.requestName('org.freedesktop.Notifications', 0);
    return new TestNotificationServer(bus, iface);
  }

  get calls(): readonly NotifyCall[] {
    return this.iface.calls;
  }

  /** Hears each Notify call as it arrives (a benchmark takes its time there). */
  set onNotify(listener: ((call: NotifyCall) => void) | undefined) {
    this.iface.onNotify = listener;
  }

  /** What the server says it can, from the next GetCapabilities on. */
  set capabilities(capabilities: string[]) {
    this.iface.capabilities = capabilities;
  }

  get visible(): ReadonlyMap<number, NotifyCall> {
    return this.iface.visible;
  }

  /** The id the server gave to the notification whose summary this is, among those shown. */
  idOf(summary: string): number | undefined {
    return [...this.iface.visible.values()].find((call) => call.summary === summary)?.id;
  }

  /** The resident notification on show (the ongoing one), if any. */
  resident(): number | undefined {
    return [...this.iface.visible.values()].find((call) => call.hints.resident?.value === true)?.id;
  }

  /**
   * A click: the default action; then the notification goes, unless it is resident and the
   * server keeps those (dunst and xfce4-notifyd close them all the same: `closesResident`).
   */
  click(id: number, closesResident = false): void {
    const call = this.iface.visible.get(id);
    if (!call) throw new Error(`notification ${id} is not shown`);
    this.iface.ActionInvoked(id, 'default');
    if (call.hints.resident?.value === true && !closesResident) return;
    this.iface.visible.delete(id);
    this.iface.NotificationClosed(id, 2);
  }

  stop(): void {
    this.bus.disconnect();
  }
}
