/*
 * Renders a component that reads a signal through `useValue` and counts its renders, to show that
 * a write re-renders it while mounted and no longer does after unmount.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type ReadonlySignal, signal, useValue } from './reactive';

const renders = { count: 0 };

function Counter({ source }: { source: ReadonlySignal<number> }) {
  renders.count++;
  return <span>count {useValue(source)}</span>;
}

describe('useValue', () => {
  it('re-renders when the signal changes and stops after unmount', () => {
    const count = signal(1);
    const view = render(<Counter source={count} />);
    expect(screen.getByText('count 1')).toBeInTheDocument();
    act(() => {
      count.value = 2;
    });
    expect(screen.getByText('count 2')).toBeInTheDocument();
    // Taken before the unmount, so a render caused by the later write of 3 would raise the count.
    const before = renders.count;
    view.unmount();
    count.value = 3;
    expect(renders.count).toBe(before);
  });
});
