/**
 * Fills in a configuration template. A line that holds only `@IF_NAME@` opens a block that is kept
 * only when its option is on, up to a line that holds only `@END_IF@`; a line with a mark of several
 * values is written once for each value, and left out when there is none; every other `@NAME@` mark
 * takes its one value. A mark or block that nothing fills is an error, never left in place.
 */

/** Marks of one value, marks of several (their line written once for each), and the blocks kept. */
export interface Marks {
  readonly one: Readonly<Record<string, string>>;
  readonly several: Readonly<Record<string, readonly string[]>>;
  readonly blocks: Readonly<Record<string, boolean>>;
}

/** `template` with its blocks kept or left out and its marks filled in from `marks`. */
export function fill(template: string, marks: Marks): string {
  const out: string[] = [];
  let block: { name: string; kept: boolean } | undefined;
  for (const line of template.split('\n')) {
    const [, opening] = /^\s*@IF_([A-Z_]+)@\s*$/.exec(line) ?? [];
    if (opening !== undefined) {
      if (block !== undefined) throw new Error(`the template opens @IF_${opening}@ inside @IF_${block.name}@`);
      const kept = marks.blocks[opening];
      if (kept === undefined) throw new Error(`the template has a block @IF_${opening}@ that no option keeps`);
      block = { name: opening, kept };
      continue;
    }
    if (/^\s*@END_IF@\s*$/.test(line)) {
      if (block === undefined) throw new Error('the template has an @END_IF@ with no @IF_…@ before it');
      block = undefined;
      continue;
    }
    if (block !== undefined && !block.kept) continue;
    const names = [...line.matchAll(/@([A-Z_]+)@/g)].map(([, name = '']) => name);
    const listed = names.filter((name) => marks.several[name] !== undefined);
    const [several, ...more] = listed;
    if (more.length > 0) throw new Error(`the template has a line with two marks of several values: ${line.trim()}`);
    const copies = several === undefined ? [undefined] : (marks.several[several] ?? []);
    for (const value of copies) {
      out.push(
        line.replace(/@([A-Z_]+)@/g, (mark, name: string) => {
          const filled = name === several ? value : marks.one[name];

          if (filled === undefined) throw new Error(`the template has a mark ${mark} that nothing fills`);
          return filled;
        }),
      );
    }
  }
  if (block !== undefined) throw new Error(`the template leaves @IF_${block.name}@ open`);
  return out.join('\n');
}
