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
import { AppTextStyles, textStyleToCss, withStyle } from '@/core/design-system/theme/AppTypography';
import { argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import { GlassTokens } from '@/core/design-system/theme/GlassTokens';
import { useValue } from '@/platform/reactive';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import {
  DecorationShopController,
  type DecorationTab,
  type OwnedDecorationRow,
} from './DecorationShopController';
import { ExpiryStatus } from './ExpiryStatus';
import { PullToRefresh } from './PullToRefresh';
import { askToConfirm, ShopConfirmDialog, showShopNotice } from './ShopConfirmDialog';
import { ShopIcon } from './ShopIcon';
import { ShopScreenLayout } from './ShopScreenLayout';
import { defaultDecorationShopService, defaultDiamondBalance } from './ShopServiceDefaults';
import type { CatalogDecorationRecord, DecorationShopService, DiamondBalance } from './ShopServices';
import { DEACTIVATE_MARK } from './ShopText';
import { SwipePages } from './SwipePages';
import { useShopController } from './useShopController';

const p = AppPalette;
const ink = argbToCss(p.ink);
const slate = argbToCss(p.slate);
const pink = argbToCss(p.primaryPink);

export interface AvatarDecorationsShopScreenProps {
  service?: DecorationShopService;
  balance?: () => DiamondBalance | null;
}

function confirmPurchase(decoration: CatalogDecorationRecord): Promise<boolean> {
  return askToConfirm((route) => (
    <ShopConfirmDialog route={route} title={`Buy ${decoration.name}?`}>
      {`This will deduct ${decoration.price} diamonds. The decoration will be active for ${decoration.validityDays} days.`}
    </ShopConfirmDialog>
  ));
}

/** A round picture of a decoration: grey while it loads, a person glyph when there is none. */
function AvatarPreview({ url, size }: { url: string; size: number }) {
  const person = (
    <span style={{ color: argbToCss(p.muted), display: 'inline-flex' }}>
      <ShopIcon name="person" size={Math.round(size * 0.5)} />
    </span>
  );
  return (
    <div
      data-testid="avatar-preview"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: argbToCss(p.fillGrey),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url === '' ? (
        person
      ) : (
        <NetworkPicture url={url} width={size} height={size} fit="contain" failed={person} />
      )}
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '48px 24px',
        textAlign: 'center',
        color: slate,
        whiteSpace: 'pre-line',
        ...textStyleToCss(AppTextStyles.bodyMedium),
      }}
    >
      {children}
    </div>
  );
}

function Spinner() {
  return (
    <Centered>
      <CircularSpinner size={32} stroke={3} color={p.primaryPink} />
    </Centered>
  );
}

function DecorationCard({
  decoration,
  controller,
}: {
  decoration: CatalogDecorationRecord;
  controller: DecorationShopController;
}) {
  useValue(controller.owned);
  const purchasing = useValue(controller.purchasingId) === decoration.decorationId;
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
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        aspectRatio: '0.78',
        boxSizing: 'border-box',
      }}
    >
      {owned && (
        <span
          style={{
            ...textStyleToCss(withStyle(AppTextStyles.labelSmall, { weight: 800 })),
            position: 'absolute',
            top: 8,
            right: 8,
            padding: '2px 8px',
            borderRadius: 999,
            background: pink,
            color: argbToCss(p.white),
          }}
        >
          Purchased
        </span>
      )}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
        }}
      >
        <div
          style={{
            width: 'min(100cqw, 100cqh)',
            height: 'min(100cqw, 100cqh)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AvatarPreview url={decoration.imageUrl} size={96} />
        </div>
      </div>
      <div
        style={{
          ...textStyleToCss(withStyle(AppTextStyles.titleSmall, { weight: 700 })),
          color: ink,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          marginTop: 6,
        }}
      >
        {decoration.name}
      </div>
      <div style={{ ...textStyleToCss(AppTextStyles.bodySmall), color: slate, marginBottom: 8 }}>
        {`${decoration.validityDays} days`}
      </div>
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
  return `${position}:${id}`;
}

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
  const shown = kingOnly ? catalogue.filter((d) => d.isKing) : catalogue;
  if (shown.length === 0)
    return (
      <Centered>{kingOnly ? 'No King decorations available yet' : 'No decorations available yet'}</Centered>
    );
  return (
    <PullToRefresh onRefresh={() => controller.loadCatalogue()}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, padding: 16 }}>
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

