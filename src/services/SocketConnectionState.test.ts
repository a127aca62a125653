/*
 * Checks `nextConnectionState` against a complete table of expected moves: five states times eight
 * inputs, 40 cases. `TABLE` states the outcomes independently of the transitions in the service
 * code, so changing an outcome in only one of them fails a case.
 */
import { describe, expect, it } from 'vitest';
import {
  nextConnectionState,
  type SocketConnectionInput,
  type SocketConnectionState,
} from './SocketConnectionState';

const STATES: SocketConnectionState[] = ['idle', 'awaiting-sign-in', 'connecting', 'connected', 'closed'];
const INPUTS: SocketConnectionInput[] = [
  'wait-for-sign-in',
  'attempt',
  'attempt-failed',
  'socket-connected',
  'socket-dropped',
  'socket-refused',
  'stop',
  'close',
];

// One row per state, one column per input, in the order of INPUTS.
const TABLE: Record<SocketConnectionState, SocketConnectionState[]> = {
  idle: ['awaiting-sign-in', 'connecting', 'idle', 'connected', 'idle', 'idle', 'idle', 'closed'],
  'awaiting-sign-in': [
    'awaiting-sign-in',
    'connecting',
    'idle',
    'awaiting-sign-in',
    'awaiting-sign-in',
    'awaiting-sign-in',
    'idle',
    'closed',
  ],
  connecting: ['connecting', 'connecting', 'idle', 'connected', 'connecting', 'idle', 'idle', 'closed'],
  connected: ['connected', 'connected', 'connected', 'connected', 'idle', 'idle', 'idle', 'closed'],
  closed: ['closed', 'closed', 'closed', 'closed', 'closed', 'closed', 'closed', 'closed'],
};

describe('nextConnectionState', () => {
  // `i` ties an input to its column, so adding or moving an entry in `INPUTS` needs the same
  // change in each row. For example, 'socket-dropped' has index 4, and `connecting` expects
  // 'connecting' there.
  it.each(STATES.flatMap((state) => INPUTS.map((input, i) => [state, input, TABLE[state][i]] as const)))(
    '%s + %s -> %s',
    (state, input, expected) => {
      expect(nextConnectionState(state, input)).toBe(expected);
    },
  );
});
