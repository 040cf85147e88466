/**
 * Fakes of the device services, for what this machine cannot have (a phone's network switch, GPS,
 * camera, dialer, push network). Each records what it was asked so a test can check it. The SQL port
 * is real: better-sqlite3 files in a temporary folder.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ConnectionType,
  Connectivity,
  Launcher,
  LocationService,
  Notifications,
  Photos,
  PickedPhoto,
  Position,
  Preferences,
  SecureStore,
  SqlDatabase,
  SqlPort,
} from '../../src/platform/Services';
import { solidPng } from './png';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean | number>();
  /** Every write in order, e.g. ["set isRequest false", "clear"]. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string | boolean | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private read<T>(key: string, kind: 'string' | 'boolean' | 'number'): T | null {
    const value = this.values.get(key);
    return typeof value === kind ? (value as T) : null;
  }

  async getString(key: string) {
    return this.read<string>(key, 'string');
  }
  async setString(key: string, value: string) {
    this.writes.push(`set ${key} ${value}`);
    this.values.set(key, value);
  }
  async getBool(key: string) {
    return this.read<boolean>(key, 'boolean');
  }
  async setBool(key: string, value: boolean) {
    this.writes.push(`set ${key} ${value}`);
    this.values.set(key, value);
  }
  async getInt(key: string) {
    return this.read<number>(key, 'number');
  }
  async setInt(key: string, value: number) {
    this.writes.push(`set ${key} ${value}`);
    this.values.set(key, Math.trunc(value));
  }
  async remove(key: string) {
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
  }
  async clear() {
    this.writes.push('clear');
    this.values.clear();
  }
  /** The stored values as a plain object. */
  snapshot(): Record<string, string | boolean | number> {
    return Object.fromEntries(this.values);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

export class FakeConnectivity implements Connectivity {
  checks = 0;
  constructor(public type: ConnectionType = 'wifi') {}
  set(type: ConnectionType) {
    this.type = type;
  }
  async checkConnectivity() {
    this.checks++;
    return this.type;
  }
}

export class FakeLocation implements LocationService {
  enabled = true;
  state: 'granted' | 'denied' | 'undetermined' = 'granted';
  /** What the permission dialog answers when asked. */
  answer: 'granted' | 'denied' | 'undetermined' = 'granted';
  position: Position = { latitude: 30.0444, longitude: 31.2357 };
  requests = 0;
  async isServiceEnabled() {
    return this.enabled;
  }
  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.requests++;
    this.state = this.answer;
    return this.state;
  }
  async currentPosition() {
    if (this.state !== 'granted') throw new Error('Location permission not granted');
    return this.position;
  }
}

export class RecordingLauncher implements Launcher {
  readonly opened: string[] = [];
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  /** Decides canOpenURL; default: every address can be opened. */
  canOpen: (url: string) => boolean = () => true;
  /** Package ids of the apps "installed" on this fake phone. */
  readonly installed = new Set<string>();
  async canOpenURL(url: string) {
    this.asked.push(url);
    return this.canOpen(url);
  }
  async openURL(url: string) {
    this.opened.push(url);
  }
  async launchApp(packageId: string) {
    this.launched.push(packageId);
    return this.installed.has(packageId);
  }
}

export class RecordingNotifications implements Notifications {
  granted = false;
  /** What the permission prompt answers. */
  answer = true;
  permissionRequests = 0;
  pushToken = 'test-push-token';
  deviceId = 'TESTDEVICE000001';
  platformOs: 'ANDROID' | 'IOS' | 'WEB' = 'ANDROID';
  readonly channels: { id: string; name: string; description: string; importance: string }[] = [];
  readonly shown: { id: number; title: string; body: string; payload: string }[] = [];
  private readonly handlers = new Set<(payload: string) => void>();

  async requestPermission() {
    this.permissionRequests++;
    this.granted = this.answer;
    return this.granted;
  }
  async hasPermission() {
    return this.granted;
  }
  async getPushToken() {
    return this.pushToken;
  }
  async getDeviceId() {
    return this.deviceId;
  }
  os() {
    return this.platformOs;
  }
  async createChannel(channel: { id: string; name: string; description: string; importance: 'max' | 'high' | 'default' }) {
    this.channels.push(channel);
  }
  async show(id: number, title: string, body: string, payload: string) {
    this.shown.push({ id, title, body, payload });
  }
  onSelect(handler: (payload: string) => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  /** Acts as if the user tapped a shown notification. */
  select(payload: string) {
    for (const handler of [...this.handlers]) handler(payload);
  }
}

let fixtureDir: string | null = null;
function fixtureFolder(): string {
  if (!fixtureDir) fixtureDir = mkdtempSync(join(tmpdir(), 'qimrah-photos-'));
  return fixtureDir;
}

const FIXTURE_COLOURS: [number, number, number][] = [
  [83, 91, 254],
  [76, 175, 80],
  [244, 67, 54],
  [255, 193, 7],
];

/** Writes a small real PNG to a temp folder and answers it as a picked photo. */
export function fixturePhoto(index = 0, name = `photo-${index + 1}.png`): PickedPhoto {
  const path = join(fixtureFolder(), name);
  const bytes = solidPng(32, 24, FIXTURE_COLOURS[index % FIXTURE_COLOURS.length]!);
  writeFileSync(path, bytes);
  return { uri: `file://${path}`, name, mimeType: 'image/png', size: bytes.length, width: 32, height: 24 };
}

/** Camera and gallery that hand out fixture files; set `cancel` to act as a cancelled picker. */
export class FixturePhotos implements Photos {
  cancel = false;
  /** How many photos the gallery answers (at most the caller's max). */
  galleryCount = 3;
  /** False: a picker that cannot hold the user to `max` (a browser's file chooser) answers every photo chosen. */
  pickerLimits = true;
  readonly calls: string[] = [];
  private taken = 0;

