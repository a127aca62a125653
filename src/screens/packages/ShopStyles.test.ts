import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The shops draw with the classes of shops.css on the kit's properties; an element carries an
// inline style only for a value its component computes.
const folder = fileURLToPath(new URL('.', import.meta.url));
const views = readdirSync(folder).filter((name) => name.endsWith('.tsx') && !name.endsWith('.test.tsx'));
const COMPUTED = new Set(['width', 'height', 'opacity', 'transform', 'transition', 'transitionDelay']);

/** The property names of every `style={{ ... }}` in a source text. */
function inlineStyleKeys(text: string): string[] {
  const keys: string[] = [];
  for (let at = text.indexOf('style={{'); at >= 0; at = text.indexOf('style={{', at + 1)) {
    let depth = 0;
    let end = at + 'style='.length;
    for (; end < text.length; end++) {
      if (text[end] === '{') depth++;
      else if (text[end] === '}' && --depth === 0) break;
    }
    // template literals and comments hold no property names
    const block = text
      .slice(at + 'style={{'.length, end - 1)
      .replace(/`[^`]*`/g, '``')
      .replace(/\/\/.*$/gm, '');
    for (const key of block.matchAll(/(?:^|[,{])\s*([A-Za-z]+)\s*:/g)) keys.push(key[1]!);
  }
  return keys;
}

describe('shop styles', () => {
  it.each(views)('%s sets no colour, font or layout inline', (name) => {
    const text = readFileSync(join(folder, name), 'utf8');
    expect(text).not.toMatch(/textStyleToCss|withStyle\(/);
    expect(text).not.toMatch(/#[0-9a-fA-F]{3,8}\b|\brgba?\(/);
    expect(inlineStyleKeys(text).filter((key) => !COMPUTED.has(key))).toEqual([]);
  });

  it('reads every colour of its style sheet from the kit', () => {
    const css = readFileSync(join(folder, 'shops.css'), 'utf8');
    expect(css).not.toMatch(/#[0-9a-fA-F]{3,8}\b|\brgba?\(|Sora|Space Grotesk/);
  });

  it('finds the inline styles it checks', () => {
    expect(inlineStyleKeys('<div style={{ width: size, color: red }} />')).toEqual(['width', 'color']);
    const source = [
      '<i style={{',
      '  // why',
      '  width: `$',
      '{n * 2}%`,',
      '  background: x ? a : b,',
      '}} />',
    ];
    expect(inlineStyleKeys(source.join('\n').replace('$\n', '$'))).toEqual(['width', 'background']);
  });
});
