/*
 * Lays out the design system's components in one long scrolling page, grouped into titled
 * sections. KitPage holds a little state, such as a tap counter and a busy flag, passes it down to
 * the components and changes it through their callbacks; the counter is printed in the top bar, so
 * a press has a visible result. Section and Row supply the spacing and the attributes to select
 * by. Lists such as glassButtonVariants and appAvatarSizes drive the repeated rows, so a variant
 * or size added to one of them appears here without an edit.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import './KitPage.css';
import { useValue } from '@/platform/reactive';
import { AppAvatar } from './components/AppAvatar';
import { appAvatarSizes } from './components/AppAvatarSize';
import { AppButton } from './components/AppButton';
import { appButtonSizes } from './components/AppButtonSize';
import { appButtonVariants } from './components/AppButtonVariant';
import { AppDividerWithText } from './components/AppDividerWithText';
import { AppSnackbar } from './components/AppSnackbar';
import { AppTextField } from './components/AppTextField';
import { GradientAppBar } from './components/GradientAppBar';
import { KitIcon } from './components/KitIcon';
import { PageRouteScope } from './components/PageRouteScope';
import { SectionHeaderV2 } from './components/SectionHeaderV2';
import { SeperatorWidget } from './components/SeperatorWidget';
import { TextFieldController } from './components/TextFieldController';
import { AuroraBackground } from './glass/AuroraBackground';
import { GlassAppBar } from './glass/GlassAppBar';
import { GlassButton } from './glass/GlassButton';
import { glassButtonVariants } from './glass/GlassButtonVariant';
import { GlassCard } from './glass/GlassCard';
import { GlassChip } from './glass/GlassChip';
import { GlassSegmented } from './glass/GlassSegmented';
import { GlassSurface } from './glass/GlassSurface';
import { PressScale } from './glass/PressScale';
import { RoyalBackground } from './glass/RoyalBackground';
import { RoyalCard } from './glass/RoyalCard';
import { RoyalGoldLine } from './glass/RoyalGoldLine';
import { animationsEnabled } from './TickerMode';
import { AppPalette } from './theme/AppPalette';
import { type AppTextStyleName, AppTextStyles, textStyleToCss, withStyle } from './theme/AppTypography';
import { argbToCss, withOpacity } from './theme/ArgbColor';
import { boxDecorationToCss } from './theme/BoxDecoration';
import { KitMetrics } from './theme/KitMetrics';
import { RoyalTheme } from './theme/RoyalTheme';

/**
 * Spacing steps are plain numbers: component props such as padding take them bare, while style
 * strings need the px suffix added.
 */
const s = KitMetrics.space;
/**
 * Colours go raw into component props such as tint and borderColor and into withOpacity, but have
 * to pass through argbToCss wherever they end up in a style object or in the sample picture.
 */
const p = AppPalette;
/**
 * Used as a button label in both button families, as a centred bar title and as a glass bar
 * subtitle, so one string exercises the cutting of text in each of them.
 */
const longText = 'A rather long title that has to be cut with an ellipsis on a narrow phone';

