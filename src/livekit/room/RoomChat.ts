/**
 * The room's chat and reactions: text, image and voice messages received and shown (each taken
 * once, from its proven sender), system lines, and the reactions sent, received and animated.
 */
import type { ChatMessageMap } from '@/livekit/chat/ChatMessageController';
import type { JsonMap } from '@/platform/json';
import type { ByteStreamReader } from '@/platform/media/media';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import type { LiveStreamController } from '../controllers/LiveStreamController';
import {
  isSafeStreamId,
  MAX_VOICE_BYTES,
  mediaPrefixOf,
  RoomChatList,
  receivedChatEntry,
  receivedImageEntry,
  receivedVoiceEntry,
  speaksForSender,
  systemLineEntry,
} from '../controllers/RoomChatMessages';
import {
  ANIMATIONS_PER_REACTION,
  ownReactionEntry,
  REACTION_ANIMATIONS_BEFORE_TRIM,
  type ReactionSender,
  reactionKey,
  reactionMessage,
  receivedReactionEntry,
  trimSeenKeys,
} from '../controllers/RoomReactions';
import { ReactionAnimation, type ReactionTicker } from '../models/ReactionAnimation';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { SeenDataKeys } from '../SeenDataKeys';
import { errorText, logger, nowMs } from './RoomPartSupport';

export class RoomChat {
  constructor(private readonly c: LiveStreamController) {}

  readonly hasMessageText = signal(false);

  // --- chat, reactions, gifts -----------------------------------------------------------------
  private readonly roomChat = new RoomChatList();
  readonly chatMessages: ReadonlySignal<readonly ChatMessageMap[]> = this.roomChat.entries;
  readonly reactionAnimations = signal<readonly ReactionAnimation[]>([]);
  /** The clock reaction animations run on; the screen hands it over at initialisation. */
  vsync: ReactionTicker | null = null;
  readonly seenChatKeys = new Set<string>();
  readonly seenDataKeys = new SeenDataKeys();
  /** The media store's public prefix (ending in "/"), learnt once per room controller. */
  r2PublicUrlPrefix: string | null = null;
  /** Received voice messages written on this device; the close deletes them. */
  readonly voiceTempFiles: string[] = [];

  // --- reactions -------------------------------------------------------------------------------

  private reactionSender(): ReactionSender | null {
    const user = this.c.currentUser();
    const p = this.c._profileController;
    const userId = user?.uid ?? p?.uid.peek() ?? '';
    if (!userId) return null;
    return {
      userId,
      userName: this.c.metadata._resolveLocalUserName(),
      photoURL: p?.photoUrl.peek() ?? '',
      userLevel: this.c.userLevel.peek() || '0',
      isVipValid: p?.isVipValid.peek() ?? false,
      frameUrl: p?.frameUrl.peek() ?? '',
      frameSvgaUrl: p?.frameSvgaUrl.peek() ?? '',
      avatarFrameUrl: '',
      avatarFrameSvgaUrl: '',
      isOfficialHost: p?.isOfficialHost.peek() ?? false,
      isAgencyOwner: p?.isAgencyOwner.peek() ?? false,
      hostAgencyRole: p?.hostAgencyRole.peek() ?? null,
    };
  }

  /** Sends one reaction to the room (packet and chat text stream) and shows it here at once. */
  async sendReaction(emoji: string): Promise<void> {
    try {
      const sender = this.reactionSender();
      if (!sender) return;
      const message = reactionMessage(emoji, sender);
      const text = JSON.stringify(message);
      const local = this.c.room?.localParticipant;
      if (local) {
        try {
          await local.publishData(new TextEncoder().encode(text), { reliable: true, topic: 'reaction' });
        } catch (error) {
          logger.warn(`⚠️ publishData reaction failed: ${errorText(error)}`);
        }
        try {
          await local.sendText(text, { topic: 'chat' });
        } catch (error) {
          logger.warn(`⚠️ sendText reaction failed: ${errorText(error)}`);
        }
      } else {
        logger.warn('⚠️ publishData reaction failed: no room');
      }
      this.addChatMessage(ownReactionEntry(emoji, sender, nowMs()));
      this.addReactionAnimation(emoji, true);
    } catch (error) {
      logger.warn(`Error sending reaction: ${errorText(error)}`);
    }
  }

