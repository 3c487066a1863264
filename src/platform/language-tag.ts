// Deprecated ISO 639 codes that Android and some browsers still report; Intl canonicalises them too,
// but not every WebView ships the alias data.
const LEGACY_LANGUAGE: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', mo: 'ro', jw: 'jv', tl: 'fil' };

/** A BCP 47 tag's language as a canonical lower-case subtag ("in_ID" → "id"); empty for an empty tag. */
export function canonicalLanguage(tag: string): string {
  const first = tag.trim().replace(/_/g, '-').split('-')[0]?.toLowerCase() ?? '';
  if (!first) return '';
  if (LEGACY_LANGUAGE[first]) return LEGACY_LANGUAGE[first];
  try {
    return new Intl.Locale(first).language;
  } catch {
    return first;
  }
}
