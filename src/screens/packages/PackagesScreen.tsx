/*
 * Draws the VIP package shop as two pages, the catalogue and the user's own packages, under a
 * shared tab bar. State lives in one PackagesShopController: the components subscribe to its
 * values with useValue and send each press back to it as a call. The controller in turn gets the
 * confirm dialog and the notices from here as callbacks. Since it also holds the current tab, the
 * tab bar and the visible page follow the same number, even when a purchase rather than a press
 * changes it.
 */
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { GlassCard } from '@/core/design-system/glass/GlassCard';
import { PressScale } from '@/core/design-system/glass/PressScale';
import { RoyalBackground } from '@/core/design-system/glass/RoyalBackground';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { useValue } from '@/platform/reactive';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { ExpiryStatus } from './ExpiryStatus';
import { PackagesShopController, type PackagesTab } from './PackagesShopController';
import { ShopActionButton } from './ShopActionButton';
import { askToConfirm, ShopConfirmDialog, showShopNotice } from './ShopConfirmDialog';
import { ShopIcon } from './ShopIcon';
import { ShopScreenLayout } from './ShopScreenLayout';
import { defaultDiamondBalance, defaultVipShopService } from './ShopServiceDefaults';
import type { DiamondBalance, OwnedVipPackageRecord, VipShopService } from './ShopServices';
import { DEACTIVATE_MARK } from './ShopText';
import { SwipePages } from './SwipePages';
import { useShopController } from './useShopController';
import type { VipPackageOffer } from './VipPackageOffer';
import './shops.css';

const p = AppPalette;

export interface PackagesScreenProps {
  service?: VipShopService;
  balance?: () => DiamondBalance | null;
}

/**
 * Passed to the controller, which decides when to ask. The promise carries the user's answer, and
 * nothing is sent to the service when the dialog is cancelled.
 */
function confirmPurchase(offer: VipPackageOffer): Promise<boolean> {
  return askToConfirm((route) => (
    <ShopConfirmDialog route={route} title="Purchase Package" icon={<ShopIcon name="cart" />}>
      <p className="vip-confirm__line">Are you sure you want to purchase:</p>
      <div className="vip-confirm__offer">
        <ShopIcon name="premium" />
        <strong className="shop-ink">{offer.name}</strong>
      </div>
      <p className="vip-confirm__line">{`This will deduct ${offer.price} diamonds from your balance.`}</p>
    </ShopConfirmDialog>
  ));
}

function TabBar({ tab, onChanged }: { tab: PackagesTab; onChanged: (tab: PackagesTab) => void }) {
  // The position of a label is its tab number: Shop is 0, Purchased is 1. This order has to agree
  // with the pages given to SwipePages and with ownedTab in the controller, or a purchase would
  // lead to the wrong page.
  const labels = ['Shop', 'Purchased'] as const;
  return (
    <div role="tablist" className="vip-tabs">
      {labels.map((label, index) => {
        const selected = tab === index;
        return (
          <PressScale
            key={label}
            onTap={() => onChanged(index as PackagesTab)}
            display="flex"
            role="tab"
            ariaPressed={selected}
            ariaLabel={label}
          >
            <span className="vip-tab" data-selected={selected}>
              {label}
            </span>
          </PressScale>
        );
      })}
    </div>
  );
}

function Centered({ children, testId }: { children: React.ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} className="vip-centered">
      {children}
    </div>
  );
}

/**
 * Used by both the shop cards and the owned rows. The fixed 100 by 100 size is the same for each
 * picture, and a failed one is replaced by an icon.
 */
function FramePreview({ url }: { url: string }) {
  return (
    <div className="vip-frame">
      <NetworkPicture
        url={url}
        width={100}
        height={100}
        fit="contain"
        loading={<CircularSpinner size={24} stroke={2.5} color={p.primaryPink} />}
        failed={
          <span className="vip-frame__failed">
            <ShopIcon name="imageNotSupported" size={32} />
          </span>
        }
      />
    </div>
  );
}

function Badge({ text, highlighted }: { text: string; highlighted: boolean }) {
  return (
    <span data-testid="package-badge" data-highlighted={highlighted} className="vip-badge">
      {text}
    </span>
  );
}

