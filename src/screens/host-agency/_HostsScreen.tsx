/*
 * Shows an agency's members as cards and runs the owner's actions on them. HostsPage holds the
 * list: _load fetches it, and a tap on a card or a menu entry leads to one of its handlers.
 * Handlers that change a member call BackendApiService and then load the list again rather than
 * patch it, so the cards show what the service returned. The shown ref is checked after awaits,
 * because a dialog or a request can outlast the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { notice } from '@/platform/navigation';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { textOf, wholeOf } from './widgets/agencyValues';
import { askHostCustomId, askTargetMinutes, confirmRemoval } from './widgets/HostAgencyDialogs';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { type MemberAction, memberCard, memberMenu, parseTargetMinutes } from './widgets/hostFigures';

const NOTICE_MS = 4000;

function tell(message: string, kind: 'success' | 'error' = 'success') {
  notice.show({ title: kind === 'error' ? 'Error' : 'Success', message, kind, durationMs: NOTICE_MS });
}

/**
 * The click is stopped at the wrapping span: the card around it opens the analytics on a click,
 * and would do so for the menu button and its entries too.
 */
function MemberMenu({ member, onChoose }: { member: JsonMap; onChoose: (action: MemberAction) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="ha-menu" onClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        className="ha-menu__button"
        aria-label="Member actions"
        aria-expanded={open}
        data-testid="ha-member-menu"
        onClick={() => setOpen((o) => !o)}
      >
        ⋮
      </button>
      {open && (
        <span className="ha-menu__list" role="menu">
          {memberMenu(member).map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              className="ha-menu__item"
              data-danger={entry.value === 'remove'}
              onClick={() => {
                // Closed at once, or the list would stay open while the chosen action waits for a
                // dialog or a reply.
                setOpen(false);
                onChoose(entry.value);
              }}
            >
              {entry.label}
            </button>
          ))}
        </span>
      )}
    </span>
  );
}

function MemberCard({
  member,
  isOwner,
  onOpen,
  onChoose,
}: {
  member: JsonMap;
  isOwner: boolean;
  onOpen: () => void;
  onChoose: (action: MemberAction) => void;
}) {
  // Turns the raw map into ready texts and flags for the markup. The target's progress is a
  // fraction: 0.25 fills 25% of the bar. Without a target both its text and its bar are left out.
  const card = memberCard(member);
  return (
    <li className="ha-member" data-outline={card.outline} data-testid="ha-member-card" onClick={onOpen}>
      <span className="ha-member__avatar">
        {card.photo === '' ? <span aria-hidden="true">👤</span> : <img src={card.photo} alt="" />}
        {card.isAdmin && (
          <span className="ha-member__shield" data-testid="ha-admin-shield" aria-hidden="true">
            🛡
          </span>
        )}
      </span>
      <span className="ha-member__texts">
        <span className="ha-member__name-line">
          <span className="ha-member__name">{card.name}</span>
          {card.isAdmin && <span className="ha-chip">ADMIN</span>}
          {card.isLocked && (
            <span className="ha-member__lock" data-testid="ha-locked" role="img" aria-label="Locked">
              🔒
            </span>
          )}
        </span>
        <span className="ha-member__earnings">{card.earnings}</span>
        {card.target && (
          <span className="ha-member__target" data-completed={card.target.completed}>
            <span data-testid="ha-member-target">
              <span aria-hidden="true">{card.target.completed ? '✓ ' : '⏱ '}</span>
              {card.target.text}
            </span>
            <span className="ha-bar" data-completed={card.target.completed}>
              <span
                className="ha-bar__fill"
                data-testid="ha-member-bar"
                data-fill={card.target.progress}
                style={{ width: `${card.target.progress * 100}%` }}
              />
            </span>
          </span>
        )}
      </span>
      {isOwner && <MemberMenu member={member} onChoose={onChoose} />}
    </li>
  );
}

interface HostsScreenProps {
  agencyId: string;
  isOwner: boolean;
}

/** The agency's active members with their figures; the owner manages them, admins add hosts. */
export function _HostsScreen(props: HostsScreenProps) {
  return <HostsPage {...props} />;
}