  /** The receive steps shared by the three paths; the sender's own copies are dropped. */
  _receiveReaction(message: RoomMessage): void {
    const map = message.body;
    if (!this.fromItsSender(message)) return;
    const me = this.c.signedInUserId();
    if (me !== '' && map.userId === me) return;
    const key = reactionKey(map, nowMs());
    if (this.seenChatKeys.has(key)) return;
    this.seenChatKeys.add(key);
    trimSeenKeys(this.seenChatKeys);
    this.handleReaction(map);
  }

  handleReaction(map: JsonMap): void {
    try {
      const emoji = map.emoji === undefined || map.emoji === null ? '' : String(map.emoji);
      if (emoji === '') {
        logger.warn('⚠️ handleReaction: Missing emoji in reaction data');
        return;
      }
      const me = this.c.signedInUserId();
      this.addReactionAnimation(emoji, me !== '' && map.userId === me);
      const userId = typeof map.userId === 'string' ? map.userId : '';
      const metadata = this.c.metadata.participantMetadata.peek().get(userId);
      this.addChatMessage(receivedReactionEntry(map, emoji, metadata, nowMs()));
    } catch (error) {
      logger.warn(`⚠️ handleReaction error: ${errorText(error)}`);
    }
  }

  /** Three floating emojis; with five or more running, the oldest one goes first. */
  addReactionAnimation(emoji: string, isLocal: boolean): void {
    const vsync = this.vsync;
    if (this.c.isDisposed.peek() || !vsync) return;
    let list = [...this.reactionAnimations.peek()];
    if (list.length >= REACTION_ANIMATIONS_BEFORE_TRIM) {
      const oldest = list.shift();
      try {
        oldest?.dispose();
      } catch {
        // an animation that cannot stop ends by itself
      }
    }
    const now = nowMs();
    const started: ReactionAnimation[] = [];
    for (let i = 0; i < ANIMATIONS_PER_REACTION; i++) {
      const id = `${emoji}_${now}_${i}`;
      const animation = new ReactionAnimation(emoji, id, isLocal, () => this.endReaction(id), vsync);
      list = [...list, animation];
      started.push(animation);
    }
    this.reactionAnimations.value = list;
    for (const animation of started) animation.start();
  }

  private endReaction(id: string): void {
    const list = this.reactionAnimations.peek();
    for (const animation of list)
      if (animation.id === id)
        try {
          animation.dispose();
        } catch {
          // already stopped
        }
    if (!this.c.isDisposed.peek()) this.reactionAnimations.value = list.filter((a) => a.id !== id);
  }

  /** Newest first, at most 50; the app-wide chat keeps it too. */
  addChatMessage(entry: ChatMessageMap): void {
    if (this.c.isDisposed.peek()) return;
    this.roomChat.add(entry);
    this.c._chatController?.addReceivedChatMessage(entry);
  }

  // --- room chat: received text, images and voice -----------------------------------------------

  /** A received "chat" map into the list, under the sender the transport reported. */
  _addChatMessage(map: JsonMap, senderIdentity: string): void {
    const metadata = this.c.metadata.participantMetadata.peek().get(senderIdentity);
    this.addChatMessage(receivedChatEntry(map, senderIdentity, metadata, nowMs()));
  }

  /** A line shown on this device only. */
  _addSystemMessage(id: string, userName: string, message: string): void {
    const p = this.c._profileController;
    const own = !!p && id === p.uid.peek();
    const entry = systemLineEntry(
      id,
      userName,
      message,
      {
        metadata: this.c.metadata.participantMetadata.peek().get(id),
        localLevel: this.c.userLevel.peek(),
        own,
        profile: p
          ? {
              isOfficialHost: p.isOfficialHost.peek(),
              isAgencyOwner: p.isAgencyOwner.peek(),
              hostAgencyRole: p.hostAgencyRole.peek(),
            }
          : null,
      },
      nowMs(),
    );
    this.addChatMessage(entry);
  }

  /** A chat message (packet or text stream, the second copy already dropped). */
  _handleChatMessage(message: RoomMessage): void {
    const body = message.body;
    // reactions ride the chat topic too; theirs is the reaction path
    if (body.type === 'reaction') {
      this._receiveReaction(message);
      return;
    }
    const sender = message.senderIdentity ?? '';
    if (!this.fromItsSender(message)) return;
    this._addChatMessage(body, sender);
  }