function PackageCard({ offer, controller }: { offer: VipPackageOffer; controller: PackagesShopController }) {
  // The test for an empty id keeps offers without one from showing as busy should purchasingId
  // itself be empty. Offers that share a non-empty id show the busy state together.
  const purchasing = useValue(controller.purchasingId) === offer.packageId && offer.packageId !== '';
  // The result is dropped on purpose: the call subscribes the card to the owned list.
  // isOwnedAndActive reads that list without subscribing, so without this line a change in it
  // alone would not redraw the card.
  useValue(controller.owned);
  const active = controller.isOwnedAndActive(offer.packageId);
  let button: React.ReactNode;
  // The order of the cases matters. A running purchase comes first, so its card shows progress
  // whatever the owned list says; then an active package, which can't be bought again while it
  // runs; only then the purchase button.
  if (purchasing) button = <ShopActionButton label="Processing..." busy />;
  else if (active) button = <ShopActionButton label="Active" icon={<ShopIcon name="check" />} disabled />;
  else
    button = (
      <ShopActionButton
        label="Purchase Package"
        icon={<ShopIcon name="cart" />}
        disabled={!offer.isPurchasable}
        onPressed={() => void controller.purchase(offer)}
      />
    );
  // The badge has two uses: ACTIVE replaces the package type while the user's own copy is running,
  // and the type comes back once it is not.
  return (
    <GlassCard
      padding={{ top: 14, right: 14, bottom: 14, left: 14 }}
      testId={`package-card-${offer.packageId}`}
    >
      <div className="vip-card__row">
        <FramePreview url={offer.frameUrl} />
        <div className="vip-card__info">
          <div className="vip-card__head">
            <span className="vip-card__name">{offer.name}</span>
            {active ? (
              <Badge text="ACTIVE" highlighted />
            ) : (
              <Badge text={offer.type.toUpperCase()} highlighted={offer.isHighlightedType} />
            )}
          </div>
          <span className="vip-card__validity">{`Validity: ${offer.validity} days`}</span>
          <span className="vip-card__price">{`Price: ${offer.priceLabel}`}</span>
        </div>
      </div>
      <div className="vip-card__action">{button}</div>
    </GlassCard>
  );
}

function ShopPage({ controller }: { controller: PackagesShopController }) {
  const loading = useValue(controller.catalogueLoading);
  const catalogue = useValue(controller.catalogue);
  // Tested before the length, because the catalogue may be empty merely for not having arrived
  // yet, and the user would be told that there are no packages.
  if (loading)
    return (
      <Centered>
        <CircularSpinner size={32} stroke={3} color={p.primaryPink} />
        <span>Loading packages...</span>
      </Centered>
    );
  if (catalogue.length === 0)
    return (
      <Centered>
        <ShopIcon name="giftCard" size={48} />
        <strong className="shop-ink">No Packages Available</strong>
        <span>VIP packages will appear here when available</span>
      </Centered>
    );
  // Pulling reloads both lists, not just the catalogue, since each card also depends on the owned
  // list for its Active state.
  return (
    <PullToRefresh onRefresh={() => controller.reloadAll()}>
      <div className="shop-list">
        {catalogue.map((offer, index) => (
          // ids may be empty or repeated in a catalogue; the position is stable between reloads
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <PackageCard key={`${index}-${offer.packageId}`} offer={offer} controller={controller} />
        ))}
      </div>
    </PullToRefresh>
  );
}

function OwnedRow({
  record,
  controller,
}: {
  record: OwnedVipPackageRecord;
  controller: PackagesShopController;
}) {
  // Holds the id of the package being activated, or DEACTIVATE_MARK while VIP is being turned off.
  // Comparing it with the row's own id keeps the spinner off the other rows.
  const busy = useValue(controller.busy);
  // A record can still carry isActive after its expiry date, so both are tested. Such a row gets
  // no ACTIVE badge but a disabled Use button.
  const active = record.isActive && !record.isExpired;
  const expired = record.isExpired;
  // The fallback name uses `||` rather than `??`, so an empty name is replaced as well as a
  // missing one.
  return (
    <div data-testid={`owned-package-${record.packageId}`} className="vip-owned" data-active={active}>
      <FramePreview url={record.frameUrl} />
      <div className="vip-owned__info">
        <div className="vip-owned__name">{record.packageName || 'VIP Package'}</div>
        <ExpiryStatus expiresAt={record.expiresAt} expired={expired} testId="package-status" />
      </div>
      {active ? (
        <Badge text="ACTIVE" highlighted />
      ) : (
        <div className="vip-owned__use">
          <ShopActionButton
            label="Use"
            height={36}
            busy={busy === record.packageId}
            disabled={expired}
            onPressed={() => void controller.activate(record)}
          />
        </div>
      )}
    </div>
  );
}

