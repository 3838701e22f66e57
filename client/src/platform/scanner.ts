/**
 * The code scanner. A screen asks `scanCode()` and gets the text of the code the user showed
 * (any kind of code the device reads; QR here), or null when the user cancelled. The browser
 * scanner films with the camera where it may and reads a picture file where it may not;
 * tests swap in a scanner of their own with `useScanner`.
 */

export interface CodeScanner {
  /** the code's text, or null when cancelled */
  scan(): Promise<string | null>;
}

let active: CodeScanner | null = null;

export async function scanCode(): Promise<string | null> {
  if (!active) {
    const { browserScanner } = await import('./scanner-browser');
    active ??= browserScanner;
  }
  return active.scan();
}

/** Replaces the scanner (tests); null brings the browser's back. */
export function useScanner(next: CodeScanner | null): void {
  active = next;
}

/** A scanner that answers the given texts in order, then cancels; it counts its scans. */
export function fakeScanner(answers: (string | null)[]): CodeScanner & { scans: number } {
  const queue = [...answers];
  const fake = {
    scans: 0,
    scan(): Promise<string | null> {
      fake.scans++;
      return Promise.resolve(queue.length > 0 ? (queue.shift() ?? null) : null);
    },
  };
  return fake;
}
