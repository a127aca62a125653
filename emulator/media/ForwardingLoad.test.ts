/*
 * Puts single ticks through nextLoadLevel, which keeps no state of its own, so no timer or real
 * load is needed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEGRADE_LEVEL, nextLoadLevel } from './ForwardingLoad';

describe('nextLoadLevel', () => {
  // The marks are 40 ms, 10 ms and a 0.7 share: in the fifth-tick row 5 ms is relaxed and 4 + 1
  // reaches 5, so level 2 falls to 1 and the count restarts.
  it.each([
    // level, relaxed ticks, mean delay (ms), utilisation -> level, relaxed ticks
    ['a late, busy loop steps up', 0, 3, 120, 0.97, 1, 0],
    ['it stops at the top level', MAX_DEGRADE_LEVEL, 0, 500, 1, MAX_DEGRADE_LEVEL, 0],
    ['a late loop that waited for a core keeps its level', 0, 0, 300, 0.3, 0, 0],
    ['a starved loop counts towards falling', 2, 1, 300, 0.3, 2, 2],
    ['the fifth relaxed tick steps down', 2, 4, 5, 0.9, 1, 0],
    ['a busy loop on time counts towards falling', 1, 0, 5, 0.95, 1, 1],
    ['between the marks a busy loop keeps its level and starts counting again', 2, 3, 25, 0.9, 2, 0],
    ['level 0 has nothing to fall from', 0, 4, 5, 0.1, 0, 0],
  ])('%s', (_name, level, relaxed, delay, utilisation, wantLevel, wantRelaxed) => {
    expect(nextLoadLevel(level, relaxed, delay, utilisation)).toEqual({
      level: wantLevel,
      relaxedTicks: wantRelaxed,
    });
  });
});
