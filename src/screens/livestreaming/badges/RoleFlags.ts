import type { ParticipantState } from '@/livekit/controllers/ParticipantState';
import type { ChatMessageEntity } from '@/livekit/models/ChatMessageEntity';

export interface RoleFlagValues {
  isHost: boolean;
  isCoHost: boolean;
  isAdmin: boolean;
  isAgencyOwner: boolean;
  isAgencyAdmin: boolean;
  isOfficialHost: boolean;
  isVip: boolean;
  isSelf: boolean;
}

/** Metadata flags count only as the truth value true or the exact text "true". */
function isSet(value: unknown): boolean {
  return value === true || value === 'true';
}

function roleText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The identity roles one person holds, as the room's badge rows show them. */
export class RoleFlags implements Readonly<RoleFlagValues> {
  readonly isHost: boolean;
  readonly isCoHost: boolean;
  readonly isAdmin: boolean;
  readonly isAgencyOwner: boolean;
  readonly isAgencyAdmin: boolean;
  readonly isOfficialHost: boolean;
  readonly isVip: boolean;
  readonly isSelf: boolean;

  constructor(values: RoleFlagValues) {
    this.isHost = values.isHost;
    this.isCoHost = values.isCoHost;
    this.isAdmin = values.isAdmin;
    this.isAgencyOwner = values.isAgencyOwner;
    this.isAgencyAdmin = values.isAgencyAdmin;
    this.isOfficialHost = values.isOfficialHost;
    this.isVip = values.isVip;
    this.isSelf = values.isSelf;
    Object.freeze(this);
  }

  /** True when at least one role is held; views leave the badge row out otherwise. */
  get hasAnyRole(): boolean {
    return (
      this.isHost ||
      this.isCoHost ||
      this.isAdmin ||
      this.isAgencyOwner ||
      this.isAgencyAdmin ||
      this.isOfficialHost ||
      this.isVip ||
      this.isSelf
    );
  }

  /** From a participant's metadata map; a missing key or a value of another kind counts as false. */
  static fromMetadata(
    metadata: Readonly<Record<string, unknown>> | null | undefined,
    isSelf: boolean,
  ): RoleFlags {
    const m = metadata ?? {};
    const role = roleText(m.hostAgencyRole);
    const isHost = isSet(m.isHost);
    return new RoleFlags({
      isHost,
      isCoHost: isSet(m.isCoHost),
      isAdmin: isSet(m.isAdmin) && !isHost,
      isAgencyOwner: isSet(m.isAgencyOwner) || role === 'owner',
      isAgencyAdmin: role === 'admin',
      isOfficialHost: isSet(m.isOfficialHost),
      isVip: isSet(m.isVipValid),
      isSelf: isSelf === true,
    });
  }

  /** From a stage tile's view state (never the viewer's own mark). */
  static fromParticipantState(state: ParticipantState): RoleFlags {
    return new RoleFlags({
      isHost: state.isHost === true,
      isCoHost: state.isCoHost === true,
      isAdmin: state.isAdmin === true && state.isHost !== true,
      isAgencyOwner: state.isAgencyOwner === true || state.hostAgencyRole === 'owner',
      isAgencyAdmin: state.hostAgencyRole === 'admin',
      isOfficialHost: state.isOfficialHost === true,
      isVip: state.isVipValid === true,
      isSelf: false,
    });
  }

  /** From a chat line: only what the line says of its sender's agency and VIP status. */
  static fromChatMessage(entry: ChatMessageEntity): RoleFlags {
    return new RoleFlags({
      isHost: false,
      isCoHost: false,
      isAdmin: false,
      isAgencyOwner: entry.isAgencyOwner === true || entry.hostAgencyRole === 'owner',
      isAgencyAdmin: entry.hostAgencyRole === 'admin',
      isOfficialHost: entry.isOfficialHost === true,
      isVip: entry.isVipValid === true,
      isSelf: false,
    });
  }
}
