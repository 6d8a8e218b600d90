// Title search: case and the common Spanish accents are ignored, and every word
// of the query must appear somewhere in the title.

const from = 'áàäâãéèëêíìïîóòöôõúùüûñç';
const to = 'aaaaaeeeeiiiiooooouuuunc';
const folding = new Map<string, string>([...from].map((c, i) => [c, to[i]]));

export function normalizeForSearch(text: string): string {
  let out = '';
  // By code point, so a surrogate pair stays one character.
  for (const c of text.toLowerCase()) out += folding.get(c) ?? c;
  return out;
}

export function titleMatchesQuery(title: string, query: string): boolean {
  const pieces = normalizeForSearch(query)
    .split(/\s+/u)
    .filter((p) => p !== '');
  if (pieces.length === 0) return true;
  const t = normalizeForSearch(title);
  return pieces.every((p) => t.includes(p));
}
