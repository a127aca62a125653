/**
 * Typed in-process events between emulator modules. A module that needs a new event adds it to
 * `EmulatorEvents` and emits it; listeners never throw into the emitter.
 */
import { EventEmitter } from 'node:events';
import type { StoredDocument } from './documents/StoredDocument';

export interface EmulatorEvents {
  /** A document was created, changed or deleted (`after` null). */
  'document-changed': { path: string; after: StoredDocument | null };
  'user-created': { uid: string; email: string | null };
  'user-deleted': { uid: string };
  'mail-sent': { to: string; kind: string };
}

export class EventBus {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  emit<K extends keyof EmulatorEvents>(event: K, payload: EmulatorEvents[K]): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (p: EmulatorEvents[K]) => void)(payload);
      } catch (error) {
        process.stderr.write(`bus listener of ${event} failed: ${String(error)}\n`);
      }
    }
  }

  on<K extends keyof EmulatorEvents>(event: K, listener: (payload: EmulatorEvents[K]) => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }
}
