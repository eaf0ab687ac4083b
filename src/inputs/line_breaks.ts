/**
 * A name as it should be shown where it may wrap: a dash that stands between two parts of the name
 * (" - ") goes to the next line with the word after it, never stays alone at the end of a line.
 * A no-break space alone would not hold it (a line may still break between a hyphen and a no-break
 * space), so a zero-width no-break space sits between them. That one joins like a word joiner, and
 * tools that read the page's text (find in page, matching a control by its name) take it for white
 * space, so the name still reads and matches as it is written.
 */
export function keepDashWithNextWord(name: string): string {
  return name.replaceAll(' - ', ' -\ufeff\u00a0');
}
