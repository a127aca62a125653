/*
 * Loads the ids the signed-in user has blocked, looks up a record for each, and draws one card per
 * person with a button to undo the block. One `ListState` value drives the page: a load sets it to
 * loading and then to error or ready, and the body is drawn from whichever it is. Loads start on
 * mount, from "Retry" and from a pull to refresh, and a load counter keeps an older one from
 * overwriting a newer. Unblocking asks first, then removes the card locally without a reload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { auth } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { notice } from '@/platform/navigation';
import { BackendApiService } from '@/services/BackendApiService';
import { ReportService } from '@/services/ReportService';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { askToConfirm } from './HubConfirmDialog';
import './profileHub.css';

const logger = createLogger();

/**
 * What one card needs, with the gaps already filled in. An empty `photoUrl` means the placeholder
 * figure, and a `customUserId` of the number 0 means no ID line.
 */
export interface BlockedEntry {
  uid: string;
  fullName: string;
  photoUrl: string;
  customUserId: number | string;
}

/**
 * The object's identity matters: the load callback depends on it, so passing a new object on a
 * later render starts another load. Keep it stable between renders.
 */
export interface BlockListDeps {
  signedInUid: () => string | null;
  /** The blocked ids in record order, or null when they could not be read. */
  blockedIds: (blockerId: string) => Promise<string[] | null>;
  getUser: (uid: string) => Promise<JsonMap | null>;
  /**
   * Resolves to false when the block could not be removed; the card then stays.
   */
  unblock: (blockedUserId: string, blockerId: string) => Promise<boolean>;
  confirm: (name: string) => Promise<boolean>;
}

type ListState =
  { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'ready'; entries: BlockedEntry[] };

/**
 * Turns a loosely typed record into a card entry, checking each field's type on its own so one bad
 * field doesn't spoil the rest. For example, `{ fullName: '', customUserId: 42 }` becomes "Unknown
 * User" with ID 42 and no photo.
 */
function entryOf(uid: string, record: JsonMap | null): BlockedEntry {
  if (!record) return { uid, fullName: 'Unknown User', photoUrl: '', customUserId: 0 };
  const name =
    typeof record.fullName === 'string' && record.fullName !== '' ? record.fullName : 'Unknown User';
  const photo = typeof record.photoUrl === 'string' ? record.photoUrl : '';
  const id =
    typeof record.customUserId === 'number' || typeof record.customUserId === 'string'
      ? record.customUserId
      : 0;
  return { uid, fullName: name, photoUrl: photo, customUserId: id };
}

const defaultDeps: BlockListDeps = {
  // If reading the auth state throws, the user counts as not signed in, so the screen shows "Not
  // logged in" with "Retry" instead of failing.
  signedInUid: () => {
    try {
      return auth().currentUser?.uid ?? null;
    } catch {
      return null;
    }
  },
  blockedIds: (blockerId) => ReportService.instance.readBlockedUserIds(blockerId),
  getUser: (uid) => BackendApiService.getUser(uid),
  unblock: (blockedUserId, blockerId) => ReportService.instance.unblockUser(blockedUserId, blockerId),
  confirm: (name) =>
    askToConfirm({
      title: `Unblock ${name}?`,
      text: 'This user will be able to send you messages and see your content again.',
      confirm: 'Unblock',
      tone: 'pink',
    }),
};

/**
 * The same figure serves an empty URL, a picture still loading and one that failed, so the frame
 * isn't left blank in those cases.
 */
function Avatar({ url }: { url: string }) {
  const person = (
    <span style={{ color: 'var(--kit-color-primary-pink)' }} aria-hidden data-testid="block-avatar-person">
      👤
    </span>
  );
  return (
    <span className="framed-avatar__ring" style={{ width: '52px', height: '52px', padding: '2px' }}>
      <span
        className="framed-avatar__photo"
        style={{
          width: '48px',
          height: '48px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--kit-color-white)',
        }}
      >
        {url === '' ? (
          person
        ) : (
          <NetworkPicture url={url} width={48} height={48} fit="cover" loading={person} failed={person} />
        )}
      </span>
    </span>
  );
}

