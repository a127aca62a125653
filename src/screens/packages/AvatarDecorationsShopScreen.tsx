/*
 * Draws the avatar decoration shop as a balance bar, a segmented control and three swipeable
 * pages. One DecorationShopController holds the shared state: components subscribe to its values
 * with useValue and send taps back to its methods, and it reaches the user through the
 * confirmPurchase and notify callbacks it is built with. Tapping a segment and swiping a page both
 * go through selectTab, and the resulting tab value positions both widgets, so they can't drift
 * apart.
 */
import type { ReactNode } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { usePageRoute } from '@/core/design-system/components/PageRouteScope';
import { AuroraBackground } from '@/core/design-system/glass/AuroraBackground';
import { GlassAppBar } from '@/core/design-system/glass/GlassAppBar';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { GlassCard } from '@/core/design-system/glass/GlassCard';
import { GlassSegmented } from '@/core/design-system/glass/GlassSegmented';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { PressScale } from '@/core/design-system/glass/PressScale';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { GlassTokens } from '@/core/design-system/theme/GlassTokens';
import { useValue } from '@/platform/reactive';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import {
  DecorationShopController,
  type DecorationTab,
  type OwnedDecorationRow,
} from './DecorationShopController';
import { ExpiryStatus } from './ExpiryStatus';
import { askToConfirm, ShopConfirmDialog, showShopNotice } from './ShopConfirmDialog';
import { ShopIcon } from './ShopIcon';
import { ShopScreenLayout } from './ShopScreenLayout';
import { defaultDecorationShopService, defaultDiamondBalance } from './ShopServiceDefaults';
import type { CatalogDecorationRecord, DecorationShopService, DiamondBalance } from './ShopServices';
import { DEACTIVATE_MARK } from './ShopText';
import { SwipePages } from './SwipePages';
import { useShopController } from './useShopController';
import './shops.css';

const p = AppPalette;

/**
 * Both fall back to the app's defaults when left out; tests pass fakes. The balance is a getter
 * that may return null, in which case the bar shows 0.
 */
export interface AvatarDecorationsShopScreenProps {
  service?: DecorationShopService;
  balance?: () => DiamondBalance | null;
}

/**
 * Resolves to the user's answer, which the controller waits for before it buys. The price and days
 * are quoted from the catalogue record, so a free 7-day item reads "This will deduct 0 diamonds"
 * and "active for 7 days".
 */
function confirmPurchase(decoration: CatalogDecorationRecord): Promise<boolean> {
  return askToConfirm((route) => (
    <ShopConfirmDialog route={route} title={`Buy ${decoration.name}?`}>
      {`This will deduct ${decoration.price} diamonds. The decoration will be active for ${decoration.validityDays} days.`}
    </ShopConfirmDialog>
  ));
}