function OwnedDecorationRowView({
  row,
  controller,
}: {
  row: OwnedDecorationRow;
  controller: DecorationShopController;
}) {
  const busy = useValue(controller.busy);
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
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <AvatarPreview url={row.imageUrl} size={56} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ ...textStyleToCss(withStyle(AppTextStyles.titleSmall, { weight: 700 })), color: ink }}
          >
            {row.name}
          </div>
          <ExpiryStatus expiresAt={row.expiresAt} expired={row.isExpired} testId="decoration-status" />
        </div>
        {active ? (
          <span
            style={{
              ...textStyleToCss(withStyle(AppTextStyles.labelMedium, { weight: 800 })),
              padding: '4px 10px',
              borderRadius: 999,
              background: argbToCss(withOpacity(p.successGreen, 0.15)),
              color: argbToCss(p.successGreen),
            }}
          >
            Active
          </span>
        ) : (
          // the kit's button has no disabled look; an expired row's button is dimmed instead
          <span style={{ opacity: row.isExpired ? 0.45 : 1, flex: 'none' }}>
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

function MyDecorationsPage({ controller }: { controller: DecorationShopController }) {
  const loading = useValue(controller.ownedLoading);
  const owned = useValue(controller.owned);
  const reloadFailed = useValue(controller.ownedReloadFailed);
  const busy = useValue(controller.busy);
  // a reload keeps the rows on screen: an activation marks them before the reload answers
  if (loading && owned.length === 0) return <Spinner />;
  if (owned.length === 0 && reloadFailed)
    return (
      <div data-testid="owned-reload-failed" style={{ padding: 24, textAlign: 'center', color: slate }}>
        <p style={{ color: ink, fontWeight: 700 }}>Your purchase went through</p>
        <p>Your decorations could not be loaded just now.</p>
        <GlassButton label="Try again" onPressed={() => void controller.loadOwned()} />
      </div>
    );
  if (owned.length === 0)
    return <Centered>{"You don't own any decorations yet.\nVisit the shop to buy one."}</Centered>;
  return (
    <PullToRefresh onRefresh={() => controller.loadOwned()}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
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

function BalanceBar({ balance }: { balance: DiamondBalance | null }) {
  return (
    <GlassCard padding={{ top: 12, right: 16, bottom: 12, left: 16 }} testId="balance-bar">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ color: pink }}>
          <ShopIcon name="diamond" size={22} />
        </span>
        <span
          style={{
            ...textStyleToCss(withStyle(AppTextStyles.titleSmall, { weight: 700 })),
            color: ink,
            flex: 1,
          }}
        >
          Balance
        </span>
        {balance ? <LiveBalance balance={balance} /> : <BalanceValue value={0} />}
      </div>
    </GlassCard>
  );
}

function LiveBalance({ balance }: { balance: DiamondBalance }) {
  return <BalanceValue value={useValue(balance.currentDiamonds)} />;
}

function BalanceValue({ value }: { value: number }) {
  return (
    <span
      data-testid="balance-value"
      style={{ ...textStyleToCss(withStyle(AppTextStyles.titleMedium, { weight: 800 })), color: pink }}
    >
      {value}
    </span>
  );
}

function BackButton() {
  const route = usePageRoute();
  return (
    <PressScale onTap={route.maybePop} role="button" ariaLabel="Back">
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argbToCss(withOpacity(p.white, 0.2)),
          color: argbToCss(p.white),
        }}
      >
        <ShopIcon name="arrowBack" size={22} />
      </span>
    </PressScale>
  );
}

/** The avatar decoration shop: everything on sale, the King decorations, and the user's own. */
export function AvatarDecorationsShopScreen({ service, balance }: AvatarDecorationsShopScreenProps = {}) {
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
  const tab = useValue(controller.tab);
  const liveBalance = (balance ?? defaultDiamondBalance)();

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
      <div style={{ padding: '16px 16px 12px' }}>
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
