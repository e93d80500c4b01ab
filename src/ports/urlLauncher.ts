/** Opens a URL in an external application (browser, mail, phone, ...). */
export interface UrlLauncher {
  /** Resolves true when something opened it, false when nothing could. */
  openExternal(url: string): Promise<boolean>;
}
