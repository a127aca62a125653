/**
 * The PK invitation sheet's state: the live hosts read from the room feed, the name search, and
 * the invitation sent through the room's battle controller. Framework-free; the sheet draws it.
 */
import type { PKBattleController } from '@/livekit/pk/PKBattleController';
import { type FeedRoom, feedRoomFromJson } from '@/models/FeedRoom';
import { computed, signal } from '@/platform/reactive';
import type { RoomListRead } from '@/services/BackendApiService';
import { inviteCandidates, type PKInviteCandidate } from './PKInviteRules';

export type PKInviteListState = 'loading' | 'ready' | 'failed';

export interface PKInviteSheetDeps {
  readRooms: () => Promise<RoomListRead>;
  currentUid: () => string | null;
}

export class PKInviteSheetController {
  readonly state = signal<PKInviteListState>('loading');
  readonly query = signal('');
  private readonly rooms = signal<readonly FeedRoom[]>([]);
  readonly candidates = computed<PKInviteCandidate[]>(() =>
    inviteCandidates(
      this.rooms.value,
      { uid: this.deps.currentUid(), roomName: this.pk.room.name ?? null },
      this.query.value,
    ),
  );
  private loads = 0;

  constructor(
    readonly pk: PKBattleController,
    private readonly deps: PKInviteSheetDeps,
  ) {}

  async load(): Promise<void> {
    const load = ++this.loads;
    this.state.value = 'loading';
    let read: RoomListRead;
    try {
      read = await this.deps.readRooms();
    } catch {
      read = { ok: false };
    }
    if (load !== this.loads) return;
    if (!read.ok) {
      this.state.value = 'failed';
      return;
    }
    this.rooms.value = read.rooms.map(feedRoomFromJson);
    this.state.value = 'ready';
  }

  /** True when the invitation stands (the sheet then closes); the controller shows any refusal. */
  invite(candidate: PKInviteCandidate): Promise<boolean> {
    return this.pk.inviteHost({ roomName: candidate.roomName, userId: candidate.hostUserId });
  }
}
