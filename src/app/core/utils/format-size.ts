/**
 * A size in bytes as users see it: "0 bytes", "48.83 KB", "5 MB". The value is divided
 * by 1024 while it is 1024 or more; a first quotient that rounds to three digits of KB
 * is shown in MB instead. Whole values have no decimals, others exactly two.
 */
export function formatSize(size: number | string | null | undefined): string {
  let value = size === null || size === undefined ? 0 : Number(size);
  if (Number.isNaN(value)) value = 0;
  let unit: 'bytes' | 'KB' | 'MB' | 'GB' = 'bytes';
  // The units end at GB: a larger value stays in GB rather than being divided further.
  while (value >= 1024 && unit !== 'GB') {
    value /= 1024;
    if (unit === 'bytes') {
      const rounded = Math.round(value);
      if (rounded >= 100 && rounded <= 999) {
        value /= 1024;
        unit = 'MB';
      } else {
        unit = 'KB';
      }
    } else if (unit === 'KB') {
      unit = 'MB';
    } else {
      unit = 'GB';
    }
  }
  const number = Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `${number} ${unit}`;
}
