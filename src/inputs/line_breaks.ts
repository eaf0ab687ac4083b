/**
 * A name as it should be shown where it may wrap: a dash that stands between two parts of the name
 * (" - ") goes to the next line with the word after it, never stays alone at the end of a line.
 * A no-break space alone would not hold it: a line may still break between a hyphen and a no-break
 * space, so a word joiner sits between them.
 */
export function keepDashWithNextWord(name: string): string {
  return name.replaceAll(' - ', ' -\u2060\u00a0');
}
