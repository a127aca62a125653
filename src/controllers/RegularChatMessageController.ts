import { signal } from '@/platform/reactive';

/** Quick chat lines offered in the live room. */
export class RegularChatMessageController {
  readonly messages = signal<ReadonlySet<string>>(new Set());
}