/** The people the signed-in user blocked, each with "Unblock". */
export function BlockListScreen({ deps = defaultDeps }: { deps?: BlockListDeps }) {
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  // Awaits can finish after the screen has gone; this flag stops them from setting state or
  // showing a notice then.
  const mounted = useRef(true);
  // Number of the latest load started. It is a ref because changing it must not cause a render.
  const loads = useRef(0);

  const _loadBlockedUsers = useCallback(async () => {
    // If load 1 is still waiting when a refresh starts load 2, `loads.current` is 2 and everything
    // load 1 publishes later is dropped. Load 1's requests still run to their end.
    const turn = ++loads.current;
    const publish = (next: ListState) => {
      if (mounted.current && turn === loads.current) setState(next);
    };
    // This also applies to a refresh: the spinner replaces the list until the new result is in.
    publish({ kind: 'loading' });
    const uid = deps.signedInUid();
    if (!uid) {
      publish({ kind: 'error', text: 'Not logged in' });
      return;
    }
    try {
      const ids = await deps.blockedIds(uid);
      // Null means the read failed, and it must not fall through to the empty list, which would
      // tell the user that nobody is blocked.
      if (ids === null) {
        publish({ kind: 'error', text: 'Failed to load blocked users' });
        return;
      }
      const entries: BlockedEntry[] = [];
      // one at a time, in block order
      for (const id of ids) {
        // The inner try keeps a failed lookup local. Without it, one rejected record would reach
        // the outer catch and turn the whole list into an error.
        let record: JsonMap | null = null;
        try {
          record = await deps.getUser(id);
        } catch {
          record = null;
        }
        entries.push(entryOf(id, record));
      }
      // Published once after the last lookup, so a half-filled list isn't shown.
      publish({ kind: 'ready', entries });
    } catch (error) {
      logger.error('Error loading blocked users: ', error);
      publish({ kind: 'error', text: 'Failed to load blocked users' });
    }
  }, [deps]);

  useEffect(() => {
    // Set again here because the cleanup also runs when the effect is repeated, for instance after
    // `deps` changes. Left at false, it would block every later publish and leave the spinner
    // standing.
    mounted.current = true;
    void _loadBlockedUsers();
    return () => {
      mounted.current = false;
    };
  }, [_loadBlockedUsers]);

  // Ends quietly without a user or when the confirmation is declined. Otherwise it waits for the
  // delete's answer before touching the list, so a failed delete has nothing to restore.
  const _unblockUser = async (blockedUid: string, name: string) => {
    const uid = deps.signedInUid();
    if (!uid) return;
    if (!(await deps.confirm(name))) return;
    const ok = await deps.unblock(blockedUid, uid);
    if (ok) {
      // The updater filters the list as it is now, not as it was at the click, since a refresh may
      // have replaced it during the awaits. If a load is under way the state isn't ready and is
      // left alone.
      if (mounted.current)
        setState((s) =>
          s.kind === 'ready' ? { kind: 'ready', entries: s.entries.filter((e) => e.uid !== blockedUid) } : s,
        );
      if (mounted.current)
        notice.show({
          title: 'Unblocked',
          message: `${name} has been unblocked`,
          kind: 'success',
          backgroundColor: '#10b981',
          textColor: '#ffffff',
          durationMs: 3000,
          position: 'bottom',
        });
    } else if (mounted.current) {
      notice.show({
        title: 'Error',
        message: 'Failed to unblock user',
        kind: 'error',
        backgroundColor: '#ef4444',
        textColor: '#ffffff',
        durationMs: 3000,
        position: 'bottom',
      });
    }
  };

  // The order of the checks matters to the types: once loading and error have returned, `state` is
  // narrowed to ready and `entries` can be read.
  const _buildBody = () => {
    if (state.kind === 'loading')
      return (
        <div className="ph-center" data-testid="block-list-loading">
          <CircularSpinner size={28} stroke={3} color={AppPalette.primaryPink} />
        </div>
      );
    if (state.kind === 'error')
      return (
        <div className="ph-center" data-testid="block-list-error">
          <span aria-hidden>⚠️</span>
          <span>{state.text}</span>
          <button type="button" className="ph-outline-pill" onClick={() => void _loadBlockedUsers()}>
            Retry
          </button>
        </div>
      );
    if (state.entries.length === 0)
      return (
        <div className="ph-center" data-testid="block-list-empty">
          <span aria-hidden style={{ fontSize: '48px' }}>
            ⛔
          </span>
          <strong>No blocked users</strong>
          <span>Users you block will appear here</span>
        </div>
      );
    return (
      <PullToRefresh onRefresh={_loadBlockedUsers} testId="block-list-refresh">
        <div className="ph-page-body">
          {state.entries.map((entry) => (
            <div className="ph-block-card" key={entry.uid} data-testid="block-list-card">
              <Avatar url={entry.photoUrl} />
              <div className="ph-block-card__text">
                <strong className="ph-name" style={{ fontSize: '15px' }}>
                  {entry.fullName}
                </strong>
                {entry.customUserId !== 0 && <span className="ph-email">ID: {entry.customUserId}</span>}
              </div>
              <button
                type="button"
                className="ph-outline-pill"
                onClick={() => void _unblockUser(entry.uid, entry.fullName)}
              >
                Unblock
              </button>
            </div>
          ))}
        </div>
      </PullToRefresh>
    );
  };

  return (
    <div className="ph-page" data-testid="block-list-screen">
      <GradientAppBar title="Block List" centerTitle={false} />
      {_buildBody()}
    </div>
  );
}
