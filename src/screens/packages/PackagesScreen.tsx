import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { GlassCard } from '@/core/design-system/glass/GlassCard';
import { PressScale } from '@/core/design-system/glass/PressScale';
import { RoyalBackground } from '@/core/design-system/glass/RoyalBackground';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { AppTextStyles, textStyleToCss, withStyle } from '@/core/design-system/theme/AppTypography';
import { argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import { useValue } from '@/platform/reactive';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { ExpiryStatus } from './ExpiryStatus';
import { PackagesShopController, type PackagesTab } from './PackagesShopController';
import { PullToRefresh } from './PullToRefresh';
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

const p = AppPalette;
const ink = argbToCss(p.ink);
const slate = argbToCss(p.slate);
const pink = argbToCss(p.primaryPink);

export interface PackagesScreenProps {
  service?: VipShopService;
  balance?: () => DiamondBalance | null;
}

function confirmPurchase(offer: VipPackageOffer): Promise<boolean> {
  return askToConfirm((route) => (
    <ShopConfirmDialog route={route} title="Purchase Package" icon={<ShopIcon name="cart" />}>
      <p style={{ margin: 0 }}>Are you sure you want to purchase:</p>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '10px 0',
          padding: '10px 12px',
          borderRadius: 12,
          background: argbToCss(p.pinkContainer),
          color: pink,
        }}
      >
        <ShopIcon name="premium" />
        <strong style={{ color: ink }}>{offer.name}</strong>
      </div>
      <p style={{ margin: 0 }}>{`This will deduct ${offer.price} diamonds from your balance.`}</p>
    </ShopConfirmDialog>
  ));
}

function TabBar({ tab, onChanged }: { tab: PackagesTab; onChanged: (tab: PackagesTab) => void }) {
  const labels = ['Shop', 'Purchased'] as const;
  return (
    <div
      role="tablist"
      style={{ display: 'flex', gap: 8, padding: '6px 16px', height: '100%', boxSizing: 'border-box' }}
    >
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
            <span
              data-selected={selected}
              style={{
                ...textStyleToCss(withStyle(AppTextStyles.labelLarge, { weight: 700 })),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 120,
                height: 36,
                borderRadius: 999,
                background: selected ? argbToCss(p.white) : 'transparent',
                color: selected ? pink : argbToCss(withOpacity(p.white, 0.85)),
              }}
            >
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
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: '48px 24px',
        textAlign: 'center',
        color: slate,
        whiteSpace: 'pre-line',
      }}
    >
      {children}
    </div>
  );
}

