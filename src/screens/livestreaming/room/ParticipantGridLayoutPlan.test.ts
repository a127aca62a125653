/*
 * Checks the stage plans as pure data, without rendering anything. Numbered seats go through the
 * planner, or straight into one arrangement's builder where the chooser would pick another, and
 * the resulting cells are drawn as text so that spans, blanks and fillers can be compared at a
 * glance. Further cases cover the seat-count boundaries, the keys that decide whether a tile is
 * kept, the bound long presses and the row padding helper. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildParticipantRow,
  chooseArrangement,
  fiveToThirteenPlan,
  planParticipantLayout,
  type StageCell,
  type StagePlan,
  tenToThirteenPlan,
} from './ParticipantGridLayoutPlan';

/**
 * The number in each identity equals the spot it should get, so p3#d belongs at spot 3.
 */
const seats = (n: number) => Array.from({ length: n }, (_, i) => ({ identity: `p${i + 1}#d` }));

/** Spots 1 to 13 as one character each. */
const SPOT = ' 123456789XYZW';

/**
 * The plan drawn as text, one line per grid row, one character per grid column: a tile is its
 * spot (over every column and row it covers), "." a blank, "-" the filler row; a grid
 * arrangement, whose rows follow the tiles' aspect ratio, lists its tiles in order.
 */
function picture(plan: StagePlan<{ identity: string }>): string[] {
  // Without row weights there are no areas to draw, so the spots are listed in cell order. An
  // empty list joins to one empty string.
  if (plan.rows.length === 0) return [plan.cells.map((c) => (c.kind === 'tile' ? c.spot : '?')).join(' ')];
  // Starts as spaces, so a place that no cell covers stays visible and fails the comparison.
  const grid = plan.rows.map(() => Array<string>(plan.columns).fill(' '));
  // The leading space in SPOT lets a spot index it directly: 9 gives "9" and 10 gives "X".
  const mark = (cell: StageCell<{ identity: string }>) =>
    cell.kind === 'tile' ? (SPOT[cell.spot] ?? '?') : cell.kind === 'filler' ? '-' : '.';
  for (const cell of plan.cells) {
    const a = cell.area;
    if (!a) continue;
    // Areas are 1-based and the text rows 0-based, hence the minus 1. A large tile at row 1,
    // column 1 spanning 2 by 8 fills eight characters in each of two lines.
    for (let r = a.row; r < a.row + a.rowSpan; r++)
      for (let c = a.column; c < a.column + a.columnSpan; c++) grid[r - 1]![c - 1] = mark(cell);
  }
  return grid.map((row) => row.join(''));
}

describe('choosing the arrangement by the number of seats', () => {
  // The rows sit on both sides of each boundary: 4 and 5, 9 and 10, 13 and 14. Zero seats share
  // the fallback with 14 and more.
  it.each<[number, string, number | undefined, number | undefined]>([
    [0, 'GridParticipantLayout', 3, 0.9],
    [1, 'OneParticipantLayout', undefined, undefined],
    [2, 'TwoParticipantLayout', undefined, undefined],
    [3, 'GridParticipantLayout', 2, 0.8],
    [4, 'GridParticipantLayout', 2, 0.8],
    [5, 'FiveToThirteenParticipantLayout', undefined, undefined],
    [9, 'FiveToThirteenParticipantLayout', undefined, undefined],
    [10, 'TenToThirteenParticipantLayout', undefined, undefined],
    [13, 'TenToThirteenParticipantLayout', undefined, undefined],
    [14, 'GridParticipantLayout', 3, 0.9],
    [40, 'GridParticipantLayout', 3, 0.9],
  ])('%d seats: %s', (n, arrangement, columns, factor) => {
    expect(chooseArrangement(n)).toEqual(
      columns === undefined ? { arrangement } : { arrangement, columns, factor },
    );
    const plan = planParticipantLayout(seats(n));
    expect(plan.arrangement).toBe(arrangement);
    // One factor must arrive as both the tiles' aspect ratio and the box height.
    if (factor !== undefined)
      expect([plan.columns, plan.aspectRatio, plan.boxHeight]).toEqual([columns, factor, factor]);
  });
});

