/** The community guidelines, built into the application. */

export const GUIDELINES_TITLE = 'Kestrova Community Guidelines';
/**
 * The guidelines test looks for this sentence word for word, so a change of wording has to be made
 * there too.
 */
export const GUIDELINES_LEAD = 'Building a safe and respectful community together';
/**
 * A hand-written string that no code derives from the content, so update it together with the
 * cards. Its lower-case "updated" differs from the date lines of the privacy policy and the terms,
 * and the test expects this spelling in the last paragraph of the page.
 */
export const GUIDELINES_UPDATED = 'Last updated: February 2026';

/**
 * PolicyIcon builds its name type from this union and must hold a path for each member, so a new
 * name needs a glyph there before the program type-checks. "chat" and "person" are also privacy
 * category icons, so redrawing either glyph changes both places.
 */
export type GuidelineIcon =
  'gavel' | 'block' | 'liveTv' | 'chat' | 'person' | 'giftCard' | 'report' | 'shield' | 'contactSupport';

/**
 * Unlike PolicySection, body and bullets are both required here: a card without one of them
 * carries an empty value instead of leaving the field out.
 */
export interface GuidelineCard {
  /**
   * The nine cards below use each of the nine names once, but the type doesn't demand that; two
   * cards could share an icon.
   */
  readonly icon: GuidelineIcon;
  /**
   * The test finds a card as the region with this name, so titles have to stay distinct for that
   * lookup to give a single match.
   */
  readonly title: string;
  /** Empty for most cards; blank lines separate paragraphs. */
  readonly body: string;
  /**
   * An empty array on the first and last cards, which consist of running text alone. Code can loop
   * over it without checking for undefined.
   */
  readonly bullets: readonly string[];
}

/** The cards in their order; `supportEmail` is the address of the last one. */
export function guidelineCards(supportEmail: string): readonly GuidelineCard[] {
  // Each call builds a new array, and only the last card depends on the argument. Its body
  // contains two blank lines and so forms three paragraphs: the invitation, "Email: " followed by
  // the address, and the reply time. The test looks up the last two separately, so keep those
  // blank lines. Some rules are repeated in other texts, such as the minimum age of 18 in the
  // terms and the privacy policy, and the missing cash value of diamonds in the terms. No code
  // links them, so change them together.
  return [
    {
      icon: 'gavel',
      title: 'Our Commitment',
      body: 'Kestrova is committed to a safe, respectful and enjoyable experience for everyone. These guidelines set the standards of behaviour we expect from every member of our community, and by using Kestrova you agree to follow them.',
      bullets: [],
    },
    {
      icon: 'block',
      title: 'Prohibited Content & Behavior',
      body: '',
      bullets: [
        'Nudity, sexually explicit or pornographic content',
        'Any sexualisation of minors',
        'Hate speech, slurs or discrimination based on race, ethnicity, religion, gender, sexual orientation, disability or nationality',
        'Threats, incitement or glorification of violence',
        'Harassment, bullying, intimidation or stalking',
        'Doxxing: sharing other people’s private information',
        'Spam, scams, phishing or fraud',
        'Impersonating people, brands or organisations',
        'Promoting illegal activities such as drugs, weapons trafficking or human exploitation',
        'Violating intellectual-property rights',
        'Promoting or encouraging self-harm or suicide',
        'Misinformation that could cause real-world harm',
      ],
    },
    {
      icon: 'liveTv',
      title: 'Livestreaming Rules',
      body: '',
      bullets: [
        'No sexually explicit or suggestive streams',
        'No dangerous or harmful activities on stream',
        'Do not use streams to harass, bully or target other users',
        'No streams that violate intellectual-property rights',
        'Hosts are responsible for moderating their stream’s chat',
        'No content that shows minors in harmful or exploitative situations',
      ],
    },
    {
      icon: 'chat',
      title: 'Chat & Messaging Rules',
      body: '',
      bullets: [
        'No unsolicited sexual or explicit messages',
        'No harassment, threats or bullying by message',
        'No spam or repeated unwanted messages',
        'No harmful links or malware',
        'Do not ask others for personal or financial information',
      ],
    },
    {
      icon: 'person',
      title: 'Profile & Identity Rules',
      body: '',
      bullets: [
        'Profile photos must be free of nudity and of explicit or offensive content',
        'No impersonation or misleading identities',
        'Display names must be free of offensive language, slurs and hate speech',
        'You must be at least 18 years old',
      ],
    },
    {
      icon: 'giftCard',
      title: 'Virtual Gifts & Economy',
      body: '',
      bullets: [
        'Do not use gifts or virtual currency to solicit inappropriate behaviour',
        'Diamonds have no real-money cash-out value and are for in-app use only',
        'Do not manipulate, exploit or abuse the gift and diamond system',
        'No money laundering or other illegal financial activity',
      ],
    },
    {
      icon: 'report',
      title: 'Reporting & Enforcement',
      body: 'Our community helps keep Kestrova safe. If you come across a violation:',
      bullets: [
        'Use the in-app Report button for users, messages or livestreams',
        'Use the Block feature to stop a user from contacting you',
        'Our moderation team reviews every report',
        'Violations may lead to warnings, a temporary suspension or a permanent ban',
        'Severe violations, such as child exploitation or imminent threats of violence, are reported to law enforcement',
      ],
    },
    {
      icon: 'shield',
      title: 'Consequences of Violations',
      body: '',
      bullets: [
        'First offense: Warning and/or content removal',
        'Repeated offenses: Temporary account suspension',
        'Severe violations: Permanent account ban and device ban',
        'Illegal content: Reported to relevant law enforcement authorities',
      ],
    },
    {
      icon: 'contactSupport',
      title: 'Contact Us',
      body: `If you have questions about these guidelines, or want to appeal a moderation decision, please contact our support team.\n\nEmail: ${supportEmail}\n\nWe review all appeals and respond within 3 business days.`,
      bullets: [],
    },
  ];
}
