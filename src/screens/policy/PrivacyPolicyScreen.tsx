/*
 * Shows the privacy policy as a static page and opens the data summary from an app bar button. The
 * sections are built with the contact address filled in, then rendered by the shared policy
 * components. The dialog goes through the navigation object, so the policy stays mounted beneath
 * it.
 */
import { useState } from 'react';
import { privacyEmail } from '@/constants/SupportContacts';
import { useNavigation } from '@/platform/ui/NavigationHost';
import { DataCollectionSummaryDialog } from './DataCollectionSummaryDialog';
import { PolicyIcon } from './PolicyIcon';
import { PolicyHeading, PolicyPage, PolicySections } from './PolicySections';
import { PRIVACY_POLICY_HEADING, PRIVACY_POLICY_UPDATED, privacyPolicySections } from './privacyPolicyText';

/** The privacy policy, with a dialog that sums up the data collected. */
export function PrivacyPolicyScreen() {
  const nav = useNavigation();
  // The initializer runs on mount only, so re-renders reuse the same array; a changed address
  // would appear after a remount.
  const [sections] = useState(() => privacyPolicySections(privacyEmail()));
  // The builder receives the dialog's own route and passes it on to the dialog.
  const showSummary = () =>
    nav.showDialog<void>((route) => <DataCollectionSummaryDialog route={route} />, {
      name: 'DataCollectionSummaryDialog',
    });
  // The button holds only an icon that is hidden from assistive technology, so aria-label gives it
  // its name.
  return (
    <PolicyPage
      title="Privacy Policy"
      actions={[
        <button
          key="summary"
          type="button"
          className="policy-icon-button"
          title="Data Collection Summary"
          aria-label="Data Collection Summary"
          onClick={showSummary}
        >
          <PolicyIcon name="info" />
        </button>,
      ]}
    >
      <PolicyHeading title={PRIVACY_POLICY_HEADING} updated={PRIVACY_POLICY_UPDATED} />
      <PolicySections sections={sections} />
    </PolicyPage>
  );
}
