/** The test game pages, read once from `pages/` and filled with this emulator's origins. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const cache = new Map<string, string>();

export function pageText(name: 'dice' | 'wheel' | 'forger'): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(fileURLToPath(new URL(`./pages/${name}.html`, import.meta.url)), 'utf8');
    cache.set(name, text);
  }
  return text;
}

export function dicePage(mainOrigin: string): string {
  return pageText('dice').replaceAll('__MAIN_ORIGIN__', mainOrigin);
}
