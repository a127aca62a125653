/**
 * The room scope as room views see it: one provider per room (a PK battle's second room nests its
 * own), and hooks that hand views the room's objects. Views never look anything up in the registry.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { RegistryKey } from '@/platform/registry';
import type { RoomScope } from './RoomScope';
import type { RoomEntryKind } from './RoomTags';

const RoomScopeContext = createContext<RoomScope | null>(null);

export function RoomScopeProvider({ scope, children }: { scope: RoomScope; children: ReactNode }) {
  return <RoomScopeContext.Provider value={scope}>{children}</RoomScopeContext.Provider>;
}

/** The scope of the room this view belongs to. */
export function useRoomScope(): RoomScope {
  const scope = useContext(RoomScopeContext);
  if (!scope) throw new Error('A room view was rendered outside its room (no RoomScopeProvider)');
  return scope;
}

/**
 * The room's entry of this kind, made on the view's first render when the room has none yet; the
 * same object on every later render of the same room and identity.
 */
export function useRoomEntry<T>(
  kind: RoomEntryKind,
  type: RegistryKey<T>,
  create: (scope: RoomScope) => T,
  identity?: string,
): T {
  const scope = useRoomScope();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the factory runs once per room and identity
  return useMemo(() => scope.obtain(kind, type, create, identity), [scope, kind, type, identity]);
}
