// react-native-web has no alert, so the web build draws one like Android's: a card over a scrim with
// the actions at its end. Tapping the scrim or pressing Escape closes it like the dismissive action.
import type { AlertOptions } from './shared/alert_types';

const ACCENT = '#22BA9C';

/**
 * Returns at once, with the alert still open; the user's choice arrives only through the `onPress`
 * of the action taken.
 */
export function showAlert(options: AlertOptions): void {
  const scrim = document.createElement('div');
  scrim.setAttribute('role', 'alertdialog');
  scrim.setAttribute('aria-modal', 'true');
  scrim.setAttribute('aria-label', options.title);
  Object.assign(scrim.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.5)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '10001',
    fontFamily: 'system-ui, sans-serif',
  });
  const card = document.createElement('div');
  Object.assign(card.style, {
    background: '#2B313B',
    color: '#FFFFFF',
    borderRadius: '12px',
    padding: '22px 22px 10px',
    width: 'min(320px, calc(100% - 48px))',
    boxShadow: '0 8px 28px rgba(0,0,0,0.45)',
  });
  const title = document.createElement('div');
  // Set as textContent, like the message and the button labels, so markup in a text is shown
  // literally.
  title.textContent = options.title;
  Object.assign(title.style, { fontSize: '17px', fontWeight: '600', lineHeight: '1.4' });
  card.append(title);
  // An undefined or empty message adds no element, and so no stray margin.
  if (options.message) {
    const message = document.createElement('div');
    message.textContent = options.message;
    Object.assign(message.style, { fontSize: '14px', color: '#C9D1DC', marginTop: '10px' });
    card.append(message);
  }
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '18px' });
  // The one way out for buttons, scrim and Escape. The alert and its key listener are gone before
  // the callback runs, so a callback may open another alert without this one in its way.
  const close = (onPress?: () => void) => {
    scrim.remove();
    document.removeEventListener('keydown', onKey);
    onPress?.();
  };
  // Without a cancel action, Escape and a tap on the scrim still close the alert and call nothing.
  const cancel = options.actions.find((a) => a.style === 'cancel');
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close(cancel?.onPress);
  };
  for (const action of options.actions) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.text;
    Object.assign(button.style, {
      background: 'transparent',
      border: '0',
      padding: '10px 12px',
      fontSize: '15px',
      fontWeight: '600',
      cursor: 'pointer',
      color: action.style === 'cancel' ? '#8E9298' : ACCENT,
    });
    button.addEventListener('click', () => close(action.onPress));
    row.append(button);
  }
  card.append(row);
  // Clicks bubble, so without this a tap on the card's text would reach the scrim and dismiss the
  // alert. The buttons' own handlers have run by then.
  card.addEventListener('click', (event) => event.stopPropagation());
  scrim.addEventListener('click', () => close(cancel?.onPress));
  // Listens on the document so that Escape works wherever the focus is; close must remove it, or
  // it would outlive the alert.
  document.addEventListener('keydown', onKey);
  scrim.append(card);
  document.body.append(scrim);
}
