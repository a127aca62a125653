/*
 * Keeps its own copy of the agency record and draws the header, the figures and the role's tiles
 * from it. The record changes by merging, either a fresh read or the map the settings page
 * returns, so fields missing from the newer map can survive. The pending count is separate state,
 * read on opening and after each refresh. The refresh button, the pull gesture and a return from
 * the hosts or requests page share one refresh path.
 */
import { useCallback, useEffect, useState } from 'react';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { Argb } from '@/core/design-system/theme/ArgbColor';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { AgencyFigures } from './widgets/AgencyFigures';
import { AgencyHeaderCard } from './widgets/AgencyHeaderCard';
import { agencyIdOf, consoleTiles, mergeAgency } from './widgets/agencyCards';
import { textOf } from './widgets/agencyValues';
import { HostAgencyActionTile } from './widgets/HostAgencyActionTile';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

/**
 * Keyed by the tile keys of `consoleTiles`. The lookup below uses `!`, so a new tile needs an
 * entry here too, or its accent is undefined.
 */
const TILE_ACCENTS: Record<string, Argb> = {
  hosts: AppPalette.primaryPink,
  requests: AppPalette.lightPink,
  analytics: AppPalette.successGreen,
  top: AppPalette.primaryPink,
  activity: AppPalette.lightPink,
  settings: AppPalette.primaryPink,
};

/** The agency console's home: the agency, its numbers and the six pages an owner or admin runs it from. */
export function HostAgencyOwnerDashboardScreen({ agency, role }: { agency: JsonMap; role: string }) {
  const router = useRouter();
  const shown = useShown();
  // The prop seeds the state once; later changes come through `mergeAgency`, and a new `agency`
  // prop would not reach the page.
  const [record, setRecord] = useState<JsonMap>(() => ({ ...agency }));
  const [pendingCount, setPendingCount] = useState(0);
  // A record without an id gives '', and the calls below still go out with it.
  const hostAgencyId = agencyIdOf(record) ?? '';
  const isOwner = role === 'owner';

  // Tied to the id, so a merge that changes the id makes the effect below count again for the new
  // agency.
  const _loadPendingCount = useCallback(async () => {
    const list = await BackendApiService.listHostAgencyJoinRequests(hostAgencyId);
    if (shown.current) setPendingCount(list.length);
  }, [hostAgencyId, shown]);

  useEffect(() => {
    void _loadPendingCount();
  }, [_loadPendingCount]);

  const _refreshAgency = async () => {
    const reply = await BackendApiService.getHostAgency(hostAgencyId);
    if (!shown.current) return;
    if (reply) {
      // The reply may be the agency itself or a wrapper around it: { agency: { name: 'X' } } and {
      // name: 'X' } merge the same way.
      const inner = isJsonMap(reply.agency) ? reply.agency : reply;
      // The updater form merges into the latest record, not the one this call captured before its
      // await.
      setRecord((old) => mergeAgency(old, inner));
    }
    // Runs even when the agency read gave nothing, so the badge is still brought up to date.
    await _loadPendingCount();
  };

  const openTile = async (key: string) => {
    switch (key) {
      case 'hosts':
        // The push resolves when the opened page closes, so the refresh below picks up what was
        // changed there.
        await router.push('_HostsScreen', { agencyId: hostAgencyId, isOwner });
        if (shown.current) await _refreshAgency();
        return;
      case 'requests':
        await router.push('_RequestsScreen', { agencyId: hostAgencyId });
        if (shown.current) await _refreshAgency();
        return;
      case 'analytics':
        // Not awaited, so coming back from this page causes no fetch; the next two cases work
        // alike.
        return void router.push('_AnalyticsScreen', { agencyId: hostAgencyId });
      case 'top':
        return void router.push('_LeaderboardScreen', { agencyId: hostAgencyId });
      case 'activity':
        return void router.push('_AuditScreen', { agencyId: hostAgencyId });
      case 'settings': {
        // Hands over the current record, including earlier merges, instead of the prop the page
        // was opened with.
        const result = await router.push<JsonMap>('_SettingsScreen', { agency: record });
        // Going back without saving gives no map, and the check then leaves the record as it is. A
        // returned map is merged without another read.
        if (shown.current && isJsonMap(result)) setRecord((old) => mergeAgency(old, result));
        return;
      }
    }
  };

  const name = textOf(record, 'name') ?? 'My Agency';
  const body = (
    <PullToRefresh onRefresh={_refreshAgency}>
      <div className="ha-column" data-testid="ha-console">
        <AgencyHeaderCard record={record} name={name} logoSize={88} />
        <AgencyFigures record={record} />
        <h3 className="ha-heading">Manage</h3>
        <div className="ha-tiles">
          {consoleTiles(role).map((tile) => (
            <HostAgencyActionTile
              key={tile.key}
              icon={tile.icon}
              title={tile.title}
              subtitle={tile.subtitle}
              accent={TILE_ACCENTS[tile.key]!}
              iconColor={tile.key === 'settings' ? AppPalette.ink : undefined}
              badgeCount={tile.key === 'requests' ? pendingCount : 0}
              onTap={() => void openTile(tile.key)}
            />
          ))}
        </div>
      </div>
    </PullToRefresh>
  );
  return (
    <HostAgencyScaffold
      title={isOwner ? 'My Agency' : 'Agency Admin'}
      body={body}
      actions={[
        <button
          key="refresh"
          type="button"
          className="ha-icon-button"
          aria-label="Refresh"
          title="Refresh"
          onClick={() => void _refreshAgency()}
        >
          ⟳
        </button>,
      ]}
    />
  );
}