  /** An image message: not one's own, from its sender, and its URL under the media store's prefix. */
  async _handleImageMessage(message: RoomMessage): Promise<void> {
    const body = message.body;
    const userId = typeof body.userId === 'string' ? body.userId : '';
    if (userId !== '' && userId === this.c.signedInUserId()) return;
    if (!this.fromItsSender(message)) return;
    const url = typeof body.imageUrl === 'string' ? body.imageUrl : '';
    if (!(await this._isAllowedImageUrl(url))) {
      logger.warn(`⚠️ Blocked image_msg with disallowed URL: ${url}`);
      return;
    }
    this.addChatMessage(receivedImageEntry(body, nowMs()));
  }

  /** Allowed exactly when the URL starts with the media store's public prefix. */
  async _isAllowedImageUrl(url: string): Promise<boolean> {
    if (url === '') return false;
    if (this.r2PublicUrlPrefix === null) await this._fetchR2PublicUrlPrefix();
    const prefix = this.r2PublicUrlPrefix;
    return prefix !== null && prefix !== '' && url.startsWith(prefix);
  }

  /** Learns the prefix; each check made while it is unknown asks on its own. */
  async _fetchR2PublicUrlPrefix(): Promise<void> {
    if (this.r2PublicUrlPrefix !== null) return;
    let reply: JsonMap | null = null;
    try {
      reply = (await this.c.deps.mediaPrefix?.()) ?? null;
    } catch {
      reply = null;
    }
    const prefix = mediaPrefixOf(reply);
    if (prefix !== null && this.r2PublicUrlPrefix === null) this.r2PublicUrlPrefix = prefix;
  }

