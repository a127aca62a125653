import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import './PolicyPlaceholder.css';

/** The frame of a policy page until its full text lands: the app bar with its back button and a lead line. */
export function PolicyPlaceholder({ title, lead }: { title: string; lead: string }) {
  return (
    <AppThemeScope>
      <div className="policy-page">
        <GradientAppBar title={title} />
        <main className="policy-page__body">
          <p>{lead}</p>
        </main>
      </div>
    </AppThemeScope>
  );
}
