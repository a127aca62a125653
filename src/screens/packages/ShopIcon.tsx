/*
 * Draws the shops' small vector icons. A name picks the inner shapes, which `ShopIcon` places in a
 * single svg frame that sets the size, the coordinate space and the rounded line ends.
 */
import type { ReactNode } from 'react';
import { kitIconShape } from '@/core/design-system/components/KitIcon';
import './shops.css';

export type ShopIconName =
  | 'premium'
  | 'diamond'
  | 'shop'
  | 'inventory'
  | 'cart'
  | 'check'
  | 'hiddenEye'
  | 'giftCard'
  | 'imageNotSupported'
  | 'person'
  | 'arrowBack';

/**
 * Returns only the contents of the svg, in 24 by 24 units to match the `viewBox`. A name without a
 * case would give undefined and leave an empty icon.
 */
function shape(name: ShopIconName): ReactNode {
  switch (name) {
    case 'premium':
      return <path d="M3 8l4.5 3.5L12 5l4.5 6.5L21 8l-2 10H5z" fill="currentColor" />;
    // These three names fall through to the design system's shared shapes; the others are drawn
    // here.
    case 'diamond':
    case 'person':
    case 'arrowBack':
      return kitIconShape(name);
    case 'shop':
      return (
        <path
          d="M4 9l1.5-5h13L20 9v2a2.5 2.5 0 01-4 2 2.5 2.5 0 01-4 0 2.5 2.5 0 01-4 0 2.5 2.5 0 01-4-2zM5 14v6h14v-6"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
        />
      );
    case 'inventory':
      return <path d="M4 4h16v5H4zM5 9v11h14V9M10 13h4" fill="none" stroke="currentColor" strokeWidth="2" />;
    // Several elements are needed because the basket is stroked and the wheels are filled, so a
    // fragment groups them without adding a node.
    case 'cart':
      return (
        <>
          <path d="M3 4h2.5l2.2 10.5h10.1L20 7H7" fill="none" stroke="currentColor" strokeWidth="2" />
          <circle cx="9" cy="19" r="1.6" fill="currentColor" />
          <circle cx="17" cy="19" r="1.6" fill="currentColor" />
        </>
      );
    case 'check':
      return <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.4" />;
    // The second subpath, from 4,4 to 20,20, is the slash across the eye.
    case 'hiddenEye':
      return (
        <path
          d="M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6zM4 4l16 16"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
        />
      );
    case 'giftCard':
      return (
        <path
          d="M3 7h18v13H3zM3 11h18M12 7v13M12 7c-1-3-5-3-5-1s5 1 5 1 5 1 5-1-4-2-5 1"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
        />
      );
    case 'imageNotSupported':
      return (
        <path
          d="M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M3 3l18 18"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
        />
      );
  }
}

/** The shops' glyphs, drawn in the surrounding text colour. */
export function ShopIcon({ name, size = 20 }: { name: ShopIconName; size?: number }) {
  // The `viewBox` stays fixed, so `size` scales strokes too: at 20, a stroke of 2 units comes out
  // about 1.67 pixels wide. The svg is hidden from assistive technology, so the element around it
  // has to carry the name.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      strokeLinecap="round"
      strokeLinejoin="round"
      data-icon={name}
      className="shop-icon"
    >
      {shape(name)}
    </svg>
  );
}
