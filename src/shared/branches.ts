// Branch identity outside the fiscal model: a branch is its name; the main branch and "all branches". Pure.

/** The main branch: the one a product's `stock` mirrors and a record without a branch belongs to. */
export const MAIN_BRANCH = 'Rid Uvari';

/** "All branches", for a user's scope and for filters. */
export const ALL_BRANCHES = 'Todas';

/** A record as far as its branch is read: its own `branch`, else the issuer snapshot's `branchName`. */
export interface BranchCarrier {
  branch?: unknown;
  branchName?: unknown;
}

const named = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The branch a record counts for: its `branch`, else its `branchName`, else the main branch. */
export function recordBranch(record: BranchCarrier | null | undefined): string {
  if (named(record?.branch)) return record.branch;
  if (named(record?.branchName)) return record.branchName;
  return MAIN_BRANCH;
}
