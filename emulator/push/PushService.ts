/**
 * The emulator's push service, and the one call every emulator feature uses to push to a user:
 * `pushService(ctx).toUser(uid, message)`. Each of the user's devices gets the message on its
 * socket (namespace "/push", joined with the device token) and the outbox keeps a copy for tests.
 */
import { randomBytes } from 'node:crypto';
import type { Namespace } from 'socket.io';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { PushDevices } from './PushDevices';

export interface PushNotificationPart {
  title?: string;
  body?: string;
  imageUrl?: string;
}

export interface PushMessage {
  notification?: PushNotificationPart | null;
  /** Texts only, as the cloud messaging service carries them. */
  data: Record<string, string>;
}

export interface PushDelivery {
  messageId: string;
  uid: string;
  token: string;
  notification: PushNotificationPart | null;
  data: Record<string, string>;
  at: number;
}

export const PUSH_NAMESPACE = '/push';
const OUTBOX_LIMIT = 1000;
const deviceRoom = (token: string) => `device:${token}`;

export class PushService {
  readonly devices: PushDevices;
  private readonly outbox: PushDelivery[] = [];
  private namespace: Namespace | null = null;

  constructor(private readonly ctx: EmulatorContext) {
    this.devices = new PushDevices(ctx.db, ctx.now);
  }

  /** Devices connect with `auth: { token }`, a token this service issued and did not delete. */
  open(): void {
    const namespace = this.ctx.io.of(PUSH_NAMESPACE);
    namespace.use((socket, next) => {
      const auth = socket.handshake.auth as unknown;
      const token = isPlainObject(auth) && typeof auth.token === 'string' ? auth.token : '';
      if (token === '' || !this.devices.exists(token)) return next(new Error('Unknown device token'));
      (socket.data as { token?: string }).token = token;
      void socket.join(deviceRoom(token));
      next();
    });
    this.namespace = namespace;
  }

  /** Pushes to every device of `uid`; how many devices it went to. */
  toUser(uid: string, message: PushMessage): number {
    const tokens = this.devices.tokensOf(uid);
    for (const token of tokens) {
      const delivery: PushDelivery = {
        messageId: `emu-msg-${randomBytes(9).toString('base64url')}`,
        uid,
        token,
        notification: message.notification ?? null,
        data: { ...message.data },
        at: this.ctx.now(),
      };
      this.outbox.push(delivery);
      if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
      this.namespace?.to(deviceRoom(token)).emit('push', {
        messageId: delivery.messageId,
        notification: delivery.notification,
        data: delivery.data,
      });
    }
    return tokens.length;
  }

  /** Ends the sockets of a deleted device at once. */
  forget(token: string): boolean {
    const deleted = this.devices.delete(token);
    this.namespace?.in(deviceRoom(token)).disconnectSockets(true);
    return deleted;
  }

  sent(uid?: string): PushDelivery[] {
    return uid === undefined ? [...this.outbox] : this.outbox.filter((d) => d.uid === uid);
  }
}

const services = new WeakMap<EmulatorContext, PushService>();

/** The push service of this emulator (one per running emulator). */
export function pushService(ctx: EmulatorContext): PushService {
  let service = services.get(ctx);
  if (!service) {
    service = new PushService(ctx);
    services.set(ctx, service);
  }
  return service;
}
