import { z } from 'zod';

/**
 * A text whose length, counted in UTF-16 code units, lies within [min, max]. zod's own string
 * bounds count code points, which lets texts outside the Basic Multilingual Plane run long.
 */
export function utf16Text(min: number, max: number) {
  return z
    .string()
    .refine((s) => s.length >= min && s.length <= max, { error: `expected ${min} to ${max} UTF-16 code units` });
}