describe('the arrangements', () => {
  it('one seat: a solo tile 0.9 of the screen tall, inset by 4', () => {
    const plan = planParticipantLayout(seats(1));
    expect([plan.boxHeight, plan.inset, plan.solo, plan.pair, picture(plan)]).toEqual([
      0.9,
      4,
      true,
      false,
      ['1'],
    ]);
  });

  it('two seats: a pair side by side, 0.4 of the screen tall, each inset by 1', () => {
    const plan = planParticipantLayout(seats(2));
    expect([plan.boxHeight, plan.tileInset, plan.solo, plan.pair, picture(plan)]).toEqual([
      0.4,
      1,
      false,
      true,
      ['12'],
    ]);
  });

  it.each<[number, string]>([
    [0, ''],
    [3, '1 2 3'],
    [4, '1 2 3 4'],
    [14, '1 2 3 4 5 6 7 8 9 10 11 12 13 14'],
  ])(
    '%d seats in a grid: every tile in order, no blank, no scrolling box bigger than the factor',
    (n, order) => {
      const plan = planParticipantLayout(seats(n));
      expect(picture(plan)).toEqual([order]);
      // A null area on every tile is what leaves placement to the CSS grid's own order.
      expect(plan.cells.every((c) => c.kind === 'tile' && c.area === null)).toBe(true);
      expect([plan.gap, plan.inset, plan.rows]).toEqual([4, 4, []]);
    },
  );

  // 12 grid columns: the large tile 8, the side column 4, rows of three 4 each, a row of four 3 each
  it.each<[number, string[]]>([
    [5, ['111111112222', '111111113333', '44445555....', '------------']],
    [6, ['111111112222', '111111113333', '444455556666', '------------']],
    [7, ['111111112222', '111111113333', '444455556666', '7777........']],
    [9, ['111111112222', '111111113333', '444455556666', '777788889999']],
  ])('%d seats: the large tile, the side column, rows of three with blanks', (n, rows) => {
    // Seven seats: the first row of three takes spots 4 to 6, the second holds spot 7 and two
    // blanks. As that second row exists, no filler follows; with five or six seats it does.
    const plan = planParticipantLayout(seats(n));
    expect(picture(plan)).toEqual(rows);
    // The top weight of 4 is split over two rows, so they match the weight of 2 below.
    expect(plan.rows).toEqual(rows.map(() => 2));
    expect([plan.bandHeight, plan.boxHeight, plan.tileInset]).toEqual([0.6, 1, 1]);
  });

  it.each<[number, string[]]>([
    [10, ['111111112222', '111111113333', '444455556666', '777788889999', 'XXX.........']],
    [13, ['111111112222', '111111113333', '444455556666', '777788889999', 'XXXYYYZZZWWW']],
  ])('the five-to-thirteen arrangement holds up to 13 (%d): a last row of four, no filler', (n, rows) => {
    // Calls the builder directly, since the planner would choose the other arrangement from 10
    // seats on. The last row's four slots take 12 / 4 = 3 columns each.
    const plan = fiveToThirteenPlan(seats(n));
    expect(picture(plan)).toEqual(rows);
    expect(plan.rows).toEqual([2, 2, 2, 2, 2]);
  });

  it.each<[number, string[]]>([
    [10, ['1123', '1145', '6789', 'X...']],
    [11, ['1123', '1145', '6789', 'XY..']],
    [13, ['1123', '1145', '6789', 'XYZW']],
  ])('%d seats: the large tile, the 2 × 2 block, rows of four', (n, rows) => {
    const plan = planParticipantLayout(seats(n));
    expect(picture(plan)).toEqual(rows);
    // Here the top weight is 2, halved to 1 per row, so all four rows are equally tall.
    expect(plan.rows).toEqual([1, 1, 1, 1]);
    expect([plan.bandHeight, plan.columns]).toEqual([0.6, 4]);
  });

  it('the ten-to-thirteen arrangement leaves the block blank past its items, with a filler after row A alone', () => {
    const plan = tenToThirteenPlan(seats(7));
    expect(picture(plan)).toEqual(['1123', '1145', '67..', '----']);
    // Three seats leave the block's second row blank and start no full row, so no filler is added
    // either.
    expect(picture(tenToThirteenPlan(seats(3)))).toEqual(['1123', '11..']);
  });

  it('without a side group the large tile spans the whole width; an empty list leaves it blank', () => {
    expect(picture(fiveToThirteenPlan(seats(1)))).toEqual(['111111111111', '111111111111']);
    // With nobody to place, the large area itself becomes a single blank over both rows.
    expect(picture(tenToThirteenPlan([]))).toEqual(['....', '....']);
  });
});

describe('keys and long presses', () => {
  it.each([1, 2, 4, 5, 7, 10, 13, 14])(
    '%d seats: each tile keyed by identity and spot, every key once',
    (n) => {
      const plan = planParticipantLayout(seats(n));
      const tiles = plan.cells.filter((c) => c.kind === 'tile');
      expect(tiles.map((c) => c.key)).toEqual(seats(n).map((p, i) => `${p.identity}_${i + 1}`));
      // Blanks and fillers are included, since they are siblings of the tiles when drawn; their
      // keys come from their kind, row and column.
      const keys = plan.cells.map((c) => c.key);
      expect(new Set(keys).size).toBe(keys.length);
    },
  );

  it.each([1, 2, 3, 5, 9, 12, 14])('%d seats: a long press reports its participant and spot', (n) => {
    const calls: [string, number][] = [];
    const plan = planParticipantLayout(seats(n), (p, spot) => calls.push([p.identity, spot]));
    // Cells are built in list order, so pressing them in turn must report spots 1 to n.
    for (const cell of plan.cells) if (cell.kind === 'tile') cell.onLongPress();
    expect(calls).toEqual(seats(n).map((p, i) => [p.identity, i + 1]));
  });

  it('a swap of a co-host into the first spot changes both tiles’ keys, so both are built anew', () => {
    const [host, a, b] = seats(3);
    const keys = (list: { identity: string }[]) => planParticipantLayout(list).cells.map((c) => c.key);
    const before = keys([host!, a!, b!]);
    const after = keys([b!, a!, host!]);
    // Before: p1#d_1, p2#d_2, p3#d_3. After: p3#d_1, p2#d_2, p1#d_3. Only the middle tile's key
    // survives.
    expect(before.filter((k) => after.includes(k))).toEqual([`${a!.identity}_2`]);
  });
});

describe('_buildParticipantRow', () => {
  // Short input is padded with null up to the width, and items past the width are dropped, as "e"
  // is here.
  it.each<[string[], number, (string | null)[]]>([
    [['a', 'b'], 3, ['a', 'b', null]],
    [['a', 'b', 'c'], 3, ['a', 'b', 'c']],
    [[], 4, [null, null, null, null]],
    [['a', 'b', 'c', 'd', 'e'], 4, ['a', 'b', 'c', 'd']],
  ])('%j in %d slots', (items, columns, row) => expect(_buildParticipantRow(items, columns)).toEqual(row));
});
