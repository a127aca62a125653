import { type ReadonlySignal, signal } from '@/platform/reactive';

/** One notification of the controller: the index at that moment. */
export interface NavigationBarState {
  readonly selectedIndex: number;
}

/**
 * The main shell's selected tab. It lives for the whole process, so a shell opened again shows
 * the tab chosen last. Every `changeIndex` notifies, even one that keeps the index.
 */
export class BottomNavigationBarController {
  private readonly state = signal<NavigationBarState>({ selectedIndex: 0 });

  /** What views listen to: a new value on every `changeIndex`. */
  readonly changes: ReadonlySignal<NavigationBarState> = this.state;

  get selectedIndex(): number {
    return this.state.peek().selectedIndex;
  }

  changeIndex(index: number): void {
    // a fresh object, so an unchanged index still reaches every listener
    this.state.value = { selectedIndex: index };
  }
}