/** A round picture of a decoration: grey while it loads, a person glyph when there is none. */
function AvatarPreview({ url, size }: { url: string; size: number }) {
  // Built once because it serves two cases: no picture address at all, and a picture that fails to
  // load. The glyph takes half the circle, 48 for the 96 card and 28 for the 56 row.
  const person = (
    <span className="deco-avatar__person">
      <ShopIcon name="person" size={Math.round(size * 0.5)} />
    </span>
  );
  return (
    <div data-testid="avatar-preview" className="deco-avatar" style={{ width: size, height: size }}>
      {url === '' ? (
        person
      ) : (
        <NetworkPicture url={url} width={size} height={size} fit="contain" failed={person} />
      )}
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="deco-centered">{children}</div>;
}

function Spinner() {
  return (
    <Centered>
      <CircularSpinner size={32} stroke={3} color={p.primaryPink} />
    </Centered>
  );
}

/**
 * Used by both catalogue pages, so a King decoration has two cards with the same test id. An owned
 * card's button gets no handler, which leaves it as a plain label.
 */
function DecorationCard({
  decoration,
  controller,
}: {
  decoration: CatalogDecorationRecord;
  controller: DecorationShopController;
}) {
  // The returned value is dropped on purpose: the subscription redraws the card when the owned
  // list changes, so that isOwned below is asked again. Without it a card could keep its price
  // after a purchase.
  useValue(controller.owned);
  // The controller holds a single purchasing id, so only cards with that id show the spinner and
  // lose their tap handler, which stops a second tap from starting the same purchase twice.
  const purchasing = useValue(controller.purchasingId) === decoration.decorationId;
  // An expired ownership doesn't count, so the buy button comes back once the term has run out.
  const owned = controller.isOwned(decoration.decorationId);
  return (
    <GlassSurface
      radius={24}
      blur={0}
      padding={{ top: 12, right: 12, bottom: 12, left: 12 }}
      borderColor={owned ? GlassTokens.borderStrong : p.borderGrey}
      borderWidth={owned ? 1.5 : 1}
      glowOpacity={owned ? 0.22 : 0.08}
      testId={`decoration-card-${decoration.decorationId}`}
      className="deco-card"
    >
      {owned && <span className="deco-card__tag">Purchased</span>}
      <div className="deco-card__stage">
        <div className="deco-card__fit">
          <AvatarPreview url={decoration.imageUrl} size={96} />
        </div>
      </div>
      <div className="deco-card__name">{decoration.name}</div>
      <div className="deco-card__days">{`${decoration.validityDays} days`}</div>
      {owned ? (
        <GlassButton
          label="Owned"
          icon={<ShopIcon name="check" size={18} />}
          variant="outline"
          fullWidth
          height={42}
        />
      ) : (
        <GlassButton
          label={String(decoration.price)}
          icon={<ShopIcon name="diamond" size={18} />}
          variant="gradient"
          fullWidth
          height={42}
          loading={purchasing}
          onPressed={purchasing ? undefined : () => void controller.purchase(decoration)}
          testId={`buy-${decoration.decorationId}`}
        />
      )}
    </GlassSurface>
  );
}

/** Catalogue ids may be empty or repeated; the position keeps keys unique. */
function keyOf(position: number, id: string): string {
  // Two entries with the id "star" at positions 0 and 1 become "0:star" and "1:star". The position
  // is the one in the filtered list, so the same decoration can have different keys on Shop and
  // King.
  return `${position}:${id}`;
}

/**
 * While the catalogue is loading the spinner replaces the whole grid, even if there are items to
 * show. This differs from the owned list, which keeps its rows during a reload.
 */
function CatalogueGrid({
  controller,
  kingOnly,
}: {
  controller: DecorationShopController;
  kingOnly: boolean;
}) {
  const loading = useValue(controller.catalogueLoading);
  const catalogue = useValue(controller.catalogue);
  if (loading) return <Spinner />;
  // King decorations stay in the Shop list too: with one King item among three, Shop shows three
  // cards and King shows one.
  const shown = kingOnly ? catalogue.filter((d) => d.isKing) : catalogue;
  // Tested after filtering, so King can be empty while Shop is not. The empty text is returned
  // without the pull-to-refresh wrapper.
  if (shown.length === 0)
    return (
      <Centered>{kingOnly ? 'No King decorations available yet' : 'No decorations available yet'}</Centered>
    );
  return (
    <PullToRefresh onRefresh={() => controller.loadCatalogue()}>
      <div className="deco-grid">
        {shown.map((decoration, position) => (
          <DecorationCard
            key={keyOf(position, decoration.decorationId)}
            decoration={decoration}
            controller={controller}
          />
        ))}
      </div>
    </PullToRefresh>
  );
}

/**
 * One owned decoration, with either an Active label or an Activate button. An expired row keeps
 * the button but gives it no handler, so it shows as disabled.
 */
function OwnedDecorationRowView({
  row,
  controller,
}: {
  row: OwnedDecorationRow;
  controller: DecorationShopController;
}) {
  // Holds the id being activated, or DEACTIVATE_MARK while the current decoration is being taken
  // off, so one value tells which button spins.
  const busy = useValue(controller.busy);
  // Both conditions matter: a record still flagged active after its expiry must not look worn, so
  // it falls through to the disabled Activate button.
  const active = row.isActive && !row.isExpired;
  return (
    <GlassSurface
      radius={20}
      blur={0}
      padding={{ top: 12, right: 12, bottom: 12, left: 12 }}
      borderColor={active ? GlassTokens.borderStrong : p.borderGrey}
      borderWidth={active ? 1.5 : 1}
      glowOpacity={active ? 0.22 : 0.06}
      testId={`owned-decoration-${row.decorationId}`}
    >
      <div className="deco-owned__row">
        <AvatarPreview url={row.imageUrl} size={56} />
        <div className="deco-owned__info">
          <div className="deco-owned__name">{row.name}</div>
          <ExpiryStatus expiresAt={row.expiresAt} expired={row.isExpired} testId="decoration-status" />
        </div>
        {active ? (
          <span className="deco-active">Active</span>
        ) : (
          <span className="deco-activate" data-expired={row.isExpired}>
            <GlassButton
              label="Activate"
              variant="gradient"
              height={38}
              loading={busy === row.decorationId}
              onPressed={row.isExpired ? undefined : () => void controller.activate(row)}
            />
          </span>
        )}
      </div>
    </GlassSurface>
  );
}

/**
 * The order of the early returns decides what an empty list means: still loading, failed to reload
 * after a purchase, or truly nothing owned. With rows present none of them applies and the list is
 * drawn.
 */
function MyDecorationsPage({ controller }: { controller: DecorationShopController }) {
  const loading = useValue(controller.ownedLoading);
  const owned = useValue(controller.owned);
  const reloadFailed = useValue(controller.ownedReloadFailed);
  const busy = useValue(controller.busy);
  // a reload keeps the rows on screen: an activation marks them before the reload answers
  if (loading && owned.length === 0) return <Spinner />;
  // Has to come before the plain empty text; otherwise someone who has just paid would be told
  // they own nothing. If rows are already on screen they stay, and this panel is not shown.
  if (owned.length === 0 && reloadFailed)
    return (
      <div data-testid="owned-reload-failed" className="deco-reload-failed">
        <p className="deco-reload-failed__title">Your purchase went through</p>
        <p>Your decorations could not be loaded just now.</p>
        <GlassButton label="Try again" onPressed={() => void controller.loadOwned()} />
      </div>
    );
  if (owned.length === 0)
    return <Centered>{"You don't own any decorations yet.\nVisit the shop to buy one."}</Centered>;
  // The deactivate button depends on hasActiveDecoration, a plain property read while rendering.
  // It stays current because this component also subscribes to the owned list and renders again
  // when that changes.
  return (
    <PullToRefresh onRefresh={() => controller.loadOwned()}>
      <div className="shop-list">
        {controller.hasActiveDecoration && (
          <GlassButton
            label="Deactivate current decoration"
            icon={<ShopIcon name="hiddenEye" size={18} />}
            variant="outline"
            fullWidth
            height={46}
            loading={busy === DEACTIVATE_MARK}
            onPressed={busy === DEACTIVATE_MARK ? undefined : () => void controller.deactivate()}
          />
        )}
        {owned.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the reply's order; ids may repeat
          <OwnedDecorationRowView key={`${index}-${row.decorationId}`} row={row} controller={controller} />
        ))}
      </div>
    </PullToRefresh>
  );
}