// A local picture, so the page never loads anything from outside.
const samplePhoto = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${argbToCss(
    p.softPink,
  )}"/><circle cx="5" cy="4" r="2.2" fill="${argbToCss(p.white)}"/><rect x="1.5" y="7" width="7" height="4" rx="3" fill="${argbToCss(
    p.white,
  )}"/></svg>`,
)}`;

/**
 * Puts its id in data-kit-section, not in the DOM id, so selectors have to use that attribute. The
 * side padding of s.lg is cancelled by the kit-page__bleed blocks with a margin of minus s.lg;
 * change one and the other has to follow, or those blocks stop lining up with the page edges.
 */
function Section({
  id,
  title,
  eyebrow,
  children,
}: {
  /**
   * Differs for each section on the page, which lets a selector pick out exactly one.
   */
  id: string;
  title: string;
  eyebrow?: string;
  children: ReactNode;
}) {
  return (
    <section
      className="kit-page__section"
      data-kit-section={id}
      style={{ gap: `${s.md}px`, padding: `${s.lg}px` }}
    >
      <SectionHeaderV2 title={title} eyebrow={eyebrow} />
      {children}
    </section>
  );
}

/**
 * Wraps its children by default, so a long row of chips or avatars continues on the next line. The
 * rows that ask for even also turn wrapping off, which keeps their buttons side by side on one
 * line.
 */
function Row({
  children,
  wrap = true,
  even = false,
}: {
  children: ReactNode;
  /**
   * When false, the children have to shrink to fit a narrow screen, since they can't move to a
   * second line.
   */
  wrap?: boolean;
  even?: boolean;
}) {
  return (
    <div
      className={even ? 'kit-page__row kit-page__row--even' : 'kit-page__row'}
      style={{ gap: `${s.sm}px`, flexWrap: wrap ? 'wrap' : 'nowrap' }}
    >
      {children}
    </div>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <span style={textStyleToCss(AppTextStyles.caption)}>{children}</span>;
}

/**
 * Each name serves as the key into AppTextStyles, the React key and the visible sample text. The
 * type rejects a misspelled role but doesn't demand a complete list, so a new role has to be added
 * by hand. chipLabel, for one, is not listed and appears only in the bottom part of an app bar
 * further down.
 */
const typeRoles: AppTextStyleName[] = [
  'displayLarge',
  'headlineMedium',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelSmall',
  'caption',
  'smallText',
];

/**
 * Four items, so valid selections run from 0 to 3. Both segmented controls share this array; the
 * second is given index 9 to show what it draws when no item matches.
 */
const segments = [
  { label: 'Popular', icon: <KitIcon name="star" size={16} /> },
  { label: 'Nearby', icon: <KitIcon name="person" size={16} /> },
  { label: 'New hosts', icon: <KitIcon name="diamond" size={16} /> },
  { label: 'Music', icon: <KitIcon name="send" size={16} /> },
];

/** Every kit component in its states, for the browser tests; not reachable from the application. */
export function KitPage() {
  // Shared by the press sample, the tappable surfaces, most buttons and the back action of the
  // bars, so the subtitle tells whether a press got through. A long press on the PressScale sample
  // sets it back to 0.
  const [taps, setTaps] = useState(0);
  // Both segmented controls write this value, but only the first reads it. Choosing an item in the
  // second, which stays at index 9, therefore moves the selection in the first.
  const [segment, setSegment] = useState(0);
  // One chip shows this value and the other its opposite, and both handlers flip it. Exactly one
  // chip is selected at a time, and tapping the selected one hands the selection to the other.
  const [chip, setChip] = useState(true);
  // Set by the full-width button, whose label then changes to "Sending". No timer ends it: the
  // "Reset busy" button is what sets it back to false.
  const [busy, setBusy] = useState(false);
  // The initialiser function runs only on the first render, so the field keeps one controller for
  // the life of the page. Creating it directly in the body would give the field a new controller
  // on every render, for instance after each counted tap.
  const [nameField] = useState(() => new TextFieldController());
  const [bioField] = useState(() => new TextFieldController('Multi-line field'));
  // Subscribes to the shared switch, so the button label follows it even when something other than
  // this page changes it.
  const animations = useValue(animationsEnabled);
  // Works from the previous count, not the one captured by this render: two taps handled in one
  // batch at 3 give 5, where adding to the captured value would give 4.
  const tap = () => setTaps((n) => n + 1);
  // The decoration is spread first, so the padding and flex settings below win over any key of the
  // same name that it carries.
  const darkPanel: CSSProperties = {
    ...boxDecorationToCss(RoyalTheme.premiumPanel(withOpacity(p.lightPink, 0.3))),
    padding: `${s.lg}px`,
    display: 'flex',
    flexDirection: 'column',
    gap: `${s.md}px`,
  };

  // The first two bars under "App bars" sit in a PageRouteScope that allows popping and has tap as
  // its maybePop, so going back there counts as a tap and leaves the page in place; "First page"
  // stands outside that scope. The second avatar row runs through a local photo, an address meant
  // to fail, an empty name, a name of spaces and a single word. The aurora sample needs its
  // wrapper of fixed height, five times s.xxxl, to give the background an area to fill.
  return (
    <RoyalBackground>
      <main className="kit-page" data-testid="kit-page">
        <GradientAppBar title="UI kit" subtitle={`Taps: ${taps}`} />

        <Section id="ticker" title="Ticker" eyebrow="animations">
          <Row>
            <AppButton
              label={animations ? 'Pause animations' : 'Resume animations'}
              variant="outline"
              size="small"
              onPressed={() => {
                // Writes the opposite of the value this render read. TickerMode, mounted above
                // this page by AppThemeScope, reads the same signal, so the switch affects the
                // whole tree and not just this section.
                animationsEnabled.value = !animations;
              }}
              testId="ticker-toggle"
            />
          </Row>
        </Section>

        <Section id="type" title="Type scale" eyebrow="theme">
          {typeRoles.map((role) => (
            <span key={role} style={textStyleToCss(AppTextStyles[role])}>
              {role}
            </span>
          ))}
          <span style={textStyleToCss(RoyalTheme.title(AppTextStyles.titleLarge))}>Royal title</span>
          <span style={textStyleToCss(RoyalTheme.label(AppTextStyles.bodyMedium))}>Royal label</span>
        </Section>

        <Section id="press" title="Press feedback" eyebrow="PressScale">
          <PressScale onTap={tap} onLongPress={() => setTaps(0)} testId="press-scale">
            <GlassCard padding={s.lg}>Press and hold to reset the tap count</GlassCard>
          </PressScale>
        </Section>

        <Section id="surfaces" title="Glass surfaces" eyebrow="GlassSurface and GlassCard">
          <GlassSurface padding={s.lg} testId="surface-static">
            Surface without a tap
          </GlassSurface>
          <GlassSurface padding={s.lg} blur={12} glowOpacity={0.2} onTap={tap} testId="surface-tap">
            Surface with a tap and a blur
          </GlassSurface>
          <GlassCard padding={s.lg} tint={p.infoBlue} onTap={tap}>
            Card with a blue tint
          </GlassCard>
          <GlassCard padding={s.lg} radius={s.md} margin={{ horizontal: s.xl }}>
            Card with a small radius and a margin
          </GlassCard>
          <GlassSurface
            padding={s.lg}
            height={64}
            radius={s.xl}
            borderColor={withOpacity(p.white, 0.12)}
            gradient={{ colors: [p.panelDarkTop, p.panelDarkBottom], direction: 'toBottom' }}
            glowOpacity={0}
          >
            <span style={{ color: argbToCss(p.white) }}>Dark translucent bar</span>
          </GlassSurface>
        </Section>

        <Section id="chips" title="Chips and segments" eyebrow="GlassChip, GlassSegmented">
          <Row>
            <GlassChip
              label="Selected"
              icon={<KitIcon name="star" size={16} />}
              selected={chip}
              onTap={() => setChip(!chip)}
            />
            <GlassChip
              label="Not selected"
              icon={<KitIcon name="diamond" size={16} />}
              selected={!chip}
              onTap={() => setChip(!chip)}
            />
          </Row>
          <div className="kit-page__bleed" style={{ margin: `0 -${s.lg}px` }}>
            <GlassSegmented items={segments} selectedIndex={segment} onChanged={setSegment} />
          </div>
          <Caption>Out-of-range selection</Caption>
          <div
            className="kit-page__bleed"
            style={{ margin: `0 -${s.lg}px` }}
            data-testid="segmented-out-of-range"
          >
            <GlassSegmented items={segments} selectedIndex={9} onChanged={setSegment} />
          </div>
        </Section>

        <Section id="glass-buttons" title="Glass buttons" eyebrow="GlassButton">
          {glassButtonVariants.map((variant) => (
            <Row key={variant}>
              <GlassButton
                label={variant}
                variant={variant}
                onPressed={tap}
                icon={<KitIcon name="send" size={19} />}
              />
              <GlassButton label="Busy" variant={variant} loading={true} onPressed={tap} />
              <GlassButton label="No action" variant={variant} height={46} />
            </Row>
          ))}
          <GlassButton
            label={busy ? 'Sending' : 'Full width, tap to busy'}
            fullWidth={true}
            loading={busy}
            onPressed={() => setBusy(true)}
            testId="glass-busy"
          />
          <GlassButton label={longText} fullWidth={true} variant="outline" onPressed={tap} />
          <GlassButton
            label="Reset busy"
            variant="ghost"
            fullWidth={true}
            height={42}
            onPressed={() => setBusy(false)}
          />
        </Section>

        <Section id="app-buttons" title="App buttons" eyebrow="AppButton">
          {appButtonVariants.map((variant) => (
            <Row key={variant} wrap={false} even={true}>
              <AppButton label={variant} variant={variant} onPressed={tap} />
              <AppButton label="Off" variant={variant} />
              <AppButton label="Busy" variant={variant} isLoading={true} onPressed={tap} />
            </Row>
          ))}
          {appButtonSizes.map((size) => (
            <AppButton key={size} label={`Size ${size}`} size={size} onPressed={tap} />
          ))}
          <AppButton.primary label={longText} onPressed={tap} />
        </Section>

        <Section id="avatars" title="Avatars" eyebrow="AppAvatar">
          <Row>
            {appAvatarSizes.map((size) => (
              <AppAvatar key={size} imageUrl="" name="Ann Lee" size={size} />
            ))}
          </Row>
          <Row>
            <AppAvatar imageUrl={samplePhoto} name="Photo" />
            <AppAvatar imageUrl="/missing-avatar.png" name="Broken Link" />
            <AppAvatar imageUrl="" name="" />
            <AppAvatar imageUrl="" name="   " />
            <AppAvatar imageUrl="" name="mononym" />
          </Row>
        </Section>

        <Section id="fields" title="Text fields and separators" eyebrow="AppTextField">
          <AppTextField controller={nameField} testId="name-field" />
          <AppTextField controller={bioField} hint="About you" maxLines={3} maxLength={120} />
          <SeperatorWidget />
          <AppDividerWithText text="Divider with text" />
        </Section>

        <Section id="notices" title="Notices" eyebrow="AppSnackbar">
          <Row wrap={false} even={true}>
            <AppButton
              label="Success"
              size="small"
              onPressed={() => AppSnackbar.success()}
              testId="notice-success"
            />
            <AppButton
              label="Info"
              size="small"
              variant="outline"
              onPressed={() => AppSnackbar.info('Your room is ready')}
              testId="notice-info"
            />
            <AppButton
              label="Error"
              size="small"
              variant="danger"
              onPressed={() => AppSnackbar.error('Could not save your profile. Please try again.')}
              testId="notice-error"
            />
          </Row>
        </Section>

        <Section id="bars" title="App bars" eyebrow="GradientAppBar, GlassAppBar">
          <div
            className="kit-page__bleed"
            style={{ margin: `0 -${s.lg}px`, display: 'flex', flexDirection: 'column', gap: `${s.md}px` }}
          >
            <PageRouteScope.Provider value={{ canPop: true, maybePop: tap }}>
              <GradientAppBar
                title="Pushed page"
                subtitle="With a back button"
                actions={[
                  <span key="a" style={{ padding: `0 ${s.lg}px`, display: 'inline-flex' }}>
                    <KitIcon name="close" size={24} />
                  </span>,
                ]}
              />
              <GradientAppBar
                title={longText}
                titleLeading={<KitIcon name="diamond" size={20} />}
                centerTitle={true}
                bottom={{
                  preferredHeight: 48,
                  node: (
                    <span
                      style={{
                        ...textStyleToCss(withStyle(AppTextStyles.chipLabel, { color: p.white })),
                        margin: 'auto',
                      }}
                    >
                      Bottom part
                    </span>
                  ),
                }}
              />
            </PageRouteScope.Provider>
            <GradientAppBar title="First page" />
            <GlassAppBar
              leading={<AppAvatar imageUrl="" name="Kit Page" size="sm" />}
              title="Glass app bar"
              subtitle={longText}
              actions={[<KitIcon key="star" name="star" size={24} />]}
            />
          </div>
        </Section>

        <Section id="royal" title="Royal surfaces" eyebrow="RoyalCard, RoyalTheme">
          <div style={darkPanel}>
            <RoyalCard>
              <span style={textStyleToCss(RoyalTheme.title(AppTextStyles.titleLarge, { color: p.white }))}>
                Royal card
              </span>
            </RoyalCard>
            <RoyalGoldLine />
            <div
              style={{
                ...boxDecorationToCss(
                  RoyalTheme.glassPanel(withOpacity(p.white, 0.2), withOpacity(p.white, 0.06), s.lg),
                ),
                padding: `${s.md}px`,
                color: argbToCss(p.roseLabel),
              }}
            >
              Glass panel
            </div>
          </div>
        </Section>

        <Section id="aurora" title="Aurora background" eyebrow="AuroraBackground">
          <div style={{ height: `${s.xxxl * 5}px` }}>
            <AuroraBackground>
              <div style={{ padding: `${s.lg}px` }}>Child stretched over the whole background</div>
            </AuroraBackground>
          </div>
        </Section>
      </main>
    </RoyalBackground>
  );
}
