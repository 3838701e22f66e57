import type { SuggestedRelative } from '@kinloom/protocol';

/** The suggestions of a reply, keeping only well-formed entries in reply order. */
export function suggestionsOf(data: unknown): SuggestedRelative[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (entry): entry is SuggestedRelative =>
      typeof entry === 'object' && entry !== null && typeof (entry as SuggestedRelative).Account === 'string',
  );
}
