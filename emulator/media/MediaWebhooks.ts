/**
 * The media server's webhooks, as a real one sends them: each event a POST of the event's protobuf
 * JSON typed "application/webhook+json", with an `Authorization` header that is a token signed by
 * the server's key pair whose `sha256` claim is the base64 SHA-256 of the body (what the server
 * SDK's `WebhookReceiver` checks). Events of one server go out one after another, in order.
 */
import { createHash, randomUUID } from 'node:crypto';
import { type ParticipantInfo, type Room, WebhookEvent } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import type { MediaServerSettings } from './MediaServerSettings';

export type WebhookEventName = 'room_started' | 'room_finished' | 'participant_joined' | 'participant_left';

export const WEBHOOK_CONTENT_TYPE = 'application/webhook+json';
/** Where the backend of this emulator takes the webhooks (the default receiver). */
export const MEDIA_WEBHOOK_PATH = '/api/livekit/webhook';
const ATTEMPTS = 3;
const POST_TIMEOUT_MS = 5_000;

export type WebhookLog = (line: string) => void;

export class MediaWebhooks {
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly settings: Pick<MediaServerSettings, 'apiKey' | 'apiSecret'>,
    /** Where to post; read for every event (the emulator's port is known once it listens). */
    private readonly urls: () => readonly string[],
    private readonly log: WebhookLog = () => undefined,
  ) {}

  emit(event: WebhookEventName, room: Room, participant?: ParticipantInfo): void {
    if (this.stopped) return;
    const body = JSON.stringify(
      new WebhookEvent({
        event,
        room,
        participant,
        id: `EV_${randomUUID().replace(/-/g, '').slice(0, 12)}`,
        createdAt: BigInt(Math.floor(Date.now() / 1000)),
      }).toJson(),
    );
    const urls = this.urls();
    this.queue = this.queue.then(() => this.deliver(event, body, urls));
  }

  /** Sends nothing more (the server is shutting down); what is queued is dropped. */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves once every event emitted so far was delivered or given up (tests). */
  settled(): Promise<void> {
    return this.queue;
  }

  private async deliver(event: string, body: string, urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, { ttl: '10m' });
    token.sha256 = createHash('sha256').update(body).digest('base64');
    const authorization = await token.toJwt();
    for (const url of urls) {
      for (let attempt = 1; attempt <= ATTEMPTS && !this.stopped; attempt++) {
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': WEBHOOK_CONTENT_TYPE, authorization },
            body,
            signal: AbortSignal.timeout(POST_TIMEOUT_MS),
          });
          await res.arrayBuffer().catch(() => undefined);
          // a refusal is the receiver's answer: sending it again would not change it
          if (res.status < 500) break;
        } catch {
          // unreachable for now: the next attempt after a short wait
        }
        if (attempt === ATTEMPTS) this.log(`media: webhook ${event} not delivered to ${new URL(url).host}`);
        else await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  }
}
