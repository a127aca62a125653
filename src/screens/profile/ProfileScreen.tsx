import { AuthController } from '@/controllers/AuthController';
import { ProfileController } from '@/controllers/ProfileController';
import { UserController } from '@/controllers/UserController';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { ParamlessRoute } from '@/routes/AppRoutes';
import { useRouter } from '@/routes/RouterContext';

const noName = signal('');
const notAgent = signal(false);

const SUPPORT_ENTRIES: readonly { label: string; route: ParamlessRoute; testId: string }[] = [
  { label: 'Help & Feedback', route: 'HelpAndFeedbackScreen', testId: 'profile-help' },
  { label: 'Privacy Policy', route: 'PrivacyPolicyScreen', testId: 'profile-privacy' },
  { label: 'Terms & Conditions', route: 'TermsAndConditionsScreens', testId: 'profile-terms' },
  { label: 'Community Guidelines', route: 'CommunityGuidelinesScreen', testId: 'profile-guidelines' },
];

/** The Profile tab: the shops, the account entries, support and information, and signing out. */
export function ProfileScreen() {
  const user = registry.tryFind(UserController);
  const name = useValue(user?.fullName ?? noName);
  const isAgent = useValue(user?.isAgent ?? notAgent);
  const router = useRouter();
  const open = (route: ParamlessRoute) => () => void router.push(route);
  return (
    <section className="shell-tab" data-testid="shell-profile">
      <h1 className="shell-tab__title">{name || 'Profile'}</h1>
      <p className="shell-tab__lead">Your profile and settings will show here.</p>
      <GlassButton
        label="VIP Packages"
        fullWidth
        onPressed={open('PackagesScreen')}
        testId="shell-vip-shop"
      />
      <GlassButton
        label="VVIP & King"
        fullWidth
        onPressed={open('AvatarDecorationsShopScreen')}
        testId="shell-decoration-shop"
      />
      <section className="shell-section" aria-label="Account">
        <h2 className="shell-tab__section">Account</h2>
        <GlassButton
          label="Followers"
          variant="outline"
          fullWidth
          onPressed={() => {
            // the uid and name as the profile state holds them at the tap
            const profile = registry.tryFind(ProfileController);
            const userId = profile?.uid.value || user?.userId || '';
            if (userId === '') return;
            void router.push('FollowersScreen', { userId, userName: profile?.fullName.value || name });
          }}
          testId="profile-followers"
        />
        <GlassButton
          label="History"
          variant="outline"
          fullWidth
          onPressed={open('StreamingHistoryScreen')}
          testId="profile-history"
        />
        <GlassButton
          label="Host Agency"
          variant="outline"
          fullWidth
          onPressed={open('HostAgencyEntryScreen')}
          testId="profile-host-agency"
        />
        <GlassButton
          label="Browse Agencies"
          variant="outline"
          fullWidth
          onPressed={open('HostAgencyBrowseScreen')}
          testId="profile-browse-agencies"
        />
        {isAgent && (
          <GlassButton
            label="Agent Dashboard"
            fullWidth
            onPressed={open('AgentScreen')}
            testId="shell-agent-dashboard"
          />
        )}
        <GlassButton
          label="Withdraw Diamonds"
          variant="outline"
          fullWidth
          onPressed={open('WithdrawalScreen')}
          testId="shell-withdraw"
        />
      </section>
      <section className="shell-section" aria-label="Support & Information">
        <h2 className="shell-tab__section">Support &amp; Information</h2>
        {SUPPORT_ENTRIES.map((entry) => (
          <GlassButton
            key={entry.route}
            label={entry.label}
            variant="outline"
            fullWidth
            onPressed={open(entry.route)}
            testId={entry.testId}
          />
        ))}
      </section>
      <GlassButton
        label="Log Out"
        variant="outline"
        fullWidth
        onPressed={() => void registry.find(AuthController).signOut()}
        testId="shell-logout"
      />
    </section>
  );
}
