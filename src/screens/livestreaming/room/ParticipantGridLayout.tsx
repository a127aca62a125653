/**
 * The stage's five arrangements, drawn from their plans: each cell a tile keyed by identity and
 * spot (a participant who changes spot gets a new tile), or a blank that keeps the row's widths.
 * The stage never scrolls; heights are fractions of the screen's, within the stage's own box.
 */
import type { CSSProperties } from 'react';
import type { MediaParticipant } from '@/platform/media/media';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { type ObtainTileController, ParticipantWidget, type TileGiftTap } from '../ParticipantWidget';
import {
  type CellArea,
  chooseArrangement,
  fiveToThirteenPlan,
  gridParticipantPlan,
  type LongPress,
  oneParticipantPlan,
  type StagePlan,
  tenToThirteenPlan,
  twoParticipantPlan,
} from './ParticipantGridLayoutPlan';
import './ParticipantGridLayout.css';

/**
 * List order is the contract here: a participant's index plus 1 becomes its spot, so reordering
 * the list moves people on the stage.
 */
export interface StageLayoutProps {
  /** The ordered seated participants. */
  participants: readonly MediaParticipant[];
  obtain: ObtainTileController;
  /**
   * Taken up by the plan builders, which bind it to each tile's participant and spot; the drawing
   * code only ever sees the bound version on the cell.
   */
  onLongPress: LongPress<MediaParticipant>;
  onTileGiftTap?: TileGiftTap;
  /** The screen's height in px; the window's when absent. */
  screenHeight?: number;
}

/**
 * Turns a plan's 1-based area into CSS grid lines. With five seats the second participant has row
 * 1, column 9 and a span of 4, giving "1 / span 1" and "9 / span 4". A null area sets no
 * placement, so the browser fills the grid in list order.
 */
function areaStyle(area: CellArea | null, plan: StagePlan<MediaParticipant>): CSSProperties {
  const style: CSSProperties = { padding: plan.tileInset };
  if (area) {
    style.gridRow = `${area.row} / span ${area.rowSpan}`;
    style.gridColumn = `${area.column} / span ${area.columnSpan}`;
  }
  // Only a grid arrangement carries a ratio, since it has no row weights to set heights: a cell
  // 160 px wide at 0.8 becomes 200 px tall.
  if (plan.aspectRatio !== null) style.aspectRatio = String(plan.aspectRatio);
  return style;
}

/**
 * Draws any plan, so the arrangements differ only in data. Plan fractions become pixel lengths
 * here: on an 800 px screen a five-seat plan gives a box of 800px and a band of 480px.
 */
function StageLayoutView({
  plan,
  obtain,
  onTileGiftTap,
  screenHeight,
}: Omit<StageLayoutProps, 'participants' | 'onLongPress'> & { plan: StagePlan<MediaParticipant> }) {
  // Called even when a height is passed in, because hooks must run on every render.
  const metrics = useScreenMetrics();
  const h = screenHeight ?? metrics.height;
  // within the stage's own box: a stage shorter than the screen never pushes under the controls
  const bandStyle: CSSProperties = {
    ['--stage-band' as string]: `${plan.bandHeight * h}px`,
    padding: plan.inset,
    gap: plan.gap,
    gridTemplateColumns: `repeat(${plan.columns}, minmax(0, 1fr))`,
  };
  // The zero minimum lets a row shrink below its content's height, so the weights alone divide the
  // band. Without weights the property stays unset and rows are created as tiles need them.
  if (plan.rows.length > 0) bandStyle.gridTemplateRows = plan.rows.map((w) => `minmax(0, ${w}fr)`).join(' ');
  return (
    <div
      className="stage-layout"
      data-testid="live-stage-tiles"
      data-layout={plan.arrangement}
      data-columns={plan.columns}
      style={{ ['--stage-box' as string]: `${plan.boxHeight * h}px` }}
    >
      <div
        className="stage-layout__band"
        data-grid={plan.rows.length === 0 ? 'flow' : 'fixed'}
        style={bandStyle}
      >
        {plan.cells.map((cell) =>
          cell.kind === 'tile' ? (
            <div
              key={cell.key}
              className="stage-layout__cell"
              data-testid="stage-cell"
              data-key={cell.key}
              style={areaStyle(cell.area, plan)}
            >
              <ParticipantWidget
                participant={cell.participant}
                position={cell.spot}
                obtain={obtain}
                isSoloTile={plan.solo}
                isDuoTile={plan.pair}
                onLongPress={cell.onLongPress}
                onTileGiftTap={onTileGiftTap}
              />
            </div>
          ) : (
            <div
              key={cell.key}
              className="stage-layout__blank"
              data-testid={cell.kind === 'filler' ? 'stage-filler' : 'stage-blank'}
              style={areaStyle(cell.area, plan)}
            />
          ),
        )}
      </div>
    </div>
  );
}

