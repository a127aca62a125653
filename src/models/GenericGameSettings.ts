/**
 * What the application keeps of a game's settings document: whether the game is on and its page
 * address. The rest of the document belongs to the game page and is only checked for its form:
 * a key that is present in the wrong form rejects the whole document.
 */
import { readGenericGameSlot, type SlotRules } from './GenericGameSlot';
import { GameDocumentError, readGenericGameTheme } from './GenericGameTheme';

export { GameDocumentError };

export class GenericGameSettings {
  constructor(
    readonly enabled: boolean,
    readonly gameUrl: string | null,
  ) {}

  /** Reads a settings document (the object under `config`); throws `GameDocumentError` on a wrong form. */
  static fromDocument(
    doc: Readonly<Record<string, unknown>>,
    rules: SlotRules = 'game',
  ): GenericGameSettings {
    const slots = doc.slots;
    if (slots !== undefined && slots !== null) {
      if (!Array.isArray(slots)) throw new GameDocumentError(`slots is not a list: ${JSON.stringify(slots)}`);
      for (const slot of slots) readGenericGameSlot(slot, rules);
    }
    readGenericGameTheme(doc.theme);
    const amounts = doc.quickBetAmounts;
    if (amounts !== undefined && amounts !== null) {
      if (!Array.isArray(amounts))
        throw new GameDocumentError(`quickBetAmounts is not a list: ${JSON.stringify(amounts)}`);
      for (const amount of amounts)
        if (typeof amount !== 'number')
          throw new GameDocumentError(`quickBetAmounts holds a non-number: ${JSON.stringify(amount)}`);
    }
    const url = doc.gameUrl;
    const gameUrl =
      url === undefined || url === null ? null : typeof url === 'string' ? url : JSON.stringify(url);
    return new GenericGameSettings(doc.enabled === true, gameUrl);
  }
}
