/**
 * The way into the mini games, for the shell's games button and the live room's. The sheets and
 * the web view load on demand: none of their code is in the first screen.
 */
import { registry } from '@/platform/registry';
import { GamesRegistryService } from '@/services/GamesRegistryService';

export const GamesHub = {
  /** Shows the games list; settles when it closes. */
  async open(): Promise<void> {
    const { openGamesSheet } = await import('./GamesSheet');
    await openGamesSheet();
  },

  /** Some registry-enabled game whose own settings are on; false without a registry. */
  get anyEnabled(): boolean {
    return registry.tryFind(GamesRegistryService)?.anyEnabled ?? false;
  },
};

/** Shows one game's sheet; settles when it closes. */
export async function showGameBottomSheet(id: string, title: string): Promise<void> {
  const sheet = await import('./GameSheet');
  await sheet.showGameBottomSheet(id, title);
}