  /**
   * A voice message: read up to its cap (a longer one is dropped unwritten), written to the
   * temporary directory under its stream id, and listed.
   */
  async _handleMediaStream(reader: ByteStreamReader, senderIdentity: string): Promise<void> {
    try {
      const info = reader.info;
      if (!info) return;
      const userId = info.attributes.userId ?? '';
      if (userId !== '' && userId === this.c.signedInUserId()) return;
      if (!speaksForSender(userId, senderIdentity)) {
        logger.warn(`⚠️ Dropped voice_msg from ${senderIdentity}: userId ${userId} is not its sender`);
        return;
      }
      if (
        this.c.framework?._isDuplicateDataMessage('media_msg', { userId, type: 'media', timestamp: info.id })
      )
        return;
      if (!isSafeStreamId(info.id)) {
        logger.warn(`⚠️ Dropped voice_msg with an unusable stream id: ${info.id}`);
        return;
      }
      const bytes = await reader.readAtMost(MAX_VOICE_BYTES);
      if (bytes === null) {
        logger.warn(`⚠️ Dropped voice_msg from ${senderIdentity}: longer than ${MAX_VOICE_BYTES} bytes`);
        return;
      }
      if (bytes.byteLength === 0 || this.c.isDisposed.peek()) return;
      const store = this.c.filesOf();
      const path = `${store.temporaryDirectory}/lk_${info.id}.m4a`;
      const type = info.mimeType.startsWith('audio/') ? info.mimeType : 'audio/mp4';
      await store.write(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      this.voiceTempFiles.push(path);
      if (this.c.isDisposed.peek()) return;
      const metadata = this.c.metadata.participantMetadata.peek().get(senderIdentity);
      this.addChatMessage(receivedVoiceEntry(info.attributes, senderIdentity, metadata, path, nowMs()));
    } catch (error) {
      logger.warn(`⚠️ Error handling media stream: ${errorText(error)}`);
    }
  }

  /**
   * For the room's close: stops the voice player and deletes the received voice files (a file
   * that cannot be deleted is logged and left).
   */
  async releaseVoiceMessages(): Promise<void> {
    try {
      this.c.deps.voicePlayer?.()?.stop();
    } catch {
      // a player that cannot stop has nothing playing
    }
    const paths = this.voiceTempFiles.splice(0);
    const store = this.c.filesOf();
    for (const path of paths) {
      try {
        await store.delete(path);
      } catch (error) {
        logger.warn(`⚠️ Could not delete voice file ${path}: ${errorText(error)}`);
      }
    }
  }

  addSystemLine(message: string): void {
    this.addChatMessage({
      userId: 'system',
      userName: 'System',
      photoURL: '',
      message,
      timestamp: nowMs(),
      isSystemMessage: true,
    });
  }

  /** Chat, images, voice and reactions: the topics this part receives. */
  register(framework: RoomMessageFramework): void {
    framework.handle('chat', (m) => this._handleChatMessage(m));
    framework.handle('image_msg', (m) => this._handleImageMessage(m));
    framework.handleVoice((reader, identity) => this._handleMediaStream(reader, identity));
    framework.handle('reaction', (m) => this._receiveReaction(m));
  }

  /** Forgets the messages already taken, so a new binding takes them afresh. */
  forgetSeen(): void {
    this.seenChatKeys.clear();
    this.seenDataKeys.clear();
  }

  clearLines(): void {
    this.roomChat.clear();
  }

  /** Stops every running reaction animation. */
  disposeReactions(): void {
    for (const animation of this.reactionAnimations.peek()) animation.dispose();
    this.reactionAnimations.value = [];
  }

  /** A system line added once per key (the packet and the text stream both carry it). */
  addSystemLineOnce(key: string, line: string): void {
    if (this.seenDataKeys.seen(key, '')) return;
    this.addSystemLine(line);
  }

  /** No reaction on screen (inside the caller's batch). */
  resetReactions(): void {
    this.reactionAnimations.value = [];
  }

  async _sendJoinMessageAndAddLocal(): Promise<void> {
    try {
      const identity = this.c.room?.localParticipant?.identity ?? this.c.currentUser()?.uid ?? '';
      const m = this.c.metadata.participantMetadata.peek().get(identity) ?? {};
      const p = this.c._profileController;
      const name = typeof m.userName === 'string' ? m.userName.trim() : '';
      const entry: JsonMap = {
        userId: identity,
        userName: name || this.c.metadata._resolveLocalUserName(),
        photoURL: m.photoURL ?? p?.photoUrl.peek() ?? '',
        message: ' joined the room',
        userLevel: m.userLevel ?? '0',
        isVipValid: m.isVipValid ?? false,
        frameUrl: m.frameUrl ?? null,
        isOfficialHost: m.isOfficialHost ?? p?.isOfficialHost.peek() ?? false,
        isAgencyOwner: m.isAgencyOwner ?? p?.isAgencyOwner.peek() ?? false,
        hostAgencyRole: m.hostAgencyRole ?? p?.hostAgencyRole.peek() ?? null,
        type: 'message',
        timestamp: nowMs(),
      };
      const user = this.c.currentUser();
      await this.c._chatController?.sendChatMessage(' joined the room', this.c.room, {
        userId: user?.uid ?? p?.uid.peek() ?? '',
        displayName: user?.displayName ?? null,
        userLevel: this.c.userLevel.peek(),
      });
      this.addChatMessage(entry);
    } catch (error) {
      logger.warn(`Failed to send join message: ${errorText(error)}`);
    }
  }

  _sendLeaveMessageAndAddLocal(identity: string, metadata: JsonMap): void {
    try {
      const raw = typeof metadata.userName === 'string' ? metadata.userName.trim() : '';
      this.addChatMessage({
        userId: identity,
        userName: raw.toLowerCase() === 'unknown' ? '' : raw,
        photoURL: metadata.photoURL ?? '',
        message: ' left the room',
        userLevel: metadata.userLevel ?? '30',
        isVipValid: metadata.isVipValid ?? false,
        frameUrl: metadata.frameUrl ?? null,
        isOfficialHost: metadata.isOfficialHost ?? false,
        isAgencyOwner: metadata.isAgencyOwner ?? false,
        hostAgencyRole: metadata.hostAgencyRole ?? null,
        type: 'message',
        timestamp: nowMs(),
      });
    } catch (error) {
      logger.warn(`Failed to send leave message: ${errorText(error)}`);
    }
  }

  /** A message's `userId`, when it has one, must be its sender's own; else it is dropped. */
  private fromItsSender(message: RoomMessage): boolean {
    if (speaksForSender(message.body.userId, message.senderIdentity)) return true;
    logger.warn(
      `⚠️ Dropped ${message.topic} from ${message.senderIdentity ?? 'server'}: userId ${String(message.body.userId)} is not its sender`,
    );
    return false;
  }
}
