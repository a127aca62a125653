/** Pieces both gift sheets draw: the person pill of the header and the context a send closes. */
import type { GiftSheetContext } from '@/livekit/gifts/GiftController';
import type { Route } from '@/platform/navigation';

export function GiftPersonPill({ name, photoUrl }: { name: string; photoUrl: string }) {
  return (
    <span className="gift-sheet__pill" data-testid="gift-sheet-pill">
      {photoUrl ? (
        <img className="gift-sheet__avatar" src={photoUrl} alt="" />
      ) : (
        <span className="gift-sheet__avatar" aria-hidden="true">
          👤
        </span>
      )}
      <span className="gift-sheet__pill-name">{name}</span>
    </span>
  );
}

/** The sheet's route as the gift controller sees it: closed at the end of a send while still open. */
export function sheetContextOf(route: Route<unknown>): GiftSheetContext {
  return {
    get mounted() {
      return route.isActive;
    },
    pop: () => route.close(),
  };
}
