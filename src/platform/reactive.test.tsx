import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { signal, useValue } from './reactive';

describe('useValue', () => {
  it('re-renders when the signal changes and stops after unmount', () => {
    const count = signal(1);
    let renders = 0;
    function Counter() {
      renders++;
      return <span>count {useValue(count)}</span>;
    }
    const view = render(<Counter />);
    expect(screen.getByText('count 1')).toBeInTheDocument();
    act(() => {
      count.value = 2;
    });
    expect(screen.getByText('count 2')).toBeInTheDocument();
    const before = renders;
    view.unmount();
    count.value = 3;
    expect(renders).toBe(before);
  });
});
