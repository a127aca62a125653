/**
 * For component tests of the windowed chat lists: jsdom lays nothing out, so every element
 * reports a phone-sized box and the list windows mount their first rows.
 */
export function givePhoneLayout(): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    height: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    width: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
  };
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 400 });
  return () => {
    if (saved.height) Object.defineProperty(proto, 'clientHeight', saved.height);
    if (saved.width) Object.defineProperty(proto, 'clientWidth', saved.width);
  };
}
