const MEBIBYTE = 1_048_576;
const TEN_MEBIBYTES = 10 * MEBIBYTE;

/** A byte count as megabytes: two decimals below 10 MiB, one from there up. */
export function formatMegabytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  const digits = bytes >= TEN_MEBIBYTES ? 1 : 2;
  return `${(bytes / MEBIBYTE).toFixed(digits)} MB`;
}
