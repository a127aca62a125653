/*
 * Checks that views nested in two room scopes reach their own room's scope and entry, and that
 * rendering again makes no new entry. Grid prints the scope's tag beside the tag its entry was
 * built with, so a mix-up between rooms would show in the text. The second test covers the hook's
 * error when no provider surrounds the view.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { Registry } from '@/platform/registry';
import { RoomScope } from './RoomScope';
import { RoomScopeProvider, useRoomEntry, useRoomScope } from './RoomScopeContext';

class GridState {
  /**
   * Shared by all instances, so the test zeroes it before rendering and expects 2 after two
   * renders of two rooms.
   */
  static made = 0;
  constructor(readonly roomTag: string) {
    GridState.made++;
  }
}

function Grid({ label }: { label: string }) {
  const scope = useRoomScope();
  const grid = useRoomEntry('grid', GridState, (s) => new GridState(s.tag));
  return (
    <p>
      {label}:{scope.tag}:{grid.roomTag}
    </p>
  );
}

async function scopeFor(name: string, registry: Registry): Promise<RoomScope> {
  const room = await new MemoryMediaServer().service().createRoom();
  return new RoomScope({ room, roomName: name, hostUserId: 'h', registry });
}

describe('RoomScopeContext', () => {
  it('gives each view the scope of its own room, the second room nested inside the first', async () => {
    const registry = new Registry();
    const own = await scopeFor('live_a', registry);
    const cross = await scopeFor('live_b', registry);
    GridState.made = 0;
    const view = (
      <RoomScopeProvider scope={own}>
        <Grid label="own" />
        <RoomScopeProvider scope={cross}>
          <Grid label="cross" />
        </RoomScopeProvider>
      </RoomScopeProvider>
    );
    const { rerender } = render(view);
    rerender(view);
    expect(screen.getByText('own:live_a:live_a')).toBeInTheDocument();
    expect(screen.getByText('cross:live_b:live_b')).toBeInTheDocument();
    expect(GridState.made).toBe(2);
    expect(registry.find(GridState, 'grid_live_b').roomTag).toBe('live_b');
  });

  it('refuses a room view outside any room', () => {
    // React reports a render error through console.error, so it is muted here and put back even if
    // the expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Grid label="x" />)).toThrow('outside its room');
    } finally {
      console.error = quiet;
    }
  });
});
