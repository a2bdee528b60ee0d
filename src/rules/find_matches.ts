// What the find bar says of the matches in the page. Toolkit-free.

export function matchCount(matches: number | 'none'): string {
  if (matches === 'none') return 'No matches';
  return matches === 1 ? '1 match' : `${matches} matches`;
}
