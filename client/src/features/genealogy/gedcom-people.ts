/**
 * The people a GEDCOM file names, read just far enough to let the user say which one they
 * are; the service reads the whole file.
 */

export interface GedcomPersonEntry {
  xref: string;
  name: string;
  /** the birth year, or "" */
  year: string;
}

/** "John /Smith/" → "John Smith"; "李/国强/" → "李国强". */
export function personName(raw: string): string {
  return raw
    .replace(/\//g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(?<=\p{Script=Han})\s+(?=\p{Script=Han})/gu, '');
}

export function gedcomPeople(text: string): GedcomPersonEntry[] {
  const people: GedcomPersonEntry[] = [];
  let current: GedcomPersonEntry | null = null;
  let inBirth = false;
  for (const rawLine of text.split(/\r\n|\r|\n/)) {
    const line = rawLine.replace(/^\uFEFF/, '').trim();
    const match = /^(\d+)\s+(@[^@]+@\s+)?(\S+)(?:\s(.*))?$/.exec(line);
    if (!match) continue;
    const level = Number(match[1]);
    const tag = (match[3] ?? '').toUpperCase();
    const value = match[4] ?? '';
    if (level === 0) {
      current = null;
      if (tag === 'INDI' && match[2]) {
        current = { xref: match[2].trim(), name: '', year: '' };
        people.push(current);
      }
      continue;
    }
    if (!current) continue;
    if (level === 1) {
      inBirth = tag === 'BIRT';
      if (tag === 'NAME' && !current.name) current.name = personName(value);
    } else if (level === 2 && inBirth && tag === 'DATE') {
      current.year = /(\d{3,4})\s*$/.exec(value)?.[1] ?? '';
    }
  }
  return people;
}
