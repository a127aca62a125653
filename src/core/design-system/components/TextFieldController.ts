import { type Signal, signal } from '@/platform/reactive';

/** The text of a field, owned by whoever reads it (a screen's controller) rather than the field. */
export class TextFieldController {
  readonly text: Signal<string>;

  constructor(initial = '') {
    this.text = signal(initial);
  }

  clear(): void {
    this.text.value = '';
  }
}
