/**
 * Orders version names such as "1.0.10" and "1.2.0-beta.1": numeric parts compared as numbers,
 * a pre-release before its release, build metadata ("+7") ignored.
 */

interface ParsedVersion {
  core: number[];
  pre: string[];
}

function parse(text: string): ParsedVersion | null {
  const trimmed = text.trim().replace(/^v/i, '').split('+')[0]!;
  const dash = trimmed.indexOf('-');
  const coreText = dash < 0 ? trimmed : trimmed.slice(0, dash);
  if (!/^\d+(\.\d+)*$/.test(coreText)) return null;
  return {
    core: coreText.split('.').map(Number),
    pre: dash < 0 ? [] : trimmed.slice(dash + 1).split('.'),
  };
}

/** Negative, zero or positive as `a` is older, the same or newer than `b`; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre.length === 0 || y.pre.length === 0)
    return y.pre.length - x.pre.length === 0 ? 0 : x.pre.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/** True when `candidate` is strictly newer than `installed`; an unreadable installed version loses to any version. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  if (parse(candidate) === null) return false;
  if (parse(installed) === null) return true;
  return (compareVersions(candidate, installed) ?? 0) > 0;
}
