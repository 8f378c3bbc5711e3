// The table both benchmarks end with: each measure, its value, its anchor, its goal, and whether the goal is met.

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints `rows` as an aligned table under `title`. */
export function printMeasures(title, rows) {
  const head = ['Measure', 'Value', 'Anchor', 'Goal', 'Met'];
  const cells = rows.map((r) => [r.measure, r.value, r.anchor, r.goal, r.met === null ? 'n/a' : r.met ? 'met' : 'NOT MET']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
  for (const r of rows) if (r.note) console.log(`  ${r.measure}: ${r.note}`);
}
