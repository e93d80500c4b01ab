import { X11Connection, type XEvent } from './x11Connection.ts';

/** What a window manager adds around a window: its frame's four sides in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const OP = { changeAttributes: 2, getGeometry: 14, queryTree: 15, internAtom: 16, changeProperty: 18, getProperty: 20, sendEvent: 25, translate: 40 } as const;
const EVENT = { configureNotify: 22, propertyNotify: 28 } as const;
const MASK = { structureNotify: 0x20000, substructureNotify: 0x80000, substructureRedirect: 0x100000, propertyChange: 0x400000 } as const;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WINDOW = 33;
const ATOM_WM_CLASS = 67;
const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
/** How long the window may take to appear, and a window manager to give it its frame. */
const FIND_LIMIT_MS = 5000;
const FRAME_LIMIT_MS = 1000;

function u32s(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
}

/**
 * The app's top-level X window, as the window manager sees it: its frame, the icon it shows,
 * its activation, and where the user moves or sizes it. Chromium's own window; this only adds
 * what Chromium gives no means for.
 */
export class X11AppWindow {
  readonly id: number;
  private readonly x: X11Connection;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly configuredListeners: (() => void)[] = [];
  private readonly propertyListeners: ((atom: number) => void)[] = [];

  private constructor(x: X11Connection, id: number) {
    this.x = x;
    this.id = id;
    x.onEvent((event) => this.heard(event));
  }

  /**
   * The mapped top-level window of the process `pid` whose class is `instance`/`className`, once
   * it is there; undefined without a reachable display or when it does not come.
   */
  static async find(pid: number, instance: string, className: string, env: NodeJS.ProcessEnv = process.env): Promise<X11AppWindow | undefined> {
    const x = await X11Connection.open(env);
    if (!x) return undefined;
    const probe = new X11AppWindow(x, x.root);
    const wanted = `${instance}\0${className}\0`;
    const scan = async (): Promise<number | undefined> => {
      for (const id of await probe.topLevels()) {
        const [pids, names] = await Promise.all([probe.cardinals(id, '_NET_WM_PID'), probe.property(id, ATOM_WM_CLASS, ATOM_STRING)]);
        if (pids[0] === pid && names?.toString('latin1') === wanted) return id;
      }
      return undefined;
    };
    // New top-level windows and the manager's list of clients both show on the root.
    probe.select(x.root, MASK.substructureNotify | MASK.propertyChange);
    const found = await probe.until(scan, FIND_LIMIT_MS).catch(() => undefined);
    if (found === undefined) {
      x.close();
      return undefined;
    }
    const window = new X11AppWindow(x, found);
    window.select(found, MASK.structureNotify | MASK.propertyChange);
    return window;
  }

  /** Whether a window manager that follows the desktop standards runs. */
  async managed(): Promise<boolean> {
    return (await this.cardinals(this.x.root, '_NET_SUPPORTING_WM_CHECK', ATOM_WINDOW)).length > 0;
  }

  /** The frame the window manager put around the window; none without a manager. */
  async frameExtents(): Promise<FrameExtents> {
    if (!(await this.managed())) return NO_FRAME;
    const read = async () => {
      const [left, right, top, bottom] = await this.cardinals(this.id, '_NET_FRAME_EXTENTS');
      return bottom === undefined ? undefined : { left: left!, right: right!, top: top!, bottom };
    };
    return (await this.until(read, FRAME_LIMIT_MS).catch(() => undefined)) ?? NO_FRAME;
  }

