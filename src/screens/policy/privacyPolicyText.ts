/** The privacy policy and its data summary, built into the application. */
import type { PolicySection } from './PolicySection';

/**
 * Becomes the level 2 heading inside the page. The shorter app bar title is a separate literal in
 * PrivacyPolicyScreen, so renaming the policy means changing both, along with the expected texts
 * in the screen tests.
 */
export const PRIVACY_POLICY_HEADING = 'Privacy Policy for Kestrova';
/**
 * Shown as it stands and not computed from anything. The section on policy changes tells users
 * that this date is updated whenever a new policy is posted, so an edit to the text below has to
 * come with an edit here. The terms keep their own constant; changing one doesn't move the other.
 */
export const PRIVACY_POLICY_UPDATED = 'Last Updated: February 26, 2026';

/**
 * Feeds PolicyIconName, so a name added here fails type checking in PolicyIcon until a path is
 * drawn for it. Removing one that the guidelines also use, such as "chat", leaves its glyph in
 * place because their union still contains it.
 */
export type DataCategoryIcon = 'person' | 'phone' | 'chat' | 'money' | 'analytics';

/**
 * A flatter shape than PolicySection: a name with a plain list, without running text or
 * subsections, which suits a short summary.
 */
export interface DataCategory {
  /**
   * A glyph name, not path data; PolicyIcon looks up the drawing. The type permits two categories
   * to share an icon, though the five below all differ.
   */
  readonly icon: DataCategoryIcon;
  /**
   * The test expects these names as the level 3 headings of the summary dialog, in the order of
   * the array. Some repeat subsection titles of the policy, which appear there at level 4.
   */
  readonly name: string;
  /**
   * Short labels without a bullet mark. The dialog test finds "• Images/videos shared", while the
   * entry is "Images/videos shared", so the mark is added on display and must not be typed into
   * the data.
   */
  readonly items: readonly string[];
}

/**
 * A constant instead of a function because no entry depends on a value supplied at run time, so
 * all users share one array. The readonly types stop changes at compile time but don't freeze it.
 * The grouping differs from the policy below: chat messages, gifts and diamonds have categories of
 * their own here, while the policy lists them under "Usage Data". No code connects the two, so a
 * newly collected kind of data has to be entered in both by hand.
 */
export const DATA_CATEGORIES: readonly DataCategory[] = [
  {
    icon: 'person',
    name: 'Personal Information',
    items: ['Name', 'Email address', 'Date of birth', 'Profile photo'],
  },
  { icon: 'phone', name: 'Device Information', items: ['Device ID', 'Device model', 'Operating system'] },
  {
    icon: 'chat',
    name: 'User Content',
    items: ['Chat messages', 'Images/videos shared', 'Live stream data'],
  },
  {
    icon: 'money',
    name: 'Transaction Data',
    items: ['Diamond balance', 'Gift transactions', 'Purchase history'],
  },
  {
    icon: 'analytics',
    name: 'Usage Data',
    items: ['App interactions', 'Live stream history', 'Crash reports'],
  },
];

