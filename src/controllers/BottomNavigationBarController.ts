import { signal } from '@/platform/reactive';

/** The main shell's selected tab. */
export class BottomNavigationBarController {
  readonly selectedIndex = signal(0);
}
