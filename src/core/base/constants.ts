/** The shell's version, announced to the page and compared with the published one. */
export const SHELL_VERSION = '2.4.2';
/** Version of the page-facing protocol. */
export const PAGE_PROTOCOL_VERSION = 5;
/** ARGB screen background, also shown by the web view before the first paint. */
export const SCREEN_BACKGROUND = 0xff07130d;
/** The header that carries the user's cloud token; no request with it leaves the service's origin. */
export const CREDENTIAL_HEADER = 'X-Torvanel-Token';
/** The event stream format's header: the last event id the service gave, so it can send what came after. */
export const LAST_EVENT_ID_HEADER = 'Last-Event-ID';
