/**
 * Outside text kept to a length: a vendor's or a model's text is cut to its first `max` UTF-16 units, never in the
 * middle of a character, before it is stored.
 */
export function textWithin(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = '';
  for (const ch of text) {
    if (kept.length + ch.length > max) break;
    kept += ch;
  }
  return kept;
}