/**
 * Takes one participant instead of the list, so the caller has to settle the empty case first.
 */
export function OneParticipantLayout({
  participant,
  ...props
}: Omit<StageLayoutProps, 'participants'> & { participant: MediaParticipant }) {
  return <StageLayoutView {...props} plan={oneParticipantPlan([participant], props.onLongPress)} />;
}

export function TwoParticipantLayout(props: StageLayoutProps) {
  return <StageLayoutView {...props} plan={twoParticipantPlan(props.participants, props.onLongPress)} />;
}

/**
 * Ratio and height are separate inputs, though the chooser's single factor feeds both below.
 */
export function GridParticipantLayout({
  columns,
  aspectRatio,
  heightFactor,
  ...props
}: StageLayoutProps & { columns: number; aspectRatio: number; heightFactor: number }) {
  const plan = gridParticipantPlan(props.participants, columns, aspectRatio, heightFactor, props.onLongPress);
  return <StageLayoutView {...props} plan={plan} />;
}

/**
 * Holds 1 + 2 + 3 + 3 + 4 = 13 tiles; a fourteenth participant would get no cell.
 */
export function FiveToThirteenParticipantLayout(props: StageLayoutProps) {
  return <StageLayoutView {...props} plan={fiveToThirteenPlan(props.participants, props.onLongPress)} />;
}

/**
 * Also ends at 13, as 1 + 4 + 4 + 4, with a smaller large tile and four people beside it.
 */
export function TenToThirteenParticipantLayout(props: StageLayoutProps) {
  return <StageLayoutView {...props} plan={tenToThirteenPlan(props.participants, props.onLongPress)} />;
}

/** The arrangement for the number of seats; rebuilt on every change of the grid's list. */
export function ParticipantGridLayout(props: StageLayoutProps) {
  const choice = chooseArrangement(props.participants.length);
  const first = props.participants[0];
  // Each case renders a different component, so crossing a boundary, such as from 4 to 5 seats,
  // remounts every tile even where its key is unchanged. Within one arrangement the keys preserve
  // tiles.
  switch (choice.arrangement) {
    case 'OneParticipantLayout':
      return first ? <OneParticipantLayout {...props} participant={first} /> : null;
    case 'TwoParticipantLayout':
      return <TwoParticipantLayout {...props} />;
    case 'GridParticipantLayout': {
      // The fallbacks satisfy the optional fields and equal the chooser's own values for an empty
      // or oversized list.
      const factor = choice.factor ?? 0.9;
      return (
        <GridParticipantLayout
          {...props}
          columns={choice.columns ?? 3}
          aspectRatio={factor}
          heightFactor={factor}
        />
      );
    }
    case 'FiveToThirteenParticipantLayout':
      return <FiveToThirteenParticipantLayout {...props} />;
    case 'TenToThirteenParticipantLayout':
      return <TenToThirteenParticipantLayout {...props} />;
  }
}
