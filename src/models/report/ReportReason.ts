/** Why a report is made, stored by name, with the title and description the report sheet shows. */
export const REPORT_REASONS = [
  'inappropriateContent',
  'harassment',
  'spam',
  'scam',
  'violence',
  'underage',
  'impersonation',
  'copyrightViolation',
  'illegalActivity',
  'other',
] as const;

/**
 * Derived from the array, so a name added there widens this type at once, and the text table below
 * stops compiling until it has an entry for it.
 */
export type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * The keys are the reason names that `ReportModel.toMongo` writes unchanged, so renaming one
 * alters what new reports store, while titles and descriptions can be reworded without touching
 * stored data. `Record` over the union demands an entry for each reason and rejects unknown keys
 * in this literal.
 */
export const REPORT_REASON_TEXTS: Readonly<Record<ReportReason, { title: string; description: string }>> = {
  inappropriateContent: {
    title: 'Inappropriate Content',
    description: 'Nudity, sexual content, or explicit material',
  },
  harassment: { title: 'Harassment or Bullying', description: 'Threats, hate speech, or personal attacks' },
  spam: { title: 'Spam', description: 'Repetitive messages, promotions, or ads' },
  scam: { title: 'Scam or Fraud', description: 'Deceptive content or financial fraud' },
  violence: {
    title: 'Violence or Dangerous Acts',
    description: 'Violent behavior, self-harm, or dangerous activities',
  },
  underage: { title: 'Underage User', description: 'User appears to be under 13 years old' },
  impersonation: { title: 'Impersonation', description: 'Pretending to be someone else' },
  copyrightViolation: {
    title: 'Copyright Violation',
    description: 'Using copyrighted content without permission',
  },
  illegalActivity: { title: 'Illegal Activity', description: 'Drugs, weapons, or illegal substances' },
  other: { title: 'Other', description: 'Something else not listed above' },
};
