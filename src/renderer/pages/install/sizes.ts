// The install screen's three size lines, as texts: the package, the space an install needs, the free space.

/** an install needs room for the package and for what it unpacks into */
export const REQUIRED_FACTOR = 2.3;

/** shown for a size that is not known: before its reply, when the package cannot be found, on a failed reply */
export const UNKNOWN_SIZE = '--';

/**
 * A size given in GB, with two decimals, or the unknown mark for anything that is no size. A size that
 * would read 0.00GB without being nothing is written in MB, or in KB below that.
 */
export function gbText(gb: number | undefined): string {
  if (typeof gb !== 'number' || !Number.isFinite(gb) || gb < 0) return UNKNOWN_SIZE;
  const units: [number, string][] = [[1, 'GB'], [1024, 'MB'], [1024 * 1024, 'KB']];
  for (const [factor, unit] of units) {
    const text = (gb * factor).toFixed(2);
    if (gb === 0 || Number(text) > 0 || unit === 'KB') return `${text}${unit}`;
  }
  return UNKNOWN_SIZE;
}

export interface SizeLines {
  resources: string;
  required: string;
  available: string;
}

export function sizeLines(packageGb: number | undefined, freeGb: number | undefined): SizeLines {
  const known = typeof packageGb === 'number' && packageGb >= 0;
  return {
    resources: gbText(packageGb),
    required: known ? gbText(packageGb * REQUIRED_FACTOR) : UNKNOWN_SIZE,
    available: gbText(freeGb),
  };
}
