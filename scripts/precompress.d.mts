export interface PrecompressTotals {
  files: number;
  original: number;
  br: number;
  gz: number;
}
export function precompress(folder: string): Promise<PrecompressTotals>;
