import type { BridgeStatus } from './BridgeStatus';

export const DISPLACED_TEXT = 'Приложение открыто в другом окне.';
export const CONTINUE_HERE_TEXT = 'Продолжить здесь';

/**
 * Covers the page once another window has taken the bridge: everything under it would fail now.
 * Plain DOM, so it works whatever state the app's own tree is in; the button gets focus, so a
 * remote's OK key reaches it too.
 */
export function showDisplacedNotice(status: BridgeStatus, doc: Document = document): HTMLElement {
  doc.getElementById('root')?.setAttribute('inert', '');
  const box = doc.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.dataset.bridgeNotice = 'displaced';
  box.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;gap:24px;' +
    'align-items:center;justify-content:center;padding:24px;box-sizing:border-box;' +
    'background:rgba(18,18,18,0.96);color:#FFFFFF;font:18px/1.5 sans-serif;text-align:center';
  const text = doc.createElement('p');
  text.style.margin = '0';
  text.textContent = DISPLACED_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = CONTINUE_HERE_TEXT;
  button.style.cssText =
    'padding:12px 28px;border:2px solid transparent;border-radius:8px;background:#BB86FC;color:#000000;' +
    'font:600 16px/1.2 sans-serif;cursor:pointer;outline-offset:3px';
  button.addEventListener('focus', () => (button.style.borderColor = '#FFFFFF'));
  button.addEventListener('blur', () => (button.style.borderColor = 'transparent'));
  button.addEventListener('click', () => {
    button.disabled = true;
    status.takeOver();
  });
  box.append(text, button);
  doc.body.append(box);
  button.focus();
  return box;
}
