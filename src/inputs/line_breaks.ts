/** A piece of a name as it is laid out: a `whole` piece never breaks across lines. */
export interface TextRun {
  readonly text: string;
  readonly whole: boolean;
}

/**
 * A name as it should be shown where it may wrap: a dash that stands between two parts of the name
 * (" - ") goes to the next line with the word after it, never stays alone at the end of a line. The
 * dash and that word make one whole run; the line may still break at the space before the dash.
 * The runs put together are the name exactly, so it reads, and is named, as it is written.
 */
export function keepDashWithNextWord(name: string): readonly TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of name.matchAll(/ (- \S+)/g)) {
    const [found, dashed = ''] = match;
    runs.push({ text: name.slice(from, match.index + 1), whole: false });
    runs.push({ text: dashed, whole: true });
    from = match.index + found.length;
  }
  if (from < name.length || runs.length === 0) runs.push({ text: name.slice(from), whole: false });
  return runs;
}
