// Stands in for the Kotlin module, which exists only in an Android build.
type Listener = (event: never) => void;
const listeners = new Map<string, Set<Listener>>();
let timerIds = 0;
let requestIds = 0;

const native = {
  packageName: jest.fn(() => 'app.torvanel.shell'),
  attachWebView: jest.fn(async (_id: string, _origin: string, _channel: string | null, _notes: string, _notesScript: string) => undefined),
  loadUrl: jest.fn(async (_id: string, _url: string) => undefined),
  stopLoading: jest.fn(async (_id: string) => true),
  evaluate: jest.fn(async (_id: string, _script: string): Promise<string | null> => 'null'),
  canGoBack: jest.fn(async (_id: string) => false),
  goBack: jest.fn(async (_id: string) => undefined),
  isUpdateOfApp: jest.fn(async (_path: string) => true),
  canRequestPackageInstalls: jest.fn(() => true),
  openInstallPermissionSettings: jest.fn(async (): Promise<string> => 'opened'),
  openInstaller: jest.fn(async (_uri: string): Promise<string> => 'opened'),
  isIgnoringBatteryOptimizations: jest.fn(() => true),
  requestIgnoreBatteryOptimizations: jest.fn(() => Promise.resolve(true)),
  startService: jest.fn(async (_json: string) => true),
  isServiceRunning: jest.fn(() => false),
  restartService: jest.fn(async () => true),
  stopService: jest.fn(async () => true),
  updateService: jest.fn(async (_title: string, _text: string) => true),
  httpOpen: jest.fn((_url: string, _headers: Record<string, string>) => ++requestIds),
  httpHead: jest.fn(async (_id: number): Promise<{ status: number; headers: Record<string, string> }> => {
    throw new Error('offline');
  }),
  httpRead: jest.fn(async (_id: number, _max: number): Promise<Uint8Array | null> => null),
  httpClose: jest.fn((_id: number) => undefined),
  startTimer: jest.fn((_ms: number) => ++timerIds),
  cancelTimer: jest.fn((_id: number) => undefined),
  watchDefaultNetwork: jest.fn(() => undefined),
  unwatchDefaultNetwork: jest.fn(() => undefined),
  logLine: jest.fn((_line: string) => undefined),
  addListener: jest.fn((event: string, listener: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }),
  /** Test side: how many listeners the app holds on the module. */
  listenerCount(): number {
    return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  },
  /** Test side: what the native module would send. */
  emit(event: string, payload: unknown) {
    for (const listener of listeners.get(event) ?? []) (listener as (p: unknown) => void)(payload);
  },
};

export const SERVICE_EVENT = 'TorvanelService';
export default native;
