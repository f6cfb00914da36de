/*
 * Pins the precedence recordBranch follows: a usable `branch` wins over `branchName`, and
 * MAIN_BRANCH is the fallback when neither can be used.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_BRANCH, recordBranch } from './branches';

describe('the branch a record counts for', () => {
  it.each([
    ['its own branch', { branch: 'Escazú' }, 'Escazú'],
    ['its branch before the issuer snapshot', { branch: 'Escazú', branchName: 'Heredia' }, 'Escazú'],
    ['the issuer snapshot of a fiscal row without a branch', { branchName: 'Heredia' }, 'Heredia'],
    ['the main branch without either', {}, MAIN_BRANCH],
    ['the main branch for empty texts', { branch: '', branchName: '' }, MAIN_BRANCH],
    ['the main branch for a value that is no name', { branch: 7 }, MAIN_BRANCH],
    ['the main branch for no record', undefined, MAIN_BRANCH],
  ])('%s', (_label, record, branch) => {
    // Only non-empty text counts as a name, so the truthy 7 still falls through to the main
    // branch.
    expect(recordBranch(record)).toBe(branch);
  });
});