/** The policy's sections; `privacyEmail` is the address of its contact section. */
export function privacyPolicySections(privacyEmail: string): readonly PolicySection[] {
  // Only the last section uses the argument, in a bullet that reads "Email: " followed by the
  // address. Fields a section doesn't need are left out, and PolicySections skips them. "Data
  // Storage and Security" shows the full sequence: one body paragraph, three bullets, then a
  // closing whose single blank line makes two paragraphs. Storage and service providers are named
  // under collection, sharing and storage alike, so replacing one means editing all three
  // sections. The menu path for deleting an account is repeated in section 12.1 of the terms and
  // has to match the app's real menus in both places.
  return [
    {
      title: 'Introduction',
      body: 'Kestrova ("we", "our", "us") takes the protection of your privacy seriously. This policy describes what information we collect when you use our mobile application (the "App"), how we use and disclose it, and how we keep it safe. By using the App you consent to the practices described here.',
    },
    {
      title: 'Information We Collect',
      subsections: [
        {
          title: 'Personal Information',
          description: 'When you create an account and use our services, we may collect:',
          bullets: [
            'Full name – shown on your profile and as your display name',
            'Email address – used to sign you in and to communicate with you',
            'Date of birth – used to verify that you meet the 18+ age requirement',
            'Profile photo – shown on your profile and in your live streams',
          ],
        },
        {
          title: 'Device Information',
          description: 'We automatically collect certain device information, including:',
          bullets: [
            'Unique device identifier',
            'Device model and operating system',
            'IP address',
            'App version',
          ],
        },
        {
          title: 'Usage Data',
          description: 'We collect data about how you use the App:',
          bullets: [
            'Live streaming activity (hosting and viewing)',
            'Chat messages and media shared',
            'Gift and diamond transactions',
            'Follower and following interactions',
            'App interaction data and feature usage',
          ],
        },
        {
          title: 'Third-Party Services',
          description: 'Our App integrates with the following third-party services that may collect data:',
          bullets: [
            'Firebase – Authentication, Analytics, Crashlytics and Cloud Messaging',
            'MongoDB Atlas – storage of user and application data',
            'Cloudflare R2 – storage of media files',
            'LiveKit – the infrastructure that carries live streams',
          ],
        },
      ],
    },
    {
      title: 'How We Use Your Information',
      body: 'We use the information we collect to:',
      bullets: [
        'Provide, maintain and improve our services',
        'Process transactions such as diamonds and gifts, and send you notices about them',
        'Verify your identity and your age (18+)',
        'Make live streaming, chat and the social features work',
        'Personalise your experience in the App',
        'Detect, investigate and prevent fraud and abuse',
        'Send push notifications about activity that concerns you',
        'Meet our legal obligations and enforce our Terms of Service',
      ],
    },
    {
      title: 'Data Sharing and Disclosure',
      body: 'We do not sell your personal information. We may share your data in the following circumstances:',
      bullets: [
        'With other users: your profile, your live streams and your public interactions can be seen by other users.',
        'With service providers: companies that help us run the App, such as Firebase, MongoDB Atlas, Cloudflare and LiveKit.',
        'For legal reasons: when the law, a court order or a request from a government authority requires it.',
        'For safety: to protect the rights, property or safety of our users or of the public.',
        'Business transfers: as part of a merger, an acquisition or a sale of assets.',
      ],
    },
    {
      title: 'Data Storage and Security',
      body: 'Your data is stored securely using:',
      bullets: [
        'MongoDB Atlas, with data encrypted at rest using AES-256',
        'Firebase (Google Cloud Platform), with enterprise-grade security',
        'Cloudflare R2 for media files, encrypted in transit and at rest',
      ],
      closing:
        'We apply industry-standard safeguards: TLS/SSL encryption in transit, encryption at rest, Firebase Authentication with secure token management, regular security reviews and access controls on every backend service.\n\nStill, no way of sending or storing data is 100% secure, so we cannot guarantee absolute security.',
    },
    {
      title: 'Data Retention',
      body: 'We keep your data while your account is active, or for as long as we need it to provide our services. When you delete your account:',
      bullets: [
        'Your personal data is permanently deleted',
        'Your chat messages are deleted',
        'Your media files are removed from our storage',
        'Your live stream records are deleted',
        'Transaction logs are anonymised to meet financial compliance rules',
        'Your gift and diamond transaction history is anonymised',
      ],
      closing:
        'You can ask for deletion at any time in the App through "Profile → Edit Profile → Delete Account".',
    },
    {
      title: 'Your Rights',
      body: 'Depending on your jurisdiction, you may have the right to:',
      bullets: [
        'Access – ask for a copy of the personal data we hold about you',
        'Correction – have inaccurate or incomplete data corrected',
        'Deletion – have your personal data deleted',
        'Data portability – receive your data in a portable format',
        'Opt-out – stop marketing communications and push notifications',
        'Restrict processing – limit how we process your data',
      ],
      closing: 'To exercise any of these rights, please use the contact information below.',
    },
    {
      title: "Children's Privacy",
      body: 'The App is strictly for users aged 18 and above. We do not knowingly collect data from anyone under 18, and we verify age at registration. If we find that an account belongs to a user under 18, we delete the account together with all of its data.',
    },
    {
      title: 'International Data Transfers',
      body: 'Your data may be transferred to and processed in countries other than your own. When that happens we apply appropriate safeguards as the applicable laws require.',
    },
    {
      title: 'Changes to This Privacy Policy',
      body: 'We may update this policy from time to time. We announce changes by posting the new policy in the App and updating the "Last Updated" date. If you keep using the App after a change is posted, you accept the updated policy.',
    },
    {
      title: 'Contact Us',
      body: 'If you have questions or concerns about this Privacy Policy, please contact us:',
      bullets: [`Email: ${privacyEmail}`, 'In-App Support: Profile → Help & Feedback'],
    },
  ];
}
