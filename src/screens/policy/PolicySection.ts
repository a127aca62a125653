/** The shape of a policy text: ordered sections with optional body, subsections, bullets and closing. */

export interface PolicySubsection {
  readonly title: string;
  readonly description?: string;
  readonly bullets: readonly string[];
}

export interface PolicySection {
  readonly title: string;
  readonly body?: string;
  readonly subsections?: readonly PolicySubsection[];
  readonly bullets?: readonly string[];
  /** Shown after the bullets; blank lines separate its paragraphs. */
  readonly closing?: string;
}
