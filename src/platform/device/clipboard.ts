/**
 * The system clipboard through the Clipboard API; where the page may not use it, a hidden text
 * area and the copy command.
 */

export const clipboard = {
  /** True when the text reached the clipboard. */
  async setText(text: string): Promise<boolean> {
    try {
      if (globalThis.navigator?.clipboard?.writeText) {
        await globalThis.navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // fall through to the copy command (an insecure page, or no permission)
    }
    return copyWithCommand(text);
  },

  /** The clipboard's text, or null when it cannot be read. */
  async getText(): Promise<string | null> {
    try {
      return (await globalThis.navigator?.clipboard?.readText?.()) ?? null;
    } catch {
      return null;
    }
  },
};

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
