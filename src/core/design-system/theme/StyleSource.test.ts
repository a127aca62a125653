/*
 * Scans the design system's style sheets and TypeScript sources on disk and fails where a colour,
 * a font name or a pixel size is written outside the theme. The file list is built while the
 * module loads, because it.each needs it to register one named test per file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Style values live in the theme module; style sheets and components read them from there.
const root = fileURLToPath(new URL('..', import.meta.url));

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Skips a directory named theme at any depth.
    if (entry.isDirectory()) return entry.name === 'theme' ? [] : files(path);
    return [path];
  });
}

const sources = files(root).filter((path) => /\.(css|tsx?)$/.test(path) && !/\.test\.tsx?$/.test(path));

describe('style values outside the theme module', () => {
  it.each(sources.map((path) => [relative(root, path), path]))('%s writes no colour or font', (_, path) => {
    const text = readFileSync(path, 'utf8');
    // The lookahead spares id selectors such as #fade-in, whose first letters happen to be hex
    // digits.
    expect(text).not.toMatch(/#[0-9a-fA-F]{3,8}\b(?![-\w])/);
    expect(text).not.toMatch(/\brgba?\(/);
    expect(text).not.toMatch(/Sora|Space Grotesk/);
  });

  it.each(sources.filter((p) => p.endsWith('.css')).map((path) => [relative(root, path), path]))(
    '%s writes no pixel size',
    (_, path) => {
      // The number must start with 1 to 9, so 0px passes, while 0.5px is caught through its "5px".
      expect(readFileSync(path, 'utf8')).not.toMatch(/\b[1-9]\d*(\.\d+)?px\b/);
    },
  );
});
