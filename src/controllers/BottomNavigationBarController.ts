// TEMPORARY stand-in until start-up lands; removed before merging main.
import { signal } from '@/platform/reactive';

export class BottomNavigationBarController {
  readonly selectedIndex = signal(0);
}
