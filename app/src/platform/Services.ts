/**
 * The device services the app needs, each a narrow interface with one adapter per platform
 * (`x.native.ts`, `x.web.ts`) and a fake beside it for tests. The root builds one `Services`
 * object and hands it down; blocs take it in their constructors.
 */
import type { BackendClient, LocalFile } from '../backend/BackendClient';
import type { AppSettings } from './settings';

/** "wifi" and "cellular" count as connected; anything else is offline. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionType>;
}

export function isConnected(type: ConnectionType): boolean {
  // The web build reports a wired or unknown-but-online connection as "ethernet"/"other"; treat
  // those as connected there too, since a browser has no mobile-data notion.
  return type === 'wifi' || type === 'cellular' || type === 'ethernet' || type === 'other';
}

/** The persistent key-value store of the device ("UserID", "Login", "mobile", …). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Clears every key. Callers that clear the session also clear the secure store. */
  clear(): Promise<void>;
}

/** The platform's secure credential store: the user's password and the session token live here only. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A minimal SQL port over expo-sqlite (phones and web) and better-sqlite3 (tests). */
export interface SqlDatabase {
  execute(sql: string, params?: unknown[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface SqlPort {
  /**
   * Opens (or creates) the named database file. When the stored schema version is lower than
   * `version`, `onCreate` runs (the create-table statements) and the version is recorded.
   */
  open(fileName: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase>;
}

export interface PickedPhoto extends LocalFile {
  width?: number;
  height?: number;
}

export interface Photos {
  /** Camera; resolves null when the user cancels. */
  takePhoto(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedPhoto | null>;
  /**
   * Gallery, up to `max` photos where the platform's picker holds the user to it (a browser's file
   * chooser cannot: there every chosen photo comes back, and the caller keeps what it has room for);
   * resolves [] when the user cancels.
   */
  pickFromGallery(options: { max: number }): Promise<PickedPhoto[]>;
  /**
   * Re-encodes as JPEG at the given quality (0–100); answers the new file. `percentage`, when given,
   * also scales width and height to that share of the original (the request photos use 60).
   */
  compress(photo: PickedPhoto, quality: number, percentage?: number): Promise<PickedPhoto>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** "granted", "denied", or "undetermined". */
  permission(): Promise<'granted' | 'denied' | 'undetermined'>;
  requestPermission(): Promise<'granted' | 'denied' | 'undetermined'>;
  currentPosition(): Promise<Position>;
  /**
   * Asks the user to switch the location service on (Android's system prompt); answers whether it
   * is on afterwards. Platforms without such a prompt leave it out.
   */
  requestServiceEnabled?(): Promise<boolean>;
  /**
   * Follows the permission as the user changes it outside the app (a browser's site settings);
   * answers the function that stops. Platforms that cannot tell leave it out.
   */
  onPermissionChange?(listener: (permission: 'granted' | 'denied' | 'undetermined') => void): () => void;
}

export interface Notifications {
  requestPermission(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  /** The token the backend's push provider delivers to. */
  getPushToken(): Promise<string>;
  /** A stable id of this installation, used for device registration. */
  getDeviceId(): Promise<string>;
  os(): 'ANDROID' | 'IOS' | 'WEB';
  createChannel(channel: { id: string; name: string; description: string; importance: 'max' | 'high' | 'default' }): Promise<void>;
  show(id: number, title: string, body: string, payload: string): Promise<void>;
  onSelect(handler: (payload: string) => void): () => void;
}

export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
  /** Android only: opens another installed app by its package id; false when it is not installed. */
  launchApp(packageId: string): Promise<boolean>;
}

export interface Services {
  settings: AppSettings;
  backend: BackendClient;
  connectivity: Connectivity;
  preferences: Preferences;
  secureStore: SecureStore;
  sql: SqlPort;
  photos: Photos;
  location: LocationService;
  notifications: Notifications;
  launcher: Launcher;
  /** The debug console; fixed texts go here, never a password or a token. */
  log: (...parts: unknown[]) => void;
  /** The platform the app runs on; some rules differ by platform. */
  platform: 'android' | 'ios' | 'web';
}
