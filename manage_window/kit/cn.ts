// Joins class lists; later classes win over earlier ones of the same utility, so a caller's classes override.
import { twMerge } from 'tailwind-merge';

export type ClassValue = string | false | null | undefined;

export function cn(...classes: ClassValue[]): string {
  return twMerge(classes.filter(Boolean).join(' '));
}
