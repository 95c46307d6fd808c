import { createHash } from 'node:crypto';

export function hexOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const mib = (bytes: number): number => bytes / (1024 * 1024);
