/**
 * The start-up failure's reason without the view code, for when that code itself could not be
 * fetched (the network went away during start-up): plain elements, the reason as text only.
 */
export function showPlainStartupFailure(message: string, doc: Document = document): void {
  const root = doc.getElementById('root');
  if (!root) return;
  const main = doc.createElement('main');
  main.className = 'startup-failure';
  main.setAttribute('role', 'alert');
  main.dataset.testid = 'startup-failure';
  const title = doc.createElement('h1');
  title.className = 'startup-failure__title';
  title.textContent = 'Kestrova could not start';
  const reason = doc.createElement('p');
  reason.className = 'startup-failure__reason';
  reason.textContent = message;
  main.append(title, reason);
  root.replaceChildren(main);
}
