/*
 * Shows the terms of use as a static page, with the support address filled into the sections
 * before the shared policy components render them.
 */
import { useState } from 'react';
import { supportEmail } from '@/constants/SupportContacts';
import { PolicyHeading, PolicyPage, PolicySections } from './PolicySections';
import { TERMS_HEADING, TERMS_UPDATED, termsSections } from './termsText';

/** The terms of use. */
export function TermsAndConditionsScreens() {
  // Passing a function builds the sections once per mount instead of on each render.
  const [sections] = useState(() => termsSections(supportEmail()));
  return (
    <PolicyPage title="Terms and Conditions">
      <PolicyHeading title={TERMS_HEADING} updated={TERMS_UPDATED} />
      <PolicySections sections={sections} />
    </PolicyPage>
  );
}