function FramePreview({ url }: { url: string }) {
  return (
    <div
      style={{
        width: 100,
        height: 100,
        flex: 'none',
        borderRadius: 16,
        overflow: 'hidden',
        background: argbToCss(p.fillGrey),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NetworkPicture
        url={url}
        width={100}
        height={100}
        fit="contain"
        loading={<CircularSpinner size={24} stroke={2.5} color={p.primaryPink} />}
        failed={
          <span style={{ color: argbToCss(p.muted) }}>
            <ShopIcon name="imageNotSupported" size={32} />
          </span>
        }
      />
    </div>
  );
}

function Badge({ text, highlighted }: { text: string; highlighted: boolean }) {
  return (
    <span
      data-testid="package-badge"
      data-highlighted={highlighted}
      style={{
        ...textStyleToCss(withStyle(AppTextStyles.labelSmall, { weight: 800 })),
        flex: 'none',
        padding: '3px 8px',
        borderRadius: 999,
        background: highlighted ? argbToCss(p.primaryPink) : argbToCss(p.fillGrey),
        color: highlighted ? argbToCss(p.white) : slate,
      }}
    >
      {text}
    </span>
  );
}

function PackageCard({ offer, controller }: { offer: VipPackageOffer; controller: PackagesShopController }) {
  const purchasing = useValue(controller.purchasingId) === offer.packageId && offer.packageId !== '';
  useValue(controller.owned);
  const active = controller.isOwnedAndActive(offer.packageId);
  let button: React.ReactNode;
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
  return (
    <GlassCard
      padding={{ top: 14, right: 14, bottom: 14, left: 14 }}
      testId={`package-card-${offer.packageId}`}
    >
      <div style={{ display: 'flex', gap: 14 }}>
        <FramePreview url={offer.frameUrl} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              style={{
                ...textStyleToCss(withStyle(AppTextStyles.titleMedium, { weight: 700 })),
                color: ink,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {offer.name}
            </span>
            {active ? (
              <Badge text="ACTIVE" highlighted />
            ) : (
              <Badge text={offer.type.toUpperCase()} highlighted={offer.isHighlightedType} />
            )}
          </div>
          <span
            style={{ ...textStyleToCss(AppTextStyles.bodyMedium), color: slate }}
          >{`Validity: ${offer.validity} days`}</span>
          <span
            style={{ ...textStyleToCss(withStyle(AppTextStyles.bodyMedium, { weight: 700 })), color: pink }}
          >
            {`Price: ${offer.priceLabel}`}
          </span>
        </div>
      </div>
      <div style={{ marginTop: 12 }}>{button}</div>
    </GlassCard>
  );
}

function ShopPage({ controller }: { controller: PackagesShopController }) {
  const loading = useValue(controller.catalogueLoading);
  const catalogue = useValue(controller.catalogue);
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
        <strong style={{ color: ink }}>No Packages Available</strong>
        <span>VIP packages will appear here when available</span>
      </Centered>
    );
  return (
    <PullToRefresh onRefresh={() => controller.reloadAll()}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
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
  const busy = useValue(controller.busy);
  const active = record.isActive && !record.isExpired;
  const expired = record.isExpired;
  return (
    <div
      data-testid={`owned-package-${record.packageId}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 20,
        background: argbToCss(p.white),
        border: `${active ? 2 : 1}px solid ${argbToCss(active ? p.primaryPink : p.borderGrey)}`,
      }}
    >
      <FramePreview url={record.frameUrl} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyleToCss(withStyle(AppTextStyles.titleSmall, { weight: 700 })), color: ink }}>
          {record.packageName || 'VIP Package'}
        </div>
        <ExpiryStatus expiresAt={record.expiresAt} expired={expired} testId="package-status" />
      </div>
      {active ? (
        <Badge text="ACTIVE" highlighted />
      ) : (
        <div style={{ width: 84 }}>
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
  if (owned.length === 0 && reloadFailed)
    return (
      <Centered testId="owned-reload-failed">
        <strong style={{ color: ink }}>Your purchase went through</strong>
        <span>Your packages could not be loaded just now.</span>
        <div style={{ width: 160 }}>
          <ShopActionButton label="Try again" onPressed={() => void controller.loadOwned()} />
        </div>
      </Centered>
    );
  if (owned.length === 0)
    return (
      <Centered>
        <ShopIcon name="inventory" size={48} />
        <strong style={{ color: ink }}>No Purchased Packages</strong>
        <span>{"You haven't purchased any VIP packages yet.\nVisit the Shop tab to buy one."}</span>
      </Centered>
    );
  return (
    <PullToRefresh onRefresh={() => controller.loadOwned()}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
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
  const controller = useShopController(
    () =>
      new PackagesShopController(service ?? defaultVipShopService(), balance ?? defaultDiamondBalance, {
        confirmPurchase,
        notify: showShopNotice,
      }),
  );
  const tab = useValue(controller.tab);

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
      <div style={{ padding: '16px 16px 0' }}>
        <GlassCard padding={{ top: 14, right: 16, bottom: 14, left: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ color: pink }}>
              <ShopIcon name="diamond" size={28} />
            </span>
            <div>
              <div
                style={{
                  ...textStyleToCss(withStyle(AppTextStyles.titleMedium, { weight: 800 })),
                  color: ink,
                }}
              >
                Unlock Premium Features
              </div>
              <div style={{ ...textStyleToCss(AppTextStyles.bodySmall), color: slate }}>
                Get exclusive frames, badges, and special privileges
              </div>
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
