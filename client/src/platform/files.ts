/**
 * Files the user takes out of the app or brings in, and the browser's print. A browser saves
 * a file by downloading it and opens one through its own file chooser.
 */

export interface PickedTextFile {
  name: string;
  text: string;
  /** bytes, as the device reports them */
  size: number;
}

/** Saves `text` as a download named `name`. */
export function saveTextFile(name: string, text: string, type = 'text/plain;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data once the click is handled
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Opens the file chooser for one file; null when the user backs out. Files over `maxBytes`
 * are answered with their size and no text, so the caller can say why.
 */
export function pickTextFile(accept: string, maxBytes: number): Promise<PickedTextFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (value: PickedTextFile | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      if (file.size > maxBytes) return finish({ name: file.name, text: '', size: file.size });
      file.text().then(
        (text) => finish({ name: file.name, text, size: file.size }),
        () => finish(null),
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's print, which also saves as PDF. */
export function printPage(): void {
  window.print();
}