/**
 * A missing balance shows a fixed 0; a present one goes to LiveBalance, which follows its changes.
 */
function BalanceBar({ balance }: { balance: DiamondBalance | null }) {
  return (
    <GlassCard padding={{ top: 12, right: 16, bottom: 12, left: 16 }} testId="balance-bar">
      <div className="deco-balance__row">
        <span className="shop-accent">
          <ShopIcon name="diamond" size={22} />
        </span>
        <span className="deco-balance__label">Balance</span>
        {balance ? <LiveBalance balance={balance} /> : <BalanceValue value={0} />}
      </div>
    </GlassCard>
  );
}

/**
 * A component of its own because hooks can't be called conditionally: useValue needs a balance,
 * and the bar may have none. It also confines the redraw on a balance change to the number.
 */
function LiveBalance({ balance }: { balance: DiamondBalance }) {
  return <BalanceValue value={useValue(balance.currentDiamonds)} />;
}

function BalanceValue({ value }: { value: number }) {
  return (
    <span data-testid="balance-value" className="deco-balance__value">
      {value}
    </span>
  );
}

/**
 * Takes the route from the surrounding page scope, so it has to be rendered inside one.
 */
function BackButton() {
  const route = usePageRoute();
  return (
    <PressScale onTap={route.maybePop} role="button" ariaLabel="Back">
      <span className="deco-back">
        <ShopIcon name="arrowBack" size={22} />
      </span>
    </PressScale>
  );
}

/** The avatar decoration shop: everything on sale, the King decorations, and the user's own. */
export function AvatarDecorationsShopScreen({ service, balance }: AvatarDecorationsShopScreenProps = {}) {
  // The controller is passed as a factory, leaving its construction to the hook. It receives the
  // balance getter itself, not a value read at this point.
  const controller = useShopController(
    () =>
      new DecorationShopController(
        service ?? defaultDecorationShopService(),
        balance ?? defaultDiamondBalance,
        {
          confirmPurchase,
          notify: showShopNotice,
        },
      ),
  );
  // An index into both lists below: 0 is Shop, 1 is King, 2 is My Decorations.
  const tab = useValue(controller.tab);
  // Calls the getter on each render, so a balance that was null earlier is picked up the next time
  // the screen redraws.
  const liveBalance = (balance ?? defaultDiamondBalance)();

  // The segment items and the pages must keep the same order and length, since one index selects
  // from both. The casts to DecorationTab check nothing at run time, so a new tab has to be added
  // to that type, the items and the pages together.
  return (
    <ShopScreenLayout
      testId="decorations-screen"
      appBar={
        <GlassAppBar
          leading={<BackButton />}
          title="VVIP Packages"
          subtitle="Avatar decorations"
          height={64}
        />
      }
      background={AuroraBackground}
    >
      <div className="deco-balance">
        <BalanceBar balance={liveBalance} />
      </div>
      <GlassSegmented
        items={[
          { label: 'Shop', icon: <ShopIcon name="shop" size={16} /> },
          { label: 'King', icon: <ShopIcon name="premium" size={16} /> },
          { label: 'My Decorations', icon: <ShopIcon name="inventory" size={16} /> },
        ]}
        selectedIndex={tab}
        onChanged={(index) => controller.selectTab(index as DecorationTab)}
      />
      <SwipePages
        index={tab}
        onSwipe={(index) => controller.selectTab(index as DecorationTab)}
        pages={[
          <CatalogueGrid key="shop" controller={controller} kingOnly={false} />,
          <CatalogueGrid key="king" controller={controller} kingOnly />,
          <MyDecorationsPage key="mine" controller={controller} />,
        ]}
      />
    </ShopScreenLayout>
  );
}
