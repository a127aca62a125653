export type NoticeTone = 'success' | 'error' | 'accent';

/** A short message a shop shows after an action. */
export interface ShopNotice {
  title: string;
  message: string;
  tone: NoticeTone;
}