  async takePhoto(options: { maxWidth: number; maxHeight: number; quality: number }) {
    this.calls.push(`camera ${options.maxWidth}x${options.maxHeight} q${options.quality}`);
    if (this.cancel) return null;
    return fixturePhoto(this.taken++, `camera-${this.taken}.png`);
  }
  async pickFromGallery(options: { max: number }) {
    this.calls.push(`gallery max ${options.max}`);
    if (this.cancel) return [];
    const count = this.pickerLimits ? Math.min(this.galleryCount, options.max) : this.galleryCount;
    return Array.from({ length: count }, (_, i) => fixturePhoto(i, `gallery-${i + 1}.png`));
  }
  async compress(photo: PickedPhoto, quality: number, percentage?: number) {
    this.calls.push(`compress ${photo.name} q${quality}${percentage === undefined ? '' : ` ${percentage}%`}`);
    return { ...photo };
  }
}

/** Reads a fixture (file://) or data: address into a Blob for a multipart upload in tests. */
export async function readFileAsBlob(file: { uri: string; name: string; mimeType?: string }): Promise<Blob> {
  const NodeBlob = (globalThis as { __node?: { Blob: typeof Blob } }).__node?.Blob ?? Blob;
  const type = file.mimeType ?? 'image/jpeg';
  if (file.uri.startsWith('file://')) {
    return new NodeBlob([readFileSync(file.uri.slice('file://'.length))], { type });
  }
  if (file.uri.startsWith('data:')) {
    const base64 = file.uri.slice(file.uri.indexOf(',') + 1);
    return new NodeBlob([Buffer.from(base64, 'base64')], { type });
  }
  return new NodeBlob([readFileSync(file.uri)], { type });
}

type BetterDatabase = {
  prepare(sql: string): {
    reader: boolean;
    run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
    all(...params: unknown[]): unknown[];
  };
  exec(sql: string): void;
  pragma(sql: string, options?: { simple: boolean }): unknown;
  close(): void;
  open: boolean;
};

function bindable(params: unknown[] = []): unknown[] {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Date) return value.getTime();
    return value;
  });
}

/** The SQL port on better-sqlite3 files in one temporary folder per port. */
export class BetterSqlitePort implements SqlPort {
  readonly dir: string;
  /** File names in the order they were opened (one entry per open call). */
  readonly opened: string[] = [];
  private readonly handles: BetterDatabase[] = [];

  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'qimrah-sql-'));
  }

  async open(fileName: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase> {
    const Database = require('better-sqlite3') as new (path: string) => BetterDatabase;
    this.opened.push(fileName);
    const raw = new Database(join(this.dir, fileName));
    this.handles.push(raw);
    const db: SqlDatabase = {
      execute: async (sql, params) => {
        try {
          const result = raw.prepare(sql).run(...bindable(params));
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        } catch (error) {
          // Several statements in one text (a schema script) run through exec.
          if (!params?.length && /more than one statement/i.test(String(error))) {
            raw.exec(sql);
            return { changes: 0, lastInsertRowId: 0 };
          }
          throw error;
        }
      },
      query: async <T,>(sql: string, params?: unknown[]) => raw.prepare(sql).all(...bindable(params)) as T[],
      close: async () => {
        if (raw.open) raw.close();
      },
    };
    const current = Number(raw.pragma('user_version', { simple: true }) ?? 0);
    if (current < version) {
      await onCreate(db);
      raw.pragma(`user_version = ${Math.trunc(version)}`);
    }
    return db;
  }

  /** Whether a database file exists in this port's folder. */
  exists(fileName: string): boolean {
    try {
      return statSync(join(this.dir, fileName)).isFile();
    } catch {
      return false;
    }
  }

  closeAll(): void {
    for (const handle of this.handles.splice(0)) if (handle.open) handle.close();
  }
}
