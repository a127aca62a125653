/*
 * Draws the profile hub from three lists of menu items, each turned into a titled card of rows.
 * Most rows push a route that takes no parameters; followers, sharing and account deletion have
 * handlers of their own, which look up what they need at the tap. On mount the screen asks for a
 * fresh profile and starts watching the agent flag, whose only effect here is one extra row.
 * Lookups that may find no controller leave the screen usable: the tap or the reload then does
 * nothing.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appStoreUrl } from '@/constants/AppStoreLink';
import { AuthController } from '@/controllers/AuthController';
import { DeleteAccountController } from '@/controllers/DeleteAccountController';
import { ProfileController } from '@/controllers/ProfileController';
import { UserController } from '@/controllers/UserController';
import { SectionHeaderV2 } from '@/core/design-system/components/SectionHeaderV2';
import { AuroraBackground } from '@/core/design-system/glass/AuroraBackground';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { auth } from '@/platform/auth/auth';
import { SHARE_COPIED_NOTICE, share } from '@/platform/device/share';
import { createLogger } from '@/platform/log';
import { navigation, notice } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import type { ParamlessRoute } from '@/routes/AppRoutes';
import { useRouter } from '@/routes/RouterContext';
import { BannerAdWidget } from '@/widgets/BannerAdWidget';
import { _monitorAgentStatus } from './AgentStatusMonitor';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { ProfileInfoWidget } from './widgets/ProfileInfoWidget';
import './profileHub.css';

const logger = createLogger();

/**
 * The trailing space is needed, as the store link is appended directly after it.
 */
export const SHARE_TEXT = 'Check out Kestrova! ';

/**
 * The label is also the React key of the row, so it has to be unique within its section.
 */
interface _ProfileMenuItem {
  icon: string;
  label: string;
  accent: string;
  onTap: () => void;
  testId: string;
}

/**
 * The icon and the arrow are hidden from assistive technology, which leaves the label alone as the
 * button's accessible name; the tests find the rows by it.
 */
function _ProfileListRow({ item, isLast }: { item: _ProfileMenuItem; isLast: boolean }) {
  return (
    <button
      type="button"
      className="ph-row"
      data-last={isLast}
      onClick={item.onTap}
      data-testid={item.testId}
    >
      <span className="ph-row__icon" style={{ color: item.accent }} aria-hidden>
        {item.icon}
      </span>
      <span className="ph-row__label">{item.label}</span>
      <span aria-hidden>›</span>
    </button>
  );
}

/**
 * The aria-label gives the section the role of a named region. An empty list draws nothing, so no
 * header is left standing without a card.
 */
function Section({ title, items }: { title: string; items: _ProfileMenuItem[] }): ReactNode {
  if (items.length === 0) return null;
  return (
    <section className="ph-section" aria-label={title}>
      <SectionHeaderV2 title={title} />
      <div className="ph-card">
        {items.map((item, i) => (
          <_ProfileListRow key={item.label} item={item} isLast={i === items.length - 1} />
        ))}
      </div>
    </section>
  );
}

/**
 * Returns an empty string both when nobody is signed in and when the auth service throws, so
 * callers have one "no user" value to check.
 */
