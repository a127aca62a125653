/**
 * Where each seated participant goes on the stage: one of five arrangements chosen by the number of
 * seats, laid out as cells of a CSS grid. The list's order is kept (the grid controller orders it);
 * whatever is first takes the first and, where there is one, the large spot. Empty places of a
 * row are blank cells, so a row keeps its column widths.
 */

export type StageArrangement =
  | 'OneParticipantLayout'
  | 'TwoParticipantLayout'
  | 'GridParticipantLayout'
  | 'FiveToThirteenParticipantLayout'
  | 'TenToThirteenParticipantLayout';

interface Seated {
  readonly identity: string;
}

/** A place on the plan's CSS grid, 1-based; a grid arrangement places its cells in order instead. */
export interface CellArea {
  row: number;
  column: number;
  rowSpan: number;
  columnSpan: number;
}

export interface TileCell<P> {
  kind: 'tile';
  key: string;
  participant: P;
  /** List index + 1, shown on the tile and reported by a long press. */
  spot: number;
  area: CellArea | null;
  /** The shared long-press callback with this tile's participant and spot. */
  onLongPress: () => void;
}

export interface BlankCell {
  kind: 'blank' | 'filler';
  key: string;
  area: CellArea;
}

export type StageCell<P> = TileCell<P> | BlankCell;

export interface StagePlan<P> {
  arrangement: StageArrangement;
  /** The box the arrangement draws in, as a fraction of the screen's height. */
  boxHeight: number;
  /** The part of the box the cells fill, as a fraction of the screen's height. */
  bandHeight: number;
  /** Columns of the CSS grid. */
  columns: number;
  /** Row weights of the CSS grid; empty for a grid arrangement, whose rows follow the aspect ratio. */
  rows: readonly number[];
  /** Width over height of a grid arrangement's tiles. */
  aspectRatio: number | null;
  /** Space around the cells' area and between grid cells (px). */
  inset: number;
  gap: number;
  /** Space around each tile inside its cell (px). */
  tileInset: number;
  solo: boolean;
  pair: boolean;
  cells: readonly StageCell<P>[];
}

export type LongPress<P> = (participant: P, spot: number) => void;

/** The arrangement for n seats, with a grid arrangement's column count, aspect ratio and height factor. */
export function chooseArrangement(n: number): {
  arrangement: StageArrangement;
  columns?: number;
  factor?: number;
} {
  if (n === 1) return { arrangement: 'OneParticipantLayout' };
  if (n === 2) return { arrangement: 'TwoParticipantLayout' };
  if (n === 3 || n === 4) return { arrangement: 'GridParticipantLayout', columns: 2, factor: 0.8 };
  if (n >= 5 && n <= 9) return { arrangement: 'FiveToThirteenParticipantLayout' };
  if (n >= 10 && n <= 13) return { arrangement: 'TenToThirteenParticipantLayout' };
  return { arrangement: 'GridParticipantLayout', columns: 3, factor: 0.9 };
}

/** A row of exactly `columns` slots: the items in order, then empty slots. */
export function _buildParticipantRow<T>(items: readonly T[], columns: number): (T | null)[] {
  return Array.from({ length: columns }, (_, k) => items[k] ?? null);
}

export function tileKey(identity: string, spot: number): string {
  return `${identity}_${spot}`;
}

class CellList<P extends Seated> {
  readonly cells: StageCell<P>[] = [];

  constructor(
    private readonly participants: readonly P[],
    private readonly onLongPress: LongPress<P>,
  ) {}

  /** The participant at `index` in `area`, or a blank there when the list does not reach it. */
  place(index: number, area: CellArea | null): void {
    const participant = this.participants[index];
    if (participant === undefined) {
      if (area) this.blank(area);
      return;
    }
    const spot = index + 1;
    this.cells.push({
      kind: 'tile',
      key: tileKey(participant.identity, spot),
      participant,
      spot,
      area,
      onLongPress: () => this.onLongPress(participant, spot),
    });
  }

  blank(area: CellArea, kind: BlankCell['kind'] = 'blank'): void {
    this.cells.push({ kind, key: `${kind}_${area.row}_${area.column}`, area });
  }

  /** `_buildParticipantRow` over the indexes from `first`, each slot `span` columns wide. */
  row(first: number, slots: number, row: number, span: number, column = 1): void {
    const indexes = Array.from({ length: slots }, (_, k) => first + k).filter(
      (i) => i < this.participants.length,
    );
    _buildParticipantRow(indexes, slots).forEach((index, k) => {
      const area = { row, column: column + k * span, rowSpan: 1, columnSpan: span };
      if (index === null) this.blank(area);
      else this.place(index, area);
    });
  }
}

const at = (row: number, column: number, rowSpan = 1, columnSpan = 1): CellArea => ({
  row,
  column,
  rowSpan,
  columnSpan,
});

function base<P>(arrangement: StageArrangement): Omit<StagePlan<P>, 'cells'> {
  return {
    arrangement,
    boxHeight: 1,
    bandHeight: 0.6,
    columns: 1,
    rows: [1],
    aspectRatio: null,
    inset: 0,
    gap: 0,
    tileInset: 1,
    solo: false,
    pair: false,
  };
}

/**
 * The large tile at the top left over two rows, beside a side group; then full rows below, and a
 * blank filler row when the first full row is there and the second is not. `sideRows` are the side
 * group's rows of `sideSlots` each; `rowSlots` the slots of each full row.
 */
