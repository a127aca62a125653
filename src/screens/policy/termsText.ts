/** The terms of use, built into the application. */
import type { PolicySection } from './PolicySection';

/**
 * Rendered by PolicyHeading as the level 2 heading of the page. TermsAndConditionsScreens passes
 * its own shorter literal to the app bar, so a new name for the terms has to be entered in both
 * places. The test compares this heading as a complete string and also expects it to be the only
 * level 2 heading on the page.
 */
export const TERMS_HEADING = 'Terms and Conditions for Kestrova';
/**
 * A fixed string that has to be edited by hand with each change to the sections. Section 14 says
 * that changes take effect when they are posted, and this line is what shows a reader how recent
 * the text is. It has the same wording as the date line of the privacy policy but is independent
 * of it, so updating the terms alone leaves the policy's date as it was. The test expects the
 * exact text, including the capital "U".
 */
export const TERMS_UPDATED = 'Last Updated: February 26, 2026';

/** The terms' sections; `supportEmail` is the address of the contact section. */
export function termsSections(supportEmail: string): readonly PolicySection[] {
  // Section numbers are typed into the titles, not counted. A section inserted after number 5
  // would move "6. Virtual Currency and Gifts" from index 5 to index 6, so all later titles and
  // their subsections, such as 6.1 or 12.2, need new numbers, and the test's length of 18 and its
  // sampled positions change too. Sections use only the fields they need: 3 has bullets without a
  // body, 8 a body alone, 5 only subsections, none of which has a description. The argument
  // appears once, in the first bullet of section 18.
  return [
    {
      title: '1. Acceptance of Terms',
      body: 'By downloading, installing or using Kestrova (the "App") you agree to be bound by these Terms and Conditions (the "Terms"). If you do not agree with them, do not use the App.',
    },
    {
      title: '2. Eligibility',
      body: 'You must be at least 18 years old to use the App. By using it you confirm that you are of that age and have the legal capacity to accept these Terms. We may verify your age at any time.',
    },
    {
      title: '3. Account Registration',
      bullets: [
        'You need an account to use most features of the App.',
        'Keep your sign-in credentials confidential.',
        'You are responsible for everything that happens under your account.',
        'The information you give when you register must be accurate and complete.',
        'Do not create multiple accounts, and do not use another person’s account without their permission.',
        'We may suspend or terminate accounts that violate these Terms.',
      ],
    },
    {
      title: '4. User Conduct',
      body: 'By using the App, you agree NOT to:',
      bullets: [
        'Post or stream content that is illegal, harmful, abusive, sexually explicit or otherwise objectionable',
        'Engage in hate speech, discrimination or bullying',
        'Impersonate anyone or claim a false affiliation',
        'Harass, stalk, intimidate or threaten other users',
        'Collect other users’ personal data without their consent',
        'Use the App for commercial purposes without our prior written consent',
        'Try to gain unauthorised access to the App, to other accounts or to our systems',
        'Upload viruses or other malware',
        'Interfere with the proper functioning of the App',
        'Use bots, scrapers or other automated tools',
        'Violate any applicable law',
      ],
    },
    {
      title: '5. Live Streaming',
      subsections: [
        {
          title: '5.1 Host Responsibilities',
          bullets: [
            'Hosts are responsible for the content of their streams.',
            'Choose a category that fits your stream.',
            'Do not violate the Community Guidelines.',
            'Obey the broadcasting laws that apply to you.',
            'We may end streams that violate these rules.',
          ],
        },
        {
          title: '5.2 Viewer Responsibilities',
          bullets: [
            'Treat hosts and other viewers with respect.',
            'Do not send harassing, threatening or inappropriate chat messages.',
            'Do not ask hosts for their personal information.',
          ],
        },
        {
          title: '5.3 Content Moderation',
          bullets: [
            'We may monitor, review and remove content at our discretion.',
            'We use both automated and manual moderation tools.',
            'Repeated violations may lead to permanent suspension.',
          ],
        },
      ],
    },
    {
      title: '6. Virtual Currency and Gifts',
      subsections: [
        {
          title: '6.1 Diamonds',
          bullets: [
            'Diamonds are the virtual currency of the App.',
            'Diamonds are earned by receiving gifts in live streams.',
            'Diamonds have no real-world monetary value outside the App.',
            'Diamonds cannot be transferred and are not refundable, except where the law requires.',
          ],
        },
        {
          title: '6.2 Gifts',
          bullets: [
            'You may buy virtual gifts and send them to hosts.',
            'Gift purchases are final and not refundable, except where the law requires.',
            'Gift values are shown in the App and may change.',
            'We may change, suspend or discontinue the gift system.',
          ],
        },
        {
          title: '6.3 Purchases',
          bullets: [
            'Purchases are made through your platform’s app store (Google Play Store / Apple App Store).',
            'Purchases follow the store’s own terms and refund policies.',
            'Prices are shown in the App and may vary by region.',
            'Prices may change without notice.',
          ],
        },
      ],
    },
    {
      title: '7. Intellectual Property',
      subsections: [
        {
          title: '7.1 Our Content',
          bullets: [
            'The App and its content belong to Kestrova and are protected by intellectual-property laws.',
            'You may not copy, modify, distribute, sell or lease any part of it without our prior written consent.',
          ],
        },
        {
          title: '7.2 User Content',
          bullets: [
            'You keep ownership of the content you create.',
            'By posting content you grant us a non-exclusive, worldwide, royalty-free licence to use it for operating the App.',
            'You confirm that you hold the rights to everything you post.',
            'We may remove user content.',
          ],
        },
      ],
    },
    {
      title: '8. Privacy',
      body: 'Your use of the App is also governed by our Privacy Policy, which is part of these Terms by reference.',
    },
    {
      title: '9. Disclaimers',
      bullets: [
        'The App is provided "as is" and "as available", without warranties of any kind.',
        'We do not warrant that the service will be uninterrupted, secure or free of errors.',
        'We are not responsible for content created by users, including live streams, chat messages and gifts.',
        'We are not responsible for any loss or damage that results from your use of the App.',
      ],
    },
    {
      title: '10. Limitation of Liability',
      body: 'To the maximum extent permitted by law, Kestrova and its officers, directors, employees and agents are not liable for any indirect, incidental, special, consequential or punitive damages, including:',
      bullets: [
        'Loss of profits, data or goodwill',
        'Interruption of the service or damage to your device',
        'Content created by users or the conduct of third parties',
      ],
    },
    {
      title: '11. Indemnification',
      body: 'You agree to indemnify and hold harmless Kestrova and its officers, directors, employees and agents from any claims and costs that arise from:',
      bullets: [
        'Your use of the App',
        'Your violation of these Terms',
        'Your violation of the rights of others',
        'Content that you post',
      ],
    },
    {
      title: '12. Account Termination',
      subsections: [
        {
          title: '12.1 By You',
          bullets: [
            'You can delete your account at any time through "Profile → Edit Profile → Delete Account".',
            'Your data is then removed as our Privacy Policy describes.',
          ],
        },
        {
          title: '12.2 By Us',
          bullets: [
            'We may suspend or terminate accounts at any time, with or without cause.',
            'Reasons include violations of these Terms or of the Community Guidelines, fraudulent or illegal activity, long inactivity and requests from law enforcement.',
          ],
        },
      ],
    },
    {
      title: '13. Dispute Resolution',
      body: 'Any dispute will be resolved by binding arbitration. You waive the right to take part in class actions and class-wide arbitration.',
    },
    {
      title: '14. Modifications to Terms',
      body: 'We may change these Terms at any time. Changes take effect when they are posted in the App, and continuing to use the App means you accept them. Please review the Terms from time to time.',
    },
    {
      title: '15. Governing Law',
      body: 'These Terms are governed by the laws of the jurisdiction in which Kestrova operates, without regard to its conflict-of-law principles.',
    },
    {
      title: '16. Severability',
      body: 'If a provision of these Terms cannot be enforced, it is changed only as far as needed to make it enforceable, and the rest of the Terms stays in force.',
    },
    {
      title: '17. Entire Agreement',
      body: 'These Terms, together with the Privacy Policy and the Community Guidelines, are the entire agreement between you and Kestrova.',
    },
    {
      title: '18. Contact Us',
      body: 'If you have questions about these Terms, please contact us:',
      bullets: [`Email: ${supportEmail}`, 'In-App Support: Profile → Help & Feedback'],
    },
  ];
}
