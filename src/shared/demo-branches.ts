// The demonstration business's forty branch names: the three named branches, then four per region. Pure.
import { MAIN_BRANCH } from './branches';

/** The three named demonstration branches, in the shell's order, the main branch first. */
export const DEMO_BRANCH_NAMES: readonly string[] = [MAIN_BRANCH, 'Escazú', 'Heredia'];

/** Regions of the demonstration companies; each covers four consecutive branch numbers. */
export const DEMO_REGIONS: readonly string[] = [
  'Central',
  'Norte',
  'Caribe',
  'Pacífico',
  'Guanacaste',
  'Occidente',
  'Oriente',
  'Sur',
  'Península',
  'Valle',
];

/** Name of the demonstration branch of that number (1 to 40). */
export function demoBranchName(number: number): string {
  const region = DEMO_REGIONS[Math.floor((number - 1) / 4)];
  return DEMO_BRANCH_NAMES[number - 1] ?? `${region} · Sucursal ${String(number).padStart(2, '0')}`;
}

/** All forty names, in branch-number order. */
export function demoBranchNames(): string[] {
  return Array.from({ length: DEMO_REGIONS.length * 4 }, (_, i) => demoBranchName(i + 1));
}
