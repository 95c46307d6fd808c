import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; of two utilities for the same property the later one wins (a caller's override). */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
