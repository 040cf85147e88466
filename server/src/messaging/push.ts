import type { Fanout } from './fanout.js';
import type { Hub } from './hub.js';

/** A push as the app receives it: shown as a local notification from "notification". */
export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** A registered device that a push is addressed to. */
export interface PushTarget {
  deviceId: string;
  deviceToken: string;
  os: string;
  userId: string;
}

export interface PushResult {
  /** Pushes handed on (to a socket, to the push network, to the log). */
  sent: number;
  failed: number;
  /** Tokens the push network no longer knows; their registrations can go. */
  invalidTokens: string[];
}

export interface PushProvider {
  readonly name: 'socket' | 'fcm' | 'log';
  send(targets: PushTarget[], message: PushMessage): Promise<PushResult>;
  close?(): Promise<void>;
}

/**
 * Delivers pushes to the device's own open WebSocket (the web build and development phones),
 * on this instance and, through the fan-out, on every other one.
 */
export class SocketPushProvider implements PushProvider {
  readonly name = 'socket' as const;

  constructor(
    private readonly hub: Hub,
    private readonly fanout: Fanout,
  ) {}

  async send(targets: PushTarget[], message: PushMessage): Promise<PushResult> {
    const seen = new Set<string>();
    let sent = 0;
    for (const target of targets) {
      const key = `${target.userId}\n${target.deviceId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      this.hub.deliverPush(target.deviceId, target.userId, message);
      await this.fanout.publish({ kind: 'push', deviceId: target.deviceId, userId: target.userId, push: message });
      sent++;
    }
    return { sent, failed: 0, invalidTokens: [] };
  }
}

export interface PushLogger {
  info(object: object, message?: string): void;
}

/** Writes each push to the log (its title and how many devices); never a device token nor the text. */
export class LogPushProvider implements PushProvider {
  readonly name = 'log' as const;

  constructor(private readonly logger: PushLogger) {}

  async send(targets: PushTarget[], message: PushMessage): Promise<PushResult> {
    this.logger.info(
      { push: { title: message.notification.title, devices: targets.length } },
      'push message',
    );
    return { sent: targets.length, failed: 0, invalidTokens: [] };
  }
}
