/**
 * Tab and Shift+Tab inside one of the viewer's modal sheets stay within it: from its last control
 * to its first and back. Other keys are left alone (Escape is the screen's).
 */
export function keepTabWithin(event: KeyboardEvent, doc: Document): void {
  if (event.key !== 'Tab') return;
  const sheet = event.currentTarget as HTMLElement;
  const focusable = Array.from(sheet.querySelectorAll<HTMLElement>('button, input, ion-button')).filter((e) => e.offsetParent !== null);
  const first = focusable[0];
  const last = focusable.at(-1);
  const active = doc.activeElement;
  if (event.shiftKey && (active === first || active === sheet)) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first?.focus();
  }
}
