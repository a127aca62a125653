import { useMemo } from 'react';
import { computed, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { GamesRegistryService } from '@/services/GamesRegistryService';
import { GamesEntryButton } from './GamesEntryButton';
import { GamesHub } from './GamesHub';

function ShownWhileAnyEnabled({ service }: { service: GamesRegistryService }) {
  // reads the list and each listed game's settings, so it follows both
  const anyEnabled = useMemo(() => computed(() => service.anyEnabled), [service]);
  if (!useValue(anyEnabled)) return null;
  return (
    <div className="games-appbar">
      <GamesEntryButton onTap={() => void GamesHub.open()} />
    </div>
  );
}

/** The games button of the shell's app bar: shown while some game can be played. */
export function GamesAppBarButton() {
  const service = registry.tryFind(GamesRegistryService);
  return service ? <ShownWhileAnyEnabled service={service} /> : null;
}
