/*
 * Lists the data categories from the privacy policy text in a dialog, each with its icon and
 * items. The route carries no result, so closing it only dismisses the dialog.
 */
import type { Route } from '@/platform/navigation';
import { PolicyIcon } from './PolicyIcon';
import { DATA_CATEGORIES } from './privacyPolicyText';

/** "Data We Collect": the five categories of data, closed by "Close". */
export function DataCollectionSummaryDialog({ route }: { route: Route<void> }) {
  // The heading's id is fixed and names the dialog through `aria-labelledby`, so two copies on one
  // page would clash. Category names, and items within a category, serve as keys and must not
  // repeat.
  return (
    <div className="policy-summary" role="dialog" aria-labelledby="policy-summary-title">
      <h2 id="policy-summary-title" className="policy-summary__title">
        <PolicyIcon name="privacyTip" />
        Data We Collect
      </h2>
      <div className="policy-summary__content">
        {DATA_CATEGORIES.map((category) => (
          <section key={category.name} aria-label={category.name}>
            <h3 className="policy-summary__category-name">
              <PolicyIcon name={category.icon} size={20} />
              {category.name}
            </h3>
            <ul className="policy-summary__items">
              {category.items.map((item) => (
                <li key={item}>• {item}</li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      <div className="policy-summary__actions">
        <button type="button" className="policy-summary__close" onClick={() => route.close()}>
          Close
        </button>
      </div>
    </div>
  );
}
