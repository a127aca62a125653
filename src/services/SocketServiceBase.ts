/**
 * What a realtime service holding one socket.io connection shows of it: the connection state, and
 * to the service itself the socket in use and the state transitions.
 */
import type { ClientSocket } from '@/platform/net/socket';
import { SocketConnection, type SocketConnectionSettings } from './SocketConnection';
import type { SocketConnectionInput, SocketConnectionState } from './SocketConnectionState';

export abstract class SocketServiceBase {
  protected readonly connection: SocketConnection;

  protected constructor(settings: SocketConnectionSettings) {
    this.connection = new SocketConnection(settings);
  }

  get connectionState(): SocketConnectionState {
    return this.connection.state;
  }

  get isConnected(): boolean {
    return this.connection.isConnected;
  }

  get isConnecting(): boolean {
    return this.connection.isConnecting;
  }

  protected get socket(): ClientSocket | null {
    return this.connection.socket;
  }

  protected get state(): SocketConnectionState {
    return this.connection.state;
  }

  protected move(input: SocketConnectionInput): void {
    this.connection.move(input);
  }
}
