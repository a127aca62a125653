import './GlassSegmented.css';
import { KitMetrics } from '../theme/KitMetrics';
import { GlassChip } from './GlassChip';
import type { GlassSegmentItem } from './GlassSegmentItem';

export interface GlassSegmentedProps {
  items: readonly GlassSegmentItem[];
  /** An index outside the items selects nothing. */
  selectedIndex: number;
  onChanged: (index: number) => void;
}

const m = KitMetrics.glassSegmented;

/** A horizontally scrolling strip of chips; it shows the selection it is given and keeps none itself. */
export function GlassSegmented({ items, selectedIndex, onChanged }: GlassSegmentedProps) {
  return (
    <div
      className="kit-glass-segmented"
      // The extra room above and below, cancelled by the margins, keeps the selected chip's glow
      // from being cut off by the scrolling box while the strip still takes its own height.
      style={{
        height: `${m.height + 2 * m.glowRoom}px`,
        padding: `${m.glowRoom}px ${m.edge}px`,
        margin: `-${m.glowRoom}px 0`,
        gap: `${m.gap}px`,
      }}
    >
      {items.map((item, index) => (
        <GlassChip
          // Items carry no id; the position is what the strip reports.
          // biome-ignore lint/suspicious/noArrayIndexKey: positions are the identity here
          key={index}
          label={item.label}
          icon={item.icon}
          selected={index === selectedIndex}
          onTap={() => onChanged(index)}
        />
      ))}
    </div>
  );
}
