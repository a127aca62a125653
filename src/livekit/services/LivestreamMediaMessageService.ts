import type { ChatMessageMap, ChatProfileView, ChatReplyTarget } from '@/livekit/chat/ChatMessageController';
import { type AppFiles, files as appFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';

const logger = createLogger('LivestreamMediaMessageService');

type ProfileView = ChatProfileView;

/** Who sends, and how the bytes go out; each defaults to the running application's. */
export interface MediaSenderContext {
  profile: ProfileView;
  userId: string;
  displayName: string | null;
  userLevel: string;
  avatarFrameUrl?: string;
  avatarFrameSvgaUrl?: string;
  upload?: (bytes: Blob, fileName: string, kind: string) => Promise<string>;
  files?: AppFiles;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sender's keys every image and voice message carries, in their order. */
function senderKeys(ctx: MediaSenderContext): JsonMap {
  const p = ctx.profile;
  return {
    userId: ctx.userId,
    userName: p.fullName.peek().trim() || ctx.displayName?.trim() || '',
    photoURL: p.photoUrl.peek(),
    userLevel: ctx.userLevel || '0',
    isVipValid: p.isVipValid.peek(),
    frameUrl: p.frameUrl.peek(),
    frameSvgaUrl: p.frameSvgaUrl.peek(),
    avatarFrameUrl: ctx.avatarFrameUrl ?? '',
    avatarFrameSvgaUrl: ctx.avatarFrameSvgaUrl ?? '',
    isOfficialHost: p.isOfficialHost.peek(),
    isAgencyOwner: p.isAgencyOwner.peek(),
    hostAgencyRole: p.hostAgencyRole.peek(),
  };
}

function messageIdOf(ctx: MediaSenderContext, at: number): string {
  return `${ctx.userId || 'me'}_${Math.floor(at)}`;
}

/** Images (uploaded, their URL sent) and voice messages (the file as a byte stream) of a live room. */
// biome-ignore lint/complexity/noStaticOnlyClass: one named service, called as such by the room controls
export class LivestreamMediaMessageService {
  /**
   * Uploads the picture and sends its URL on "image_msg"; the own entry, or null without a local
   * participant or a file. Upload and publish failures reach the caller.
   */
  static async sendImageMessage(
    room: MediaRoom | null,
    image: Blob | null,
    replyTo: ChatReplyTarget | null,
    ctx: MediaSenderContext,
  ): Promise<ChatMessageMap | null> {
    const local = room?.localParticipant;
    if (!local) {
      logger.warn('⚠️ Cannot send image: no local participant');
      return null;
    }
    if (!image || image.size === 0) {
      logger.warn('⚠️ Cannot send image: file missing (picked image)');
      return null;
    }
    const messageId = messageIdOf(ctx, clock().now());
    const timestamp = Math.floor(clock().now());
    const upload = ctx.upload ?? ((bytes, name, kind) => BackendApiService.uploadMedia(bytes, name, kind));
    const imageUrl = await upload(image, `${messageId}.jpg`, 'chat');
    const message: JsonMap = {
      messageId,
      ...senderKeys(ctx),
      contentType: 'image',
      imageUrl,
      timestamp,
    };
    if (replyTo) message.replyTo = { ...replyTo };
    await local.publishData(new TextEncoder().encode(JSON.stringify(message)), {
      reliable: true,
      topic: 'image_msg',
    });
    const { contentType: _c, imageUrl: _u, timestamp: _t, replyTo: _r, ...keys } = message;
    const entry: JsonMap = { ...keys, message: '', type: 'message', contentType: 'image', imageUrl };
    if (replyTo) entry.replyTo = { ...replyTo };
    entry.timestamp = timestamp;
    return entry;
  }

  /** The attributes of a voice stream: every value text, in their order. */
  static voiceAttributes(
    ctx: MediaSenderContext,
    messageId: string,
    timestamp: number,
    durationMs: number,
    replyTo: ChatReplyTarget | null,
  ): Record<string, string> {
    const k = senderKeys(ctx);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const attributes: Record<string, string> = {
      messageId,
      userId: ctx.userId,
      userName: text(k.userName),
      photoURL: text(k.photoURL),
      userLevel: text(k.userLevel),
      isVipValid: String(k.isVipValid === true),
      frameUrl: text(k.frameUrl),
      frameSvgaUrl: text(k.frameSvgaUrl),
      avatarFrameUrl: text(k.avatarFrameUrl),
      avatarFrameSvgaUrl: text(k.avatarFrameSvgaUrl),
      isOfficialHost: String(k.isOfficialHost === true),
      isAgencyOwner: String(k.isAgencyOwner === true),
      hostAgencyRole: text(k.hostAgencyRole),
      contentType: 'voice',
      timestamp: String(Math.floor(timestamp)),
      audioDurationMs: String(Math.floor(durationMs)),
    };
    if (replyTo) attributes.replyTo = JSON.stringify(replyTo);
    return attributes;
  }

  /**
   * Sends the recorded file on "voice_msg"; the own entry, or null (every failure logged). The
   * stream carries the format the recording really holds, so receivers play what they got.
   */
  static async _send(
    durationMs: number,
    path: string,
    replyTo: ChatReplyTarget | null,
    room: MediaRoom | null,
    ctx: MediaSenderContext,
    format: { contentType: string; extension: string } = { contentType: 'audio/mp4', extension: 'm4a' },
  ): Promise<ChatMessageMap | null> {
    const local = room?.localParticipant;
    if (!local) {
      logger.warn('⚠️ Cannot send voice: no local participant');
      return null;
    }
    const store = ctx.files ?? appFiles();
    try {
      const file = await store.read(path);
      if (!file) {
        logger.warn(`⚠️ Cannot send voice: file missing (${path})`);
        return null;
      }
      const now = clock().now();
      const messageId = messageIdOf(ctx, now);
      const attributes = LivestreamMediaMessageService.voiceAttributes(
        ctx,
        messageId,
        now,
        durationMs,
        replyTo,
      );
      await local.sendBytes(new Uint8Array(await file.arrayBuffer()), {
        topic: 'voice_msg',
        name: `${messageId}.${format.extension}`,
        mimeType: format.contentType,
        attributes,
      });
      const entry: JsonMap = {
        messageId,
        ...senderKeys(ctx),
        message: '',
        type: 'message',
        contentType: 'voice',
        localPath: path,
        audioDurationMs: Math.floor(durationMs),
      };
      if (replyTo) entry.replyTo = { ...replyTo };
      entry.timestamp = Math.floor(now);
      return entry;
    } catch (error) {
      logger.warn(`⚠️ Error sending voice message: ${errorText(error)}`);
      return null;
    }
  }
}