function largeTilePlan<P extends Seated>(
  participants: readonly P[],
  onLongPress: LongPress<P>,
  shape: {
    arrangement: StageArrangement;
    columns: number;
    largeSpan: number;
    topWeight: number;
    rowWeight: number;
    sideSlots: number;
    rowSlots: readonly number[];
  },
): StagePlan<P> {
  const n = participants.length;
  const list = new CellList(participants, onLongPress);
  const side = n >= 2;
  // without a side group the large tile takes the whole width
  list.place(0, at(1, 1, 2, side ? shape.largeSpan : shape.columns));
  const sideSpan = (shape.columns - shape.largeSpan) / shape.sideSlots;
  if (side) {
    list.row(1, shape.sideSlots, 1, sideSpan, shape.largeSpan + 1);
    list.row(1 + shape.sideSlots, shape.sideSlots, 2, sideSpan, shape.largeSpan + 1);
  }
  const rows = [shape.topWeight / 2, shape.topWeight / 2];
  let first = 1 + 2 * shape.sideSlots;
  for (const slots of shape.rowSlots) {
    if (n <= first) break;
    rows.push(shape.rowWeight);
    list.row(first, slots, rows.length, shape.columns / slots);
    first += slots;
  }
  // the first full row alone is followed by a blank row of its weight
  if (rows.length === 3) {
    rows.push(shape.rowWeight);
    list.blank(at(rows.length, 1, 1, shape.columns), 'filler');
  }
  return { ...base<P>(shape.arrangement), columns: shape.columns, rows, cells: list.cells };
}

/** The plan for the ordered seats; `onLongPress` is the grid view's callback. */
export function planParticipantLayout<P extends Seated>(
  participants: readonly P[],
  onLongPress: LongPress<P> = () => undefined,
): StagePlan<P> {
  const choice = chooseArrangement(participants.length);
  switch (choice.arrangement) {
    case 'OneParticipantLayout':
      return oneParticipantPlan(participants, onLongPress);
    case 'TwoParticipantLayout':
      return twoParticipantPlan(participants, onLongPress);
    case 'GridParticipantLayout': {
      const factor = choice.factor ?? 0.9;
      return gridParticipantPlan(participants, choice.columns ?? 3, factor, factor, onLongPress);
    }
    case 'FiveToThirteenParticipantLayout':
      return fiveToThirteenPlan(participants, onLongPress);
    case 'TenToThirteenParticipantLayout':
      return tenToThirteenPlan(participants, onLongPress);
  }
}

/** The first participant alone, 0.9 of the screen tall, inset by 4. */
export function oneParticipantPlan<P extends Seated>(
  participants: readonly P[],
  onLongPress: LongPress<P> = () => undefined,
): StagePlan<P> {
  const list = new CellList(participants.slice(0, 1), onLongPress);
  list.place(0, at(1, 1));
  return {
    ...base<P>('OneParticipantLayout'),
    boxHeight: 0.9,
    bandHeight: 0.9,
    inset: 4,
    tileInset: 0,
    solo: true,
    cells: list.cells,
  };
}

/** Two tiles side by side in a band 0.4 of the screen tall. */
export function twoParticipantPlan<P extends Seated>(
  participants: readonly P[],
  onLongPress: LongPress<P> = () => undefined,
): StagePlan<P> {
  const list = new CellList(participants, onLongPress);
  list.place(0, at(1, 1));
  list.place(1, at(1, 2));
  return {
    ...base<P>('TwoParticipantLayout'),
    boxHeight: 0.4,
    bandHeight: 0.4,
    columns: 2,
    pair: true,
    cells: list.cells,
  };
}

/** Row by row from the top left, tiles of the given aspect ratio; what does not fit is not seen. */
export function gridParticipantPlan<P extends Seated>(
  participants: readonly P[],
  columns: number,
  aspectRatio: number,
  heightFactor: number,
  onLongPress: LongPress<P> = () => undefined,
): StagePlan<P> {
  const list = new CellList(participants, onLongPress);
  for (let index = 0; index < participants.length; index++) list.place(index, null);
  return {
    ...base<P>('GridParticipantLayout'),
    boxHeight: heightFactor,
    bandHeight: heightFactor,
    columns,
    rows: [],
    aspectRatio,
    inset: 4,
    gap: 4,
    tileInset: 0,
    cells: list.cells,
  };
}

/**
 * Up to 13 seats on a lattice of three columns: the large tile over 2 × 2 cells, indexes 1 and 2
 * beside it, then rows of three and a last row of four (on twelve grid columns so both divide).
 */
export function fiveToThirteenPlan<P extends Seated>(
  participants: readonly P[],
  onLongPress: LongPress<P> = () => undefined,
): StagePlan<P> {
  return largeTilePlan(participants, onLongPress, {
    arrangement: 'FiveToThirteenParticipantLayout',
    columns: 12,
    largeSpan: 8,
    topWeight: 4,
    rowWeight: 2,
    sideSlots: 1,
    rowSlots: [3, 3, 4],
  });
}

/** Up to 13 seats on four columns: the large tile over 2 × 2 cells, a 2 × 2 block beside it, rows of four. */
export function tenToThirteenPlan<P extends Seated>(
  participants: readonly P[],
  onLongPress: LongPress<P> = () => undefined,
): StagePlan<P> {
  return largeTilePlan(participants, onLongPress, {
    arrangement: 'TenToThirteenParticipantLayout',
    columns: 4,
    largeSpan: 2,
    topWeight: 2,
    rowWeight: 1,
    sideSlots: 2,
    rowSlots: [4, 4],
  });
}