  /** The window's size and the place of its top-left corner on the screen. */
  async geometry(): Promise<XRect> {
    const [geometry, place] = await Promise.all([
      this.x.request(OP.getGeometry, 0, u32s(this.id)),
      this.x.request(OP.translate, 0, Buffer.concat([u32s(this.id, this.x.root), Buffer.alloc(4)])),
    ]);
    return { x: place.readInt16LE(12), y: place.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
  }

  /**
   * Sets a property of 32-bit values (CARDINAL), and sets it again whenever someone else
   * changes it (Chromium redraws its icon from the page's), for as long as the connection lasts.
   */
  async keepCardinals(name: string, values: Uint32Array): Promise<void> {
    const atom = await this.atom(name);
    const data = Buffer.from(values.buffer, values.byteOffset, values.byteLength);
    const write = () => this.x.send(OP.changeProperty, 0, Buffer.concat([u32s(this.id, atom, ATOM_CARDINAL, 32, values.length), data]));
    this.propertyListeners.push((changed) => {
      if (changed !== atom) return;
      void this.property(this.id, atom, ATOM_CARDINAL).then((now) => (now?.equals(data) ? undefined : write()), () => undefined);
    });
    write();
  }

  /** Asks the window manager to raise and focus the window, as a pager or task list does. */
  async activate(): Promise<void> {
    const type = await this.atom('_NET_ACTIVE_WINDOW');
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(this.id, 4);
    event.writeUInt32LE(type, 8);
    // Source 2: asked for by the user through the desktop (the click on the alert), at no particular time.
    u32s(2, 0, 0).copy(event, 12);
    this.x.send(OP.sendEvent, 0, Buffer.concat([u32s(this.x.root, MASK.substructureRedirect | MASK.substructureNotify), event]));
  }

  /** Hears every change of the window's size or place. */
  onConfigured(listener: () => void): void {
    this.configuredListeners.push(listener);
  }

  close(): void {
    this.x.close();
  }

  private heard(event: XEvent): void {
    const window = event.data.readUInt32LE(4);
    if (event.code === EVENT.configureNotify && event.data.readUInt32LE(8) === this.id) for (const listener of this.configuredListeners) listener();
    if (event.code === EVENT.propertyNotify && window === this.id) for (const listener of this.propertyListeners) listener(event.data.readUInt32LE(8));
  }

  /** The manager's list of clients where there is one, else the root's children. */
  private async topLevels(): Promise<number[]> {
    const clients = await this.cardinals(this.x.root, '_NET_CLIENT_LIST', ATOM_WINDOW);
    if (clients.length > 0) return clients;
    const tree = await this.x.request(OP.queryTree, 0, u32s(this.x.root));
    const count = tree.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => tree.readUInt32LE(32 + i * 4));
  }

  /** Runs `read` now and after each event until it gives a value, at most `limitMs`. */
  private until<T>(read: () => Promise<T | undefined>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let reading = false;
      let again = false;
      const finish = (value: T | undefined, error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        if (value !== undefined) resolve(value);
        else reject(error ?? new Error('not found'));
      };
      const attempt = async () => {
        if (reading) return void (again = true);
        reading = true;
        do {
          again = false;
          const value = await read().catch(() => undefined);
          if (value !== undefined) return finish(value);
        } while (again && !done);
        reading = false;
      };
      const timer = setTimeout(() => finish(undefined), limitMs);
      const stop = this.x.onEvent(() => void (done || attempt()));
      void attempt();
    });
  }

  private select(window: number, mask: number): void {
    this.x.send(OP.changeAttributes, 0, u32s(window, 0x800, mask));
  }

  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + text.length);
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      atom = this.x.request(OP.internAtom, 0, body).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's bytes, or undefined when the window has none of that type. */
  private async property(window: number, atom: number, type: number): Promise<Buffer | undefined> {
    const reply = await this.x.request(OP.getProperty, 0, u32s(window, atom, type, 0, 1 << 20));
    const format = reply[1]!;
    if (format === 0 || reply.readUInt32LE(8) !== type) return undefined;
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  }

  private async cardinals(window: number, name: string, type = ATOM_CARDINAL): Promise<number[]> {
    const bytes = await this.property(window, await this.atom(name), type);
    if (!bytes) return [];
    return Array.from({ length: bytes.length / 4 }, (_, i) => bytes.readUInt32LE(i * 4));
  }
}
