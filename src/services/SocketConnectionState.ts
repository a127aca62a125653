/**
 * Where the room-directory connection stands, as one value. Every change goes through
 * `nextConnectionState`, so no pair of flags can disagree.
 */

export type SocketConnectionState =
  /** No connection and no attempt of ours under way (a dropped socket may still come back by itself). */
  | 'idle'
  /** A connection was asked for while nobody was signed in; the next sign-in opens it. */
  | 'awaiting-sign-in'
  /** An attempt has started and its socket has not connected yet. */
  | 'connecting'
  | 'connected'
  /** The service has ended; nothing opens again. */
  | 'closed';

export type SocketConnectionInput =
  /** A connection asked for while nobody is signed in. */
  | 'wait-for-sign-in'
  /** An attempt starts (a socket is made, or the URL is looked up). */
  | 'attempt'
  /** The attempt ended before a socket could connect: no URL, or the socket could not be made. */
  | 'attempt-failed'
  /** The socket's connect event, the first one or an automatic reconnection. */
  | 'socket-connected'
  /** The socket's disconnect event; its own reconnection may still bring it back. */
  | 'socket-dropped'
  /** The socket's connect-error event. */
  | 'socket-refused'
  /** The socket is disposed by the service. */
  | 'stop'
  | 'close';

const TRANSITIONS: Record<
  Exclude<SocketConnectionState, 'closed'>,
  Record<Exclude<SocketConnectionInput, 'close' | 'stop'>, SocketConnectionState>
> = {
  idle: {
    'wait-for-sign-in': 'awaiting-sign-in',
    attempt: 'connecting',
    'attempt-failed': 'idle',
    'socket-connected': 'connected',
    'socket-dropped': 'idle',
    'socket-refused': 'idle',
  },
  'awaiting-sign-in': {
    'wait-for-sign-in': 'awaiting-sign-in',
    attempt: 'connecting',
    'attempt-failed': 'idle',
    // no socket exists while waiting, so a socket event is a stray one
    'socket-connected': 'awaiting-sign-in',
    'socket-dropped': 'awaiting-sign-in',
    'socket-refused': 'awaiting-sign-in',
  },
  connecting: {
    'wait-for-sign-in': 'connecting',
    attempt: 'connecting',
    'attempt-failed': 'idle',
    'socket-connected': 'connected',
    // a drop before the connect event leaves the attempt running
    'socket-dropped': 'connecting',
    'socket-refused': 'idle',
  },
  connected: {
    'wait-for-sign-in': 'connected',
    attempt: 'connected',
    'attempt-failed': 'connected',
    'socket-connected': 'connected',
    'socket-dropped': 'idle',
    'socket-refused': 'idle',
  },
};

export function nextConnectionState(
  state: SocketConnectionState,
  input: SocketConnectionInput,
): SocketConnectionState {
  if (state === 'closed' || input === 'close') return 'closed';
  if (input === 'stop') return 'idle';
  return TRANSITIONS[state][input];
}
