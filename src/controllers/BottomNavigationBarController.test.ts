/*
 * Checks that the tab controller starts at index 0 and sends one notification per `changeIndex`,
 * repeats included.
 */
import { describe, expect, it } from 'vitest';
import { effect } from '@/platform/reactive';
import { BottomNavigationBarController } from './BottomNavigationBarController';

describe('BottomNavigationBarController', () => {
  it('starts on Home and notifies on every change, an unchanged index included', () => {
    const controller = new BottomNavigationBarController();
    const seen: number[] = [];
    const stop = effect(() => {
      seen.push(controller.changes.value.selectedIndex);
    });
    for (const index of [1, 1, 3, 0, 0]) controller.changeIndex(index);
    stop();
    // The leading 0 is the effect's own first run; the five calls add the rest.
    expect(seen).toEqual([0, 1, 1, 3, 0, 0]);
    expect(controller.selectedIndex).toBe(0);
  });
});
