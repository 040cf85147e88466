import { randomUUID } from 'node:crypto';
import type { Store } from '../store/types.js';
import type { PushTarget } from './push.js';

/** The table of device registrations (internal: not reachable through the data API). */
export async function createRegistrationTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_device_registrations (id TEXT PRIMARY KEY, registration_id TEXT NOT NULL, ` +
      `device_id TEXT NOT NULL, ` +
      `device_token TEXT NOT NULL, os TEXT NOT NULL, channel TEXT NOT NULL, user_id TEXT NOT NULL, ` +
      `created_at ${big} NOT NULL, updated_at ${big} NOT NULL, UNIQUE (device_id, channel))`,
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_device_registrations_user_idx ON qimrah_device_registrations (user_id)');
  await store.execute(
    'CREATE INDEX IF NOT EXISTS qimrah_device_registrations_token_idx ON qimrah_device_registrations (device_token)',
  );
}

export interface Registration {
  deviceId: string;
  deviceToken: string;
  os: string;
  channels: string[];
}

type RegistrationRow = {
  id: string;
  device_id: string;
  device_token: string;
  os: string;
  channel: string;
  user_id: string;
};

function toTarget(row: RegistrationRow): PushTarget {
  return { deviceId: row.device_id, deviceToken: row.device_token, os: row.os, userId: row.user_id };
}

/** Another user holds the device id, and the registration does not come from that device. */
export class DeviceTakenError extends Error {
  constructor() {
    super('This device id is registered by another user; log out there first (or register from that device).');
    this.name = 'DeviceTakenError';
  }
}

/**
 * Which device listens on which channel, with its push token, for which user. A device belongs to
 * one user at a time. Another user takes it over only from the device itself, which shows by sending
 * the device's own push token (the phone's next owner logs in on it); its earlier rows move along. A
 * device id alone, which others may learn, takes nobody's pushes.
 */
export class Registrations {
  constructor(
    private readonly store: Store,
    /** Devices one user keeps; a new one beyond it drops the user's longest unused ones. */
    private readonly perUser = 20,
  ) {}

  /** Answers the registration id (one per device, the same for all its channels). */
  async register(userId: string, registration: Registration, now = Date.now()): Promise<string> {
    return this.store.transaction(async (tx) => {
      // Two registrations of one new device id at once must not both find it free.
      if (tx.kind === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(hashtext(?))', [`device:${registration.deviceId}`]);
      const existing = await tx.query<{ registration_id: string; user_id: string; device_token: string }>(
        'SELECT registration_id, user_id, device_token FROM qimrah_device_registrations WHERE device_id = ? LIMIT 1',
        [registration.deviceId],
      );
      const held = existing[0];
      if (held && held.user_id !== userId && held.device_token !== registration.deviceToken) throw new DeviceTakenError();
      const id = held?.registration_id ?? randomUUID();
      // Token, OS and owner are properties of the device, not of one channel row.
      await tx.execute(
        'UPDATE qimrah_device_registrations SET device_token = ?, os = ?, user_id = ?, updated_at = ? WHERE device_id = ?',
        [registration.deviceToken, registration.os, userId, now, registration.deviceId],
      );
      for (const channel of registration.channels) {
        await tx.execute(
          'INSERT INTO qimrah_device_registrations ' +
            '(id, registration_id, device_id, device_token, os, channel, user_id, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, channel) DO NOTHING',
          [
            randomUUID(),
            id,
            registration.deviceId,
            registration.deviceToken,
            registration.os,
            channel,
            userId,
            now,
            now,
          ],
        );
      }
      // Every phone and browser a user ever signed in on would otherwise stay, each push going to all.
      const beyond = await tx.query<{ device_id: string }>(
        'SELECT device_id FROM qimrah_device_registrations WHERE user_id = ? AND device_id <> ? ' +
          'GROUP BY device_id ORDER BY MAX(updated_at) DESC, device_id LIMIT 1000 OFFSET ?',
        [userId, registration.deviceId, this.perUser - 1],
      );
      if (beyond.length > 0) {
        const marks = beyond.map(() => '?').join(', ');
        await tx.execute(`DELETE FROM qimrah_device_registrations WHERE user_id = ? AND device_id IN (${marks})`, [
          userId,
          ...beyond.map((row) => row.device_id),
        ]);
      }
      return id;
    });
  }

  /** Removes the user's own registrations of a device (all channels when none are named). */
  async unregister(userId: string, deviceId: string, channels?: string[]): Promise<number> {
    if (channels && channels.length > 0) {
      const marks = channels.map(() => '?').join(', ');
      const { changes } = await this.store.execute(
        `DELETE FROM qimrah_device_registrations WHERE user_id = ? AND device_id = ? AND channel IN (${marks})`,
        [userId, deviceId, ...channels],
      );
      return changes;
    }
    const { changes } = await this.store.execute(
      'DELETE FROM qimrah_device_registrations WHERE user_id = ? AND device_id = ?',
      [userId, deviceId],
    );
    return changes;
  }

  /** The devices of a user that listen on a channel. */
  async forUser(userId: string, channel: string): Promise<PushTarget[]> {
    const rows = await this.store.query<RegistrationRow>(
      'SELECT * FROM qimrah_device_registrations WHERE user_id = ? AND channel = ?',
      [userId, channel],
    );
    return rows.map(toTarget);
  }

  /** The named devices, where they listen on the channel. */
  async forDevices(deviceIds: string[], channel: string): Promise<PushTarget[]> {
    if (deviceIds.length === 0) return [];
    const marks = deviceIds.map(() => '?').join(', ');
    const rows = await this.store.query<RegistrationRow>(
      `SELECT * FROM qimrah_device_registrations WHERE channel = ? AND device_id IN (${marks})`,
      [channel, ...deviceIds],
    );
    return rows.map(toTarget);
  }

  /** Every device on a channel, a page at a time (broadcast pushes). */
  async forChannel(channel: string, limit = 10_000): Promise<PushTarget[]> {
    const rows = await this.store.query<RegistrationRow>(
      'SELECT * FROM qimrah_device_registrations WHERE channel = ? ORDER BY id LIMIT ?',
      [channel, limit],
    );
    return rows.map(toTarget);
  }

  async forgetTokens(tokens: string[]): Promise<void> {
    for (const token of tokens) {
      await this.store.execute('DELETE FROM qimrah_device_registrations WHERE device_token = ?', [token]);
    }
  }
}
