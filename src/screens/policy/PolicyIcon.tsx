/*
 * Draws the line icons of the policy pages as inline SVG. The names allowed come from the unions
 * declared next to the guideline and privacy texts, plus three extra ones. A name given to the
 * component selects its path data from one table, and the surrounding svg element supplies the
 * stroke settings shared by all glyphs.
 */
import type { GuidelineIcon } from './communityGuidelinesText';
import type { DataCategoryIcon } from './privacyPolicyText';

/**
 * "chat" and "person" occur in both imported unions; the union merges them, so both texts share
 * one glyph for each.
 */
export type PolicyIconName = GuidelineIcon | DataCategoryIcon | 'info' | 'privacyTip' | 'group';

/**
 * Record makes the compiler demand a path for each name, so a name added to either imported union
 * fails type checking until it is drawn here. The coordinates must fit the 24 by 24 viewBox below.
 * Tiny strokes such as "v.2" appear as dots because the line caps are round.
 */
const PATHS: Record<PolicyIconName, string> = {
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.6v.2',
  privacyTip: 'M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6zM12 11v4.5M12 8v.2',
  group:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.5 3.2-5.5 6.5-5.5s5.9 2 6.5 5.5M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14.8c2 .7 3.2 2.5 3.5 5.2',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6',
  phone: 'M7 3.5h10v17H7zM11 17.5h2',
  chat: 'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z',
  money: 'M3.5 7h17v10h-17zM12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM6 10v4M18 10v4',
  analytics: 'M4 20h16M6.5 16.5v-4M11 16.5V8M15.5 16.5v-6M20 16.5V5',
  gavel: 'M13.5 4.5l6 6M11 7l6 6M12.5 5.5l-4 4 6 6 4-4M9.5 12.5L3.5 18.5M4 20.5h9',
  block: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM5.6 5.6l12.8 12.8',
  liveTv: 'M3.5 7h17v11h-17zM8.5 3l3.5 4 3.5-4M10.5 10.5v4l3.5-2z',
  giftCard: 'M3.5 8h17v12h-17zM3.5 12h17M12 8v12M12 8c-1.5-3-5-3.5-5-1s5 1 5 1c1.5-3 5-3.5 5-1s-5 1-5 1',
  report: 'M8.3 3h7.4L21 8.3v7.4L15.7 21H8.3L3 15.7V8.3zM12 7.5v5.5M12 16v.2',
  shield: 'M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z',
  contactSupport:
    'M5 13v-1a7 7 0 0 1 14 0v1M5 13h2.5v5H6a1 1 0 0 1-1-1zM19 13h-2.5v5H18a1 1 0 0 0 1-1zM16.5 18c0 1.5-2 2.5-4.5 2.5',
};

/** The line glyphs of the policy, terms and guidelines pages. */
export function PolicyIcon({ name, size = 22 }: { name: PolicyIconName; size?: number }) {
  // Stroke width is in viewBox units and scales with the icon: at the default size of 22 it is 1.9
  // × 22 / 24, about 1.74 pixels. The colour follows the CSS text colour of the parent. The svg is
  // hidden from assistive technology, so a button holding only an icon needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
