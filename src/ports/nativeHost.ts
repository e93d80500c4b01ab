/** The app's own host code, reached over a named method channel. */
export interface NativeHost {
  /**
   * Calls `method` on `channel` with one argument. Rejects when the host has no handler
   * for it or the handler raised an error.
   */
  invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown>;
}
