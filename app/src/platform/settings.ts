/**
 * The build's settings, read from app.config.ts `extra` (which reads the environment). No value is
 * built into the code: the development defaults live in app.config.ts and point at a local server.
 */
export interface AppSettings {
  applicationId: string;
  androidApiKey: string;
  iosApiKey: string;
  /** Empty: the web build talks to the origin that served it. */
  backendUrl: string;
  /** Login name = "2" + 11 digits + "@" + this domain. */
  loginEmailDomain: string;
  mapSearchHost: string;
  /** The map tiles of the merchant app's location picker, "{z}/{x}/{y}" in the address. */
  mapTileUrl: string;
  resetPageApiKey: string;
  resetPageHost: string;
  merchantAppPackage: string;
  merchantAppUrl: string;
  merchantAppStoreHost: string;
  /** The merchant app's web build ("/merchant/" on the same server by default), opened from a browser. */
  merchantAppWebUrl: string;
  chatSenderName: string;
  chatAvatarUrl: string;
  chatPushDeviceId: string;
  chatPlaceholderImage: string;
  /** The host whose https addresses the phone apps open as app links; empty: the URL scheme only. */
  appLinkHost: string;
}
