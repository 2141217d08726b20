/** Bytes as a reader reads them: "820 kB", "8.2 MB", "1.3 GB" (powers of 1000, as phones show storage). */
export function formatBytes(bytes: number): string {
  if (bytes < 999_500) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  const [value, unit] = bytes < 999_500_000 ? [bytes / 1_000_000, 'MB'] : [bytes / 1_000_000_000, 'GB'];
  return `${value < 99.95 ? value.toFixed(1) : Math.round(value)} ${unit}`;
}
