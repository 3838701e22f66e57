/** The telephone dialler: a browser on a phone hands a `tel:` link to it. */

/** The number as a `tel:` address: digits and a leading "+" only. */
export function telAddress(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/[^\d]/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

export function makePhoneCall(number: string): void {
  const link = document.createElement('a');
  link.href = telAddress(number);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
