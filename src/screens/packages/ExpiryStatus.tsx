import { expiryText } from './ShopText';
import './shops.css';

/** An owned item's expiry line, amber once it has expired. */
export function ExpiryStatus({
  expiresAt,
  expired,
  testId,
}: {
  expiresAt: Date | null;
  expired: boolean;
  testId: string;
}) {
  return (
    <div data-testid={testId} className="shop-expiry" data-expired={expired}>
      {expiryText(expiresAt, expired)}
    </div>
  );
}
