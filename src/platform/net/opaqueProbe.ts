/** Whether a cross-origin address answers at all: a no-cors HEAD that resolves within the limit. */
export async function opaqueProbe(url: string, timeoutMs: number): Promise<boolean> {
  const done = new AbortController();
  const timer = setTimeout(() => done.abort(), timeoutMs);
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', signal: done.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