function signedInUid(): string {
  try {
    return auth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

/** Shares the store link; "Thanks for sharing!" only for a completed share. */
export async function _shareApp(isMounted: () => boolean): Promise<void> {
  // The menu row drops the returned promise, so a failure has to end here; it is logged and the
  // user sees no message.
  try {
    const outcome = await share({ text: `${SHARE_TEXT}${appStoreUrl()}` });
    // The share sheet can stay open for long. If the screen was closed meanwhile, neither notice
    // is shown. An outcome other than 'shared' or 'copied', such as a dismissed sheet, is silent
    // as well.
    if (!isMounted()) return;
    if (outcome === 'shared')
      notice.show({ title: '', message: 'Thanks for sharing!', durationMs: 4000, position: 'bottom' });
    else if (outcome === 'copied')
      notice.show({ title: '', message: SHARE_COPIED_NOTICE, durationMs: 2000, position: 'bottom' });
  } catch (error) {
    logger.warn('Error sharing app: ', error);
  }
}

/** The Profile tab: the header, a banner, the account, package and support entries, and "Log Out". */
export function ProfileScreen() {
  const router = useRouter();
  // The function itself is passed, so React calls it for the first render only and the uid stays
  // fixed for the life of this screen instance.
  const [uid] = useState(signedInUid);
  // Starts false, so the agent row stays away until the monitor reports true.
  const [isAgent, setIsAgent] = useState(false);

  useEffect(() => {
    try {
      // Without a controller the optional chain skips the whole call, the catch included. The
      // inner catch takes a rejected load and the outer one an error thrown before there is a
      // promise.
      registry
        .tryFind(ProfileController)
        ?.getUserProfileInfo()
        .catch(() => {});
    } catch (error) {
      logger.warn('⚠️ Profile not reloaded: ', error);
    }
  }, []);

  // the agent flag, polled only while this screen shows the signed-in user
  useEffect(() => _monitorAgentStatus(uid, setIsAgent), [uid]);

  // Called while rendering, it returns the handler for a row; nothing is pushed until that handler
  // runs. Its type admits only routes without parameters, which is why the followers row has its
  // own function.
  const open = (route: ParamlessRoute) => () => void router.push(route);
  const item = (label: string, icon: string, onTap: () => void, testId: string): _ProfileMenuItem => ({
    label,
    icon,
    accent: 'var(--kit-color-primary-pink)',
    onTap,
    testId,
  });

  const openFollowers = () => {
    // the uid and name as the profile state holds them at the tap
    const profile = registry.tryFind(ProfileController);
    // Uses || and not ??, because an empty uid must also fall through to the next source: a
    // profile uid of '' with a signed-in uid of 'u1' gives 'u1'.
    const userId = profile?.uid.value || uid || registry.tryFind(UserController)?.userId || '';
    // With no uid from any source there is no list to open, so the tap does nothing.
    if (userId === '') return;
    void router.push('FollowersScreen', { userId, userName: profile?.fullName.value ?? '' });
  };

  // The controller is looked up at the tap and handed to the dialog; when none is registered, no
  // dialog opens.
  const openDeleteDialog = () => {
    const controller = registry.tryFind(DeleteAccountController);
    if (!controller) return;
    navigation().showDialog((route) => (
      <DeleteAccountDialog controller={controller} route={route} router={router} />
    ));
  };

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs an effect, its cleanup and the
    // effect once more during development, and the ref would otherwise stay false on a mounted
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The agent row is spliced in between "Followers" and "Host Agency", so the card has eight rows
  // for an agent and seven for others.
  const account: _ProfileMenuItem[] = [
    item('Edit Profile', '✎', open('EditProfileScreen'), 'profile-edit'),
    item('Followers', '👥', openFollowers, 'profile-followers'),
    ...(isAgent ? [item('Agent Dashboard', '🧑‍💼', open('AgentScreen'), 'shell-agent-dashboard')] : []),
    item('Host Agency', '🏢', open('HostAgencyEntryScreen'), 'profile-host-agency'),
    item('Browse Agencies', '🔎', open('HostAgencyBrowseScreen'), 'profile-browse-agencies'),
    item('Block List', '⛔', open('BlockListScreen'), 'profile-block-list'),
    item('History', '🕘', open('StreamingHistoryScreen'), 'profile-history'),
    item('Withdraw Diamonds', '💸', open('WithdrawalScreen'), 'shell-withdraw'),
  ];
  const packages: _ProfileMenuItem[] = [
    item('VIP', '👑', open('PackagesScreen'), 'shell-vip-shop'),
    item('VVIP & King', '💎', open('AvatarDecorationsShopScreen'), 'shell-decoration-shop'),
  ];
  // Sharing gets a function and not the current value, because the ref must be read after the
  // share sheet has closed.
  const support: _ProfileMenuItem[] = [
    item('Share App', '↗', () => void _shareApp(() => mounted.current), 'profile-share'),
    item('Help & Feedback', '❓', open('HelpAndFeedbackScreen'), 'profile-help'),
    item('Privacy Policy', '🔒', open('PrivacyPolicyScreen'), 'profile-privacy'),
    item('Terms & Conditions', '📄', open('TermsAndConditionsScreens'), 'profile-terms'),
    item('Community Guidelines', '📘', open('CommunityGuidelinesScreen'), 'profile-guidelines'),
    item('Delete Account', '🗑', openDeleteDialog, 'profile-delete-account'),
  ];

  return (
    <div className="ph-tab" data-testid="shell-profile">
      <AuroraBackground>
        <div className="ph-column">
          <ProfileInfoWidget />
          <div className="ph-banner">
            <BannerAdWidget />
          </div>
          <Section title="Account" items={account} />
          <Section title="Packages" items={packages} />
          <Section title="Support & Information" items={support} />
          <GlassButton
            label="Log Out"
            variant="outline"
            fullWidth
            icon={<span aria-hidden>⎋</span>}
            onPressed={() => void registry.find(AuthController).signOut()}
            testId="shell-logout"
          />
        </div>
      </AuroraBackground>
    </div>
  );
}
