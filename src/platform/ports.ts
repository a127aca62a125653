/**
 * Ports registered under a name, for reports from a context that shares no memory with the UI
 * thread (a Worker). In the browser a named port is a BroadcastChannel of that name; in unit tests
 * an in-process bus delivers messages on the next microtask.
 */

export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(onMessage: (message: unknown) => void): () => void;
  close(): void;
}

/** The part of BroadcastChannel used here. */
export interface NamedChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export type ChannelFactory = (name: string) => NamedChannel;

export class NamedPorts {
  private readonly names = new Map<string, SendPort>();

  constructor(readonly openChannel: ChannelFactory) {}

  /** A port that receives what is sent to the channel `name` from any context. */
  openReceivePort(name: string): ReceivePort {
    const channel = this.openChannel(name);
    const listeners = new Set<(message: unknown) => void>();
    channel.onmessage = (event) => {
      for (const l of [...listeners]) l(event.data);
    };
    const sender = this.openChannel(name);
    return {
      sendPort: { send: (message) => sender.postMessage(message) },
      listen(onMessage) {
        listeners.add(onMessage);
        return () => listeners.delete(onMessage);
      },
      close() {
        listeners.clear();
        channel.close();
        sender.close();
      },
    };
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }

  /** False when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }
}

/** In-process channels: a message reaches every other channel of the same name. */
export class MemoryChannelBus {
  private readonly channels = new Map<string, Set<NamedChannel>>();

  readonly open: ChannelFactory = (name) => {
    const members = this.channels.get(name) ?? new Set<NamedChannel>();
    this.channels.set(name, members);
    const channel: NamedChannel = {
      onmessage: null,
      postMessage: (message) => {
        const copy = structuredClone(message);
        for (const other of members)
          if (other !== channel) queueMicrotask(() => other.onmessage?.({ data: copy }));
      },
      close: () => {
        members.delete(channel);
      },
    };
    members.add(channel);
    return channel;
  };
}

function defaultFactory(): ChannelFactory {
  if (typeof BroadcastChannel === 'function')
    return (name) => new BroadcastChannel(name) as unknown as NamedChannel;
  return new MemoryChannelBus().open;
}

let active = new NamedPorts(defaultFactory());

export function ports(): NamedPorts {
  return active;
}

export function setPorts(next: NamedPorts): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