function HostsPage({ agencyId, isOwner }: HostsScreenProps) {
  const router = useRouter();
  const [members, setMembers] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref rather than state, so that a handler started in an earlier render still reads the
  // present value after its await.
  const shown = useRef(true);

  // Raises loading on reloads too, so the spinner replaces the cards after an action as well. The
  // function must stay the same while agencyId does: the effect below depends on it, and a new one
  // per render would fetch again without end.
  const _load = useCallback(async () => {
    setLoading(true);
    const list = await BackendApiService.listHostAgencyMembers(agencyId);
    if (!shown.current) return;
    setMembers(list);
    setLoading(false);
  }, [agencyId]);

  useEffect(() => {
    // Raised here again because the cleanup lowers it when agencyId changes; without this line the
    // replies for the new agency would be dropped.
    shown.current = true;
    void _load();
    return () => {
      shown.current = false;
    };
  }, [_load]);

  const uidOf = (member: JsonMap) => textOf(member, 'hostUid') ?? '';

  const _openHostAnalytics = (member: JsonMap) => {
    void router.push('_HostAnalyticsScreen', { agencyId, member });
  };

  // Hands the present target to the dialog, parses the answer, saves it and reloads. An undefined
  // answer or a text that does not parse ends it quietly; a refusal is told and the cards stay as
  // they are.
  const _setTarget = async (member: JsonMap) => {
    const text = await askTargetMinutes(wholeOf(member, 'dailyLiveTimeTargetMinutes'));
    if (text === undefined || !shown.current) return;
    const minutes = parseTargetMinutes(text);
    // Compared with null and not tested for truth, since 0 is a real answer that clears the
    // target; 90 gives "Target set to 90 minutes/day".
    if (minutes === null) return;
    const done = await BackendApiService.setHostAgencyMemberDailyTarget(agencyId, uidOf(member), minutes);
    if (!shown.current) return;
    if (!done) {
      tell('Failed to set target', 'error');
      return;
    }
    tell(minutes === 0 ? 'Target cleared' : `Target set to ${minutes} minutes/day`);
    await _load();
  };

  const _toggleLock = async (member: JsonMap) => {
    // Sends the opposite of the present state. Just a strict true counts as locked, so a member
    // with isLocked missing is sent true.
    await BackendApiService.setHostAgencyMemberLock(agencyId, uidOf(member), member.isLocked !== true);
    if (shown.current) await _load();
  };

  // Nothing is sent before the dialog is confirmed. The card goes with the reload, not by a local
  // filter, so a false reply leaves the list untouched.
  const _remove = async (member: JsonMap) => {
    const sure = await confirmRemoval(textOf(member, 'fullName', 'hostUid') ?? '');
    if (!sure) return;
    if (!(await BackendApiService.removeHostFromAgency(agencyId, uidOf(member)))) return;
    if (shown.current) await _load();
  };

  const _promoteAdmin = async (member: JsonMap) => {
    if (!(await BackendApiService.promoteHostAgencyMemberToAdmin(agencyId, uidOf(member)))) return;
    if (!shown.current) return;
    // The name is taken from the map as it was before the reload; without a hostName it reads
    // "Host is now an admin".
    tell(`${textOf(member, 'hostName') ?? 'Host'} is now an admin`);
    await _load();
  };

  const _demoteAdmin = async (member: JsonMap) => {
    if (!(await BackendApiService.demoteHostAgencyAdmin(agencyId, uidOf(member)))) return;
    if (shown.current) await _load();
  };

  const _promptAddHost = async () => {
    const text = await askHostCustomId();
    if (text === undefined || text === '' || !shown.current) return;
    const reply = await BackendApiService.addHostAgencyMemberManually(agencyId, text);
    if (!shown.current) return;
    // The presence of an error key marks the failure, whatever its value; an error without a
    // readable text gets the general message.
    if (!('error' in reply)) {
      tell(`Added ${textOf(reply, 'hostName') ?? 'host'} to agency`);
      await _load();
      return;
    }
    tell(textOf(reply, 'error') ?? 'Failed to add host', 'error');
  };

  // Called in two steps: the list binds the member while rendering, and the menu supplies the
  // action later. The void lets the click return at once while the handler runs on.
  const choose = (member: JsonMap) => (action: MemberAction) => {
    switch (action) {
      case 'analytics':
        return _openHostAnalytics(member);
      case 'target':
        return void _setTarget(member);
      case 'promote':
        return void _promoteAdmin(member);
      case 'demote':
        return void _demoteAdmin(member);
      case 'lock':
        return void _toggleLock(member);
      case 'remove':
        return void _remove(member);
    }
  };

  // Loading is asked first, otherwise "No hosts yet" would show before the first reply. A member
  // without a hostUid is keyed by its position, such as m0 for the first.
  const body = loading ? (
    <div className="ha-center" data-testid="ha-loading">
      <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
    </div>
  ) : members.length === 0 ? (
    <div className="ha-center">
      <p>No hosts yet</p>
    </div>
  ) : (
    <PullToRefresh onRefresh={_load}>
      <ul className="ha-members" data-testid="ha-members">
        {members.map((member, i) => (
          <MemberCard
            key={textOf(member, 'hostUid') ?? `m${i}`}
            member={member}
            isOwner={isOwner}
            onOpen={() => _openHostAnalytics(member)}
            onChoose={choose(member)}
          />
        ))}
      </ul>
    </PullToRefresh>
  );
  return (
    <HostAgencyScaffold
      title="Hosts"
      body={body}
      actions={[
        <button
          key="add"
          type="button"
          className="ha-icon-button"
          aria-label="Add host"
          title="Add host"
          onClick={() => void _promptAddHost()}
        >
          👤+
        </button>,
      ]}
      floatingActionButton={
        <button
          type="button"
          className="ha-fab"
          data-testid="ha-add-host"
          onClick={() => void _promptAddHost()}
        >
          <span aria-hidden="true">👤+</span> Add Host
        </button>
      }
    />
  );
}
