/**
 * One socket.io connection to the token server as both realtime services hold it: at most one
 * socket at a time, its connection state, the handshake carrying the signed-in user's identity
 * token (asked again for each reconnection) and the socket's disposal. Events of a socket that has
 * since been replaced reach nobody.
 */
import { auth } from '@/platform/auth/auth';
import {
  type ClientSocket,
  type ClientSocketOptions,
  onConnectionEvents,
  openSocket,
  type SocketConnectionEvent,
} from '@/platform/net/socket';
import {
  nextConnectionState,
  type SocketConnectionInput,
  type SocketConnectionState,
} from './SocketConnectionState';

/** The signed-in user's identity token for a socket's handshake; none when signed out or refused. */
export async function signedInIdToken(): Promise<string | null> {
  try {
    return (await auth().currentUser?.getIdToken()) ?? null;
  } catch {
    return null;
  }
}

export interface SocketConnectionSettings {
  /** socket.io's own reconnection: how often and how soon after a drop. */
  reconnectionAttempts: number;
  reconnectionDelay: number;
  /** How long one attempt may take, in ms. */
  timeout: number;
  /** The signed-in user's identity token for the handshake, or null. */
  idToken: () => Promise<string | null>;
}

export interface SocketListeners {
  /** Called for the socket's connection events while it is the current one. */
  connection: (socket: ClientSocket, event: SocketConnectionEvent) => void;
  /** Installs the service's own event listeners on a fresh socket. */
  install: (socket: ClientSocket) => void;
}

export class SocketConnection {
  private current: ClientSocket | null = null;
  private currentState: SocketConnectionState = 'idle';

  constructor(private readonly settings: SocketConnectionSettings) {}

  get socket(): ClientSocket | null {
    return this.current;
  }

  get state(): SocketConnectionState {
    return this.currentState;
  }

  get isConnected(): boolean {
    return this.currentState === 'connected';
  }

  get isConnecting(): boolean {
    return this.currentState === 'connecting';
  }

  /** True while `socket` is the one in use. */
  isCurrent(socket: ClientSocket): boolean {
    return this.current === socket;
  }

  move(input: SocketConnectionInput): void {
    this.currentState = nextConnectionState(this.currentState, input);
  }

  /**
   * Closes the previous socket for good, then opens a new one; a dropped socket still retrying by
   * itself would otherwise bring back a second copy of every event. Raises what opening raises.
   */
  open(url: string, listeners: SocketListeners): void {
    this.dispose();
    const socket = openSocket(url, this.options());
    this.current = socket;
    onConnectionEvents(socket, (event) => {
      if (this.current === socket) listeners.connection(socket, event);
    });
    listeners.install(socket);
    socket.connect();
  }

  dispose(): void {
    const socket = this.current;
    this.current = null;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  private options(): ClientSocketOptions {
    const { reconnectionAttempts, reconnectionDelay, timeout, idToken } = this.settings;
    return {
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts,
      reconnectionDelay,
      reconnectionDelayMax: 10000,
      timeout,
      auth: (done) => {
        idToken().then(
          (token) => done(token ? { token } : {}),
          () => done({}),
        );
      },
    };
  }
}
