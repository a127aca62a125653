/*
 * Lists the enabled games in a sheet and swaps that sheet for the chosen game's own. The list
 * follows the registry's games signal, so it re-renders when that changes, and an empty result
 * shows a short notice instead of tiles.
 */
import { navigation, type Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { GamesRegistryService } from '@/services/GamesRegistryService';
import { showGameBottomSheet } from './GameSheet';
import { GameTile } from './GameTile';
import './games.css';

/** The games list: the registry's enabled games, whatever their own settings say. */
function GamesSheet({ route }: { route: Route<unknown> }) {
  const games = useValue(registry.find(GamesRegistryService).games);
  // Filtered on each render, so a game disabled while the list is open drops out of it.
  const listed = games.filter((g) => g.enabled);
  return (
    <div className="games-list" data-testid="games-sheet">
      <div className="games-list__handle" aria-hidden="true" />
      <h2 className="games-list__title">Games</h2>
      {listed.length === 0 ? (
        <p className="games-list__empty">No games are available right now.</p>
      ) : (
        listed.map((game) => (
          <GameTile
            key={game.id}
            emoji={game.emoji}
            title={game.title}
            subtitle={game.subtitle}
            gradientColors={game.gradientColors}
            onTap={() => {
              // the two sheets are never open together
              route.close();
              // Not awaited: the tap handler ends at once, and the game's sheet lives on after
              // this component is gone.
              void showGameBottomSheet(game.id, game.title);
            }}
          />
        ))
      )}
    </div>
  );
}

/**
 * Settles when the list closes, which a tap on a tile also causes, so it does not wait for the
 * chosen game to end.
 */
export async function openGamesSheet(): Promise<void> {
  const route = navigation().showSheet((r) => <GamesSheet route={r} />, {
    name: 'GamesSheet',
    backgroundColor: 'transparent',
  });
  await route.result;
}
