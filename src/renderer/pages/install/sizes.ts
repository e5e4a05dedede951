// The install screen's three size lines, as texts: the package, the space an install needs, the free space.

/** an install needs room for the package and for what it unpacks into */
export const REQUIRED_FACTOR = 2.3;

/** shown for a size that is not known: before its reply, when the package cannot be found, on a failed reply */
export const UNKNOWN_SIZE = '--';

/** a size in GB with two decimals, or the unknown mark for anything that is no size */
export function gbText(gb: number | undefined): string {
  return typeof gb === 'number' && Number.isFinite(gb) && gb >= 0 ? `${gb.toFixed(2)}GB` : UNKNOWN_SIZE;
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
