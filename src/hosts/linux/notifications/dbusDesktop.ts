import type { Message, MessageBus } from 'dbus-next';
import { nodeSocketAddress } from './dbusAddress.ts';
import { DESKTOP_ENTRY, NOTIFICATION_ICON } from './notificationIcon.ts';

type DbusNext = typeof import('dbus-next');

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** How long a call to the notification server may take; a hung server must not hang the caller. */
const CALL_TIMEOUT_MS = 3000;

/** A notification hint: its D-Bus signature and value. */
export interface DesktopHint {
  signature: string;
  value: unknown;
}

export interface DesktopNotice {
  /** The server's id of the notification this one replaces, or 0 for a new one. */
  replacesId: number;
  summary: string;
  body: string;
  /** Pairs of action key and label, as the server takes them. */
  actions: string[];
  hints: Record<string, DesktopHint>;
  /** -1: the server's default; 0: never expires. */
  expireTimeoutMs: number;
}

export type DesktopConnection = { desktop: DbusDesktop } | { off: string };

/**
 * The desktop's notification server on the session bus (org.freedesktop.Notifications), spoken
 * to with plain messages so nothing depends on the server's introspection data.
 */
export class DbusDesktop {
  private readonly dbus: DbusNext;
  private readonly bus: MessageBus;
  private readonly appName: string;
  /** The server's unique bus name; only its signals count, not look-alikes from other clients. */
  private server: string | undefined;
  /** The bus daemon's own id, new at each start of the bus (each login, each boot). */
  private busId = '';
  /** Whether the server reads bodies as markup, when known: text from others must then be escaped to stay text. */
  private bodyMarkup: boolean | undefined;
  private readonly actionListeners: ((serverId: number, key: string) => void)[] = [];
  private readonly closedListeners: ((serverId: number) => void)[] = [];

  private constructor(dbus: DbusNext, bus: MessageBus, appName: string) {
    this.dbus = dbus;
    this.bus = bus;
    this.appName = appName;
    bus.on('message', (message) => this.onMessage(message));
  }

  /** Connects and checks that a server answers; says why not when there is none. */
  static async connect(appName: string, address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<DesktopConnection> {
    if (!address) return { off: 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
    // Loaded only when there is a bus to speak to: a start without one need not wait for it.
    const dbus = await import('dbus-next');
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: nodeSocketAddress(address) });
    } catch (error) {
      return { off: `the session bus cannot be reached (${(error as Error).message})` };
    }
    // Without a listener a lost bus would end the process; a lost bus only loses the alerts.
    bus.on('error', () => undefined);
    const desktop = new DbusDesktop(dbus, bus, appName);
    try {
      await withTimeout(
        'connecting',
        new Promise<void>((resolve, reject) => {
          bus.once('connect', resolve);
          bus.once('error', reject);
        }),
      );
      await desktop.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
        `type='signal',interface='${SERVICE}'`,
      ]);
      const info = await desktop.call(SERVICE, PATH, SERVICE, 'GetServerInformation', '', []);
      desktop.server = info.sender;
      desktop.bodyMarkup = await desktop.readCapabilities(info.sender);
      desktop.busId = String((await desktop.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId', '', [])).body[0]);
    } catch (error) {
      desktop.disconnect();
      return { off: `no notification server answers on the session bus (${(error as Error).message})` };
    }
    return { desktop };
  }

  /**
   * Shows or replaces a notification; resolves with the server's id for it. Summary and body are
   * plain text: where the server reads bodies as markup, the body's markup characters are escaped.
   * Another program may have taken the server's name since the last call (a desktop started
   * anew, another server installed), and it reads bodies in its own way: so the name's owner is
   * asked first, its capabilities read when it is new, and the call goes to that very owner.
   * Where that cannot be known (no owner yet, one the bus starts on the call), bodies are escaped.
   */
  async notify(notice: DesktopNotice): Promise<number> {
    const destination = await this.currentServer();
    const reply = await this.call(destination, PATH, SERVICE, 'Notify', 'susssasa{sv}i', [
      this.appName,
      notice.replacesId,
      NOTIFICATION_ICON,
      // The bus carries no U+0000 (dbus-next refuses the whole call): it alone must not lose an alert.
      notice.summary.replaceAll('\0', ''),
      (this.bodyMarkup === false ? notice.body : escapeMarkup(notice.body)).replaceAll('\0', ''),
      notice.actions,
      // The desktop entry names the app to the server, which may take its icon and settings from there.
      Object.fromEntries(
        Object.entries({ 'desktop-entry': { signature: 's', value: DESKTOP_ENTRY }, ...notice.hints }).map(([name, hint]) => [name, new this.dbus.Variant(hint.signature, hint.value)]),
      ),
      notice.expireTimeoutMs,
    ]);
    // A server the bus started for this call: its capabilities count from the next one.
    if (reply.sender !== this.server) {
      this.server = reply.sender;
      this.bodyMarkup = await this.readCapabilities(reply.sender);
    }
    return Number(reply.body[0]);
  }

  /** The unique name of the server now, its capabilities read when it is new; the well-known name while there is none. */
  private async currentServer(): Promise<string> {
    let owner: string;
    try {
      owner = String((await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [SERVICE])).body[0]);
    } catch {
      this.bodyMarkup = undefined;
      return SERVICE;
    }
    if (owner !== this.server || this.bodyMarkup === undefined) {
      this.server = owner;
      this.bodyMarkup = await this.readCapabilities(owner);
    }
    return owner;
  }

  /**
   * Which server gives the ids: this bus and the server's name on it. Both change when the
   * server or the bus starts anew, and with them what an id means.
   */
  identity(): string {
    return `${this.busId} ${this.server ?? ''}`;
  }

  async close(serverId: number): Promise<void> {
    await this.call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [serverId]);
  }

  onAction(listener: (serverId: number, key: string) => void): void {
    this.actionListeners.push(listener);
  }

  onClosed(listener: (serverId: number) => void): void {
    this.closedListeners.push(listener);
  }

  disconnect(): void {
    this.bus.disconnect();
  }

  /**
   * Whether the server reads bodies as markup; undefined (so escaped) when it does not answer.
   * A server that does not say what it can is taken to read markup: escaped text still reads right.
   */
  private async readCapabilities(destination: string): Promise<boolean | undefined> {
    try {
      const capabilities: unknown = (await this.call(destination, PATH, SERVICE, 'GetCapabilities', '', [])).body[0];
      return !Array.isArray(capabilities) || capabilities.includes('body-markup');
    } catch {
      return undefined;
    }
  }

  private onMessage(message: Message): void {
    if (message.type !== this.dbus.MessageType.SIGNAL || message.interface !== SERVICE || message.sender !== this.server) return;
    const serverId = Number(message.body[0]);
    if (message.member === 'ActionInvoked') for (const listener of this.actionListeners) listener(serverId, String(message.body[1]));
    if (message.member === 'NotificationClosed') for (const listener of this.closedListeners) listener(serverId);
  }

  private async call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<Message> {
    const reply = await withTimeout(member, this.bus.call(new this.dbus.Message({ destination, path, interface: iface, member, signature, body })));
    if (!reply) throw new Error(`${member} got no reply`);
    return reply;
  }
}

/** Text that a server reading markup shows as it is: `&`, `<` and `>` as entities. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** `work`, or a failure naming `what` when it takes longer than a call may. */
export async function withTimeout<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer within ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
