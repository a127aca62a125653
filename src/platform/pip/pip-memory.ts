/** Picture-in-picture in memory: tests say whether it is supported and drive its state. */
import type { Unsubscribe } from '../media/media';
import type { PictureInPicture, PipSetup, PipState } from './pip';

type Listener = (state: PipState, reason?: string) => void;

export class MemoryPictureInPicture implements PictureInPicture {
  private readonly listeners = new Set<Listener>();
  /**
   * Holds 'start' and 'stop' in call order. Neither call changes the state, so a test has to
   * follow up with `emit` to play the outcome.
   */
  readonly calls: string[] = [];
  setupOptions: PipSetup | null = null;
  disposed = false;

  constructor(
    private readonly supported: boolean,
    private readonly autoEnter = false,
  ) {}

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async isAutoEnterSupported(): Promise<boolean> {
    return this.autoEnter;
  }

  async setup(options: PipSetup): Promise<void> {
    this.setupOptions = options;
  }

  async start(): Promise<void> {
    this.calls.push('start');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  onStateChanged(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Lets a test check that unsubscribing really removed its listener.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: PipState, reason?: string): void {
    // Iterating over a copy keeps the round fixed when a listener subscribes or unsubscribes while
    // being called.
    for (const listener of [...this.listeners]) listener(state, reason);
  }

  dispose(): void {
    // Only the flag is set: listeners stay registered, and `emit` still reaches them afterwards.
    this.disposed = true;
  }
}
