// Rules of the business document on every commit: the salespeople of the branches are the server's own list,
// changed only through POST /api/branch-staff; a commit carries them exactly as stored.
import { BUSINESS_KEY } from '../../src/shared/keys';
import { salesPeopleOf } from '../branch-staff';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';
import { sameJson } from './fiscal';

export const salesPeoplePolicy: CommitPolicy = ({ entries, current }) => {
  const entry = entries.find((e) => e.key === BUSINESS_KEY);
  if (!entry) return;
  const stored = current.get(BUSINESS_KEY);
  if (stored && stored.text === entry.text) return;
  let before: unknown;
  try {
    before = stored ? JSON.parse(stored.text) : undefined;
  } catch {
    before = undefined;
  }
  if (!sameJson(salesPeopleOf(before), salesPeopleOf(entry.value))) {
    throw new HttpError(
      403,
      'FORBIDDEN',
      'Los vendedores de cada sucursal se gestionan desde Sucursales · Vendedores.',
      { key: BUSINESS_KEY },
    );
  }
};