function PurchasedPage({ controller }: { controller: PackagesShopController }) {
  const loading = useValue(controller.ownedLoading);
  const owned = useValue(controller.owned);
  const reloadFailed = useValue(controller.ownedReloadFailed);
  const busy = useValue(controller.busy);
  if (loading)
    return (
      <Centered>
        <CircularSpinner size={32} stroke={3} color={p.primaryPink} />
        <span>Loading packages...</span>
      </Centered>
    );
  // Must come before the plain empty case, which would tell someone who has just paid that nothing
  // was bought. It needs an empty list: if older packages are there, they are shown even though
  // the reload failed.
  if (owned.length === 0 && reloadFailed)
    return (
      <Centered testId="owned-reload-failed">
        <strong className="shop-ink">Your purchase went through</strong>
        <span>Your packages could not be loaded just now.</span>
        <div className="vip-retry">
          <ShopActionButton label="Try again" onPressed={() => void controller.loadOwned()} />
        </div>
      </Centered>
    );
  // Reached only when loading is over and no reload after a purchase has failed, so an empty list
  // can be taken at its word here.
  if (owned.length === 0)
    return (
      <Centered>
        <ShopIcon name="inventory" size={48} />
        <strong className="shop-ink">No Purchased Packages</strong>
        <span>{"You haven't purchased any VIP packages yet.\nVisit the Shop tab to buy one."}</span>
      </Centered>
    );
  // The turn-off button stands above the rows and is there only while a package is active. Its
  // spinner waits for DEACTIVATE_MARK, so activating a row doesn't set it off.
  return (
    <PullToRefresh onRefresh={() => controller.loadOwned()}>
      <div className="shop-list">
        {controller.hasActivePackage && (
          <ShopActionButton
            label="Turn Off VIP"
            look="outlined"
            icon={<ShopIcon name="hiddenEye" />}
            busy={busy === DEACTIVATE_MARK}
            onPressed={() => void controller.deactivate()}
          />
        )}
        {owned.map((record, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the reply's order; ids may repeat
          <OwnedRow key={`${index}-${record.packageId}`} record={record} controller={controller} />
        ))}
      </div>
    </PullToRefresh>
  );
}

/** The VIP package shop: the packages on sale, and the user's own with the active one. */
export function PackagesScreen({ service, balance }: PackagesScreenProps = {}) {
  // The default service is created only if none is passed in. The balance is handed over as a
  // function, not a value, so the controller can ask for it when it needs it.
  const controller = useShopController(
    () =>
      new PackagesShopController(service ?? defaultVipShopService(), balance ?? defaultDiamondBalance, {
        confirmPurchase,
        notify: showShopNotice,
      }),
  );
  const tab = useValue(controller.tab);

  // The pages are listed in the order of their tab numbers, and both get the same controller, so
  // an activation on one shows up on the other.
  return (
    <ShopScreenLayout
      testId="packages-screen"
      appBar={
        <GradientAppBar
          title="VIP Packages"
          titleLeading={<ShopIcon name="premium" />}
          bottom={{
            node: <TabBar tab={tab} onChanged={(t) => controller.selectTab(t)} />,
            preferredHeight: 48,
          }}
        />
      }
      background={RoyalBackground}
    >
      <div className="vip-intro">
        <GlassCard padding={{ top: 14, right: 16, bottom: 14, left: 16 }}>
          <div className="vip-intro__row">
            <span className="shop-accent">
              <ShopIcon name="diamond" size={28} />
            </span>
            <div>
              <div className="vip-intro__title">Unlock Premium Features</div>
              <div className="vip-intro__text">Get exclusive frames, badges, and special privileges</div>
            </div>
          </div>
        </GlassCard>
      </div>
      <SwipePages
        index={tab}
        pages={[
          <ShopPage key="shop" controller={controller} />,
          <PurchasedPage key="owned" controller={controller} />,
        ]}
      />
    </ShopScreenLayout>
  );
}
