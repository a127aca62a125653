/**
 * Haptic feedback. Browsers offer at most the Vibration API; where it is absent (desktop,
 * iOS Safari) feedback is silently skipped.
 */
export interface Haptics {
  lightImpact(): void;
  selectionClick(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

class BrowserHaptics implements Haptics {
  private pulse(ms: number): void {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
    try {
      nav?.vibrate?.(ms);
    } catch {
      // A refused vibration (no user gesture yet) is not an error for the caller.
    }
  }

  lightImpact(): void {
    this.pulse(10);
  }

  selectionClick(): void {
    this.pulse(5);
  }

  mediumImpact(): void {
    this.pulse(20);
  }

  heavyImpact(): void {
    this.pulse(30);
  }
}

/** Records what was asked, for tests. */
export class RecordingHaptics implements Haptics {
  readonly calls: Array<'light' | 'selection' | 'medium' | 'heavy'> = [];

  lightImpact(): void {
    this.calls.push('light');
  }

  selectionClick(): void {
    this.calls.push('selection');
  }

  mediumImpact(): void {
    this.calls.push('medium');
  }

  heavyImpact(): void {
    this.calls.push('heavy');
  }
}

let active: Haptics = new BrowserHaptics();

export function haptics(): Haptics {
  return active;
}

/** Replaces the implementation (tests); returns a function that restores the previous one. */
export function setHaptics(next: Haptics): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
