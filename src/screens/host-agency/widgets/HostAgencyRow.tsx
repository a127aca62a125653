import { type Argb, argbToCss } from '@/core/design-system/theme/ArgbColor';
import './hostAgency.css';

/** A label on the left and its value on the right, bold, in `valueColor` (dark slate by default). */
export function HostAgencyRow({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: string;
  valueColor?: Argb;
}) {
  return (
    <div className="ha-row" data-testid="ha-row">
      <span className="ha-row__label">{label}</span>
      <span
        className="ha-row__value"
        style={valueColor === undefined ? undefined : { color: argbToCss(valueColor) }}
      >
        {value}
      </span>
    </div>
  );
}
