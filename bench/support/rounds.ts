/**
 * Rounds of several measured arms, interleaved: every round runs each arm once, and the order rotates by
 * one arm from round to round, so a slow stretch of the machine falls on every arm alike. Figures are
 * medians with their minimum and maximum, never the best of a few runs.
 */

export interface Figure {
  median: number;
  min: number;
  max: number;
  /** Every round's value, in the order measured. */
  values: number[];
}

/** Runs `rounds` rounds of every arm in a rotating order; answers each arm's values in round order. */
export async function rotatingRounds<K extends string>(arms: Readonly<Record<K, () => number | Promise<number>>>, rounds: number): Promise<Record<K, number[]>> {
  const names = Object.keys(arms) as K[];
  const out = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      out[name].push(await arms[name]());
    }
  }
  return out;
}

/** The median (the mean of the middle two for an even count), minimum and maximum of some values. */
export function figure(values: readonly number[]): Figure {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, values: [...values] };
}

const show = (value: number, digits: number) => value.toFixed(digits);

/** `12.5 ms (11.9–13.6)`: a figure with its range. */
export function formatFigure(f: Figure, unit: string, digits = 2): string {
  return `${show(f.median, digits)} ${unit} (${show(f.min, digits)}–${show(f.max, digits)})`;
}

/** One line that sets a figure beside its plain peer of the same run: `label: project … | peer … | ratio 1.23×` (project ÷ peer). */
export function ratioLine(label: string, project: Figure, peer: Figure, unit: string, options: { digits?: number; peerLabel?: string } = {}): string {
  const digits = options.digits ?? 2;
  const ratio = peer.median === 0 ? Number.POSITIVE_INFINITY : project.median / peer.median;
  return `${label}: ${formatFigure(project, unit, digits)} | ${options.peerLabel ?? 'plain peer'}: ${formatFigure(peer, unit, digits)} | ratio ${ratio.toFixed(2)}×`;
}
