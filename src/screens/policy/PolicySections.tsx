/*
 * Turns policy texts, kept as plain data, into headed sections inside a themed page. A screen
 * wraps its content in the page component, puts the heading first and passes its section array to
 * the section renderer, which hands running text and lists to the two small helpers. Nothing here
 * holds state; the output depends on the props alone. Heading levels step down from the text's
 * title (h2) to sections (h3) and subsections (h4), and the screen tests read the structure by
 * those levels.
 */
import type { ReactNode } from 'react';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { RoyalBackground } from '@/core/design-system/glass/RoyalBackground';
import type { PolicySection } from './PolicySection';
import './policy.css';

/**
 * Splits at each blank line, so "a\n\nb" gives two p elements, while a single line break stays
 * inside its paragraph. The paragraph text is also the React key, so one text must not contain the
 * same paragraph twice. An empty text would still produce one empty p. A given className replaces
 * the default class and is not added to it.
 */
export function Paragraphs({ text, className }: { text: string; className?: string }) {
  return (
    <>
      {text.split('\n\n').map((paragraph) => (
        <p key={paragraph} className={className ?? 'policy-text'}>
          {paragraph}
        </p>
      ))}
    </>
  );
}

/**
 * Items serve as their own React keys and so must differ within one list. The mark sits in a
 * separate span hidden from screen readers, which leaves the item text alone in its element, where
 * a test can find it by exact wording.
 */
export function Bullets({ items }: { items: readonly string[] }) {
  return (
    <ul className="policy-bullets">
      {items.map((item) => (
        <li key={item} className="policy-bullet">
          <span className="policy-bullet__mark" aria-hidden="true">
            •{' '}
          </span>
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

/** The sections of a policy text, each under its accent-coloured title. */
export function PolicySections({ sections }: { sections: readonly PolicySection[] }) {
  // The order within a section is fixed: body, subsections, bullets, closing, whatever the order
  // of the fields in the data. Omitted fields render nothing because the checks are against
  // undefined. The aria-label turns each section into a region named by its title; titles are also
  // React keys, so they must be unique within one text, and subsection titles within their
  // section.
  return (
    <>
      {sections.map((section) => (
        <section key={section.title} className="policy-section" aria-label={section.title}>
          <h3 className="policy-section__title">{section.title}</h3>
          {section.body !== undefined && <Paragraphs text={section.body} />}
          {section.subsections?.map((sub) => (
            <div key={sub.title} className="policy-subsection">
              <h4 className="policy-subsection__title">{sub.title}</h4>
              {sub.description !== undefined && <Paragraphs text={sub.description} />}
              <Bullets items={sub.bullets} />
            </div>
          ))}
          {section.bullets !== undefined && <Bullets items={section.bullets} />}
          {section.closing !== undefined && <Paragraphs text={section.closing} />}
        </section>
      ))}
    </>
  );
}

/** A static text page: the standard app bar with its back arrow, then a scrolling list. */
export function PolicyPage({
  title,
  actions,
  children,
}: {
  /**
   * Goes to the app bar only; the larger title inside the text comes from PolicyHeading.
   */
  title: string;
  /**
   * The nodes travel as an array, so give each one a key, as the summary button of the privacy
   * policy has.
   */
  actions?: readonly ReactNode[];
  /**
   * Placed inside the main element, below the app bar.
   */
  children: ReactNode;
}) {
  // The theme scope is outermost so that the background, bar and body all lie within it.
  return (
    <AppThemeScope>
      <div className="policy-page">
        <RoyalBackground>
          <GradientAppBar title={title} actions={actions} />
          <main className="policy-page__body">{children}</main>
        </RoyalBackground>
      </div>
    </AppThemeScope>
  );
}

/** The heading of a policy text with its date line. */
export function PolicyHeading({ title, updated }: { title: string; updated: string }) {
  // The date line is shown exactly as passed; nothing here parses or formats it.
  return (
    <header className="policy-heading">
      <h2 className="policy-heading__title">{title}</h2>
      <p className="policy-heading__updated">{updated}</p>
    </header>
  );
}
