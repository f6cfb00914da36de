// Branch staff: POST /api/branch-staff saves or takes off one salesperson of a fiscal branch.
import * as v from 'valibot';
import { isDayKey } from '../../src/shared/days';
import { BUSINESS_KEY, FISCAL_KEY } from '../../src/shared/keys';
import { nextSalesPersonId, salesPeopleOf, sameName } from '../branch-staff';
import { HttpError, KiB, rawJson, readJsonObject } from '../http';
import { checked } from '../validation';
import type { Router } from '../router';
import { bootstrapJson } from '../bootstrap';
import { isObject } from '../../src/shared/json';
import { hasRight } from '../../src/shared/rights';
import type { PlainObject as Obj } from '../../src/shared/json';

const INCOMPLETE = 'Completa nombre, nombre completo y fecha de ingreso.';

/**
 * Trims before it measures, so "   " becomes empty and fails, while " Ana " is kept as "Ana". The
 * same message serves for a value that isn't text, an empty one and one that is too long.
 */
const trimmedText = (max: number, message: string) =>
  v.pipe(v.string(message), v.trim(), v.minLength(1, message), v.maxLength(max, message));

/**
 * `action` picks which shape applies. Saving may leave out `personId`, which then reads as empty
 * and means a new salesperson; removing requires a non-empty one, and the handler below counts on
 * that.
 */
const Change = v.variant(
  'action',
  [
    v.object({
      action: v.literal('save'),
      personId: v.optional(v.pipe(v.string(), v.maxLength(60)), ''),
      branchId: v.pipe(v.string('Indica la sucursal.'), v.minLength(1, 'Indica la sucursal.')),
      name: trimmedText(80, 'El nombre visible debe tener entre 1 y 80 caracteres.'),
      fullName: trimmedText(120, 'El nombre completo debe tener entre 1 y 120 caracteres.'),
      hireDate: v.pipe(
        v.string(INCOMPLETE),
        v.check((day: string) => isDayKey(day), 'La fecha de ingreso no es válida.'),
      ),
    }),
    v.object({
      action: v.literal('remove'),
      personId: v.pipe(v.string('Indica el vendedor.'), v.minLength(1, 'Indica el vendedor.')),
      branchId: v.pipe(v.string('Indica la sucursal.'), v.minLength(1, 'Indica la sucursal.')),
    }),
  ],
  'La acción de personal no existe.',
);

export function registerBranchStaff(router: Router): void {
  router.post('/api/branch-staff', async ({ req, services, session }) => {
    const rights = session!.user.rights;
    // The screens offer the staff dialogs to fiscal administrators who also manage the team.
    const administers = hasRight(rights, 'companies') || hasRight(rights, 'branches') || hasRight(rights, 'settings');
    if (!hasRight(rights, 'users') || !administers) {
      throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para gestionar vendedores.');
    }
    const change = checked(Change, await readJsonObject(req, 8 * KiB));
    // The branch, the staff and the version are read in the same transaction that writes them.
    // Each refusal is thrown before the single write at the end, so none leaves a half-made
    // change.
    const written = services.docs.transaction(() => {
      const fiscal = services.docs.value<Obj>(FISCAL_KEY);
      const branches = isObject(fiscal) && Array.isArray(fiscal.branches) ? fiscal.branches : [];
      const branch = branches.find((b): b is Obj => isObject(b) && b.id === change.branchId);
      // The name has to be text because salespeople are tied to their branch by its name, not by
      // its id.
      if (!branch || typeof branch.name !== 'string') {
        throw new HttpError(404, 'UNKNOWN_BRANCH', 'La sucursal no existe.');
      }
      if (branch.active === false) {
        throw new HttpError(
          422,
          'BRANCH_INACTIVE',
          'La sucursal está inactiva; actívala antes de cambiar su personal.',
        );
      }
      const stored = services.docs.head(BUSINESS_KEY);
      // Parsing the text gives this request its own object, which the steps below may change in
      // place. With nothing stored it starts from an empty document, written later with version 0.
      const business: Obj = stored ? (JSON.parse(stored.text) as Obj) : { settings: {}, arrays: {}, prefs: {} };
      if (!isObject(business.arrays)) business.arrays = {};
      const arrays = business.arrays as Obj;
      if (!Array.isArray(arrays.salesPeople)) arrays.salesPeople = [];
      const list = arrays.salesPeople as unknown[];
      // Taken after `arrays.salesPeople` is known to be an array. The edits to `person` below
      // reach the saved text only if these are the very objects inside `business`, so don't put
      // copies here.
      const people = salesPeopleOf(business);
      // A missing `active` counts as active; only an explicit false takes someone off the branch.
      const onBranch = (p: Obj) => p.branch === branch.name && p.active !== false;
      const person = change.personId ? people.find((p) => p.id === change.personId) : undefined;
      // A given id must belong to someone active on this very branch. An id from another branch
      // gets 404, and so does removing the same person a second time.
      if (change.personId && (!person || !onBranch(person))) {
        throw new HttpError(404, 'UNKNOWN_PERSON', 'El vendedor no está en esta sucursal.');
      }
      if (change.action === 'remove') {
        // The entry stays in the list, marked inactive, with its id and data. `person` is defined
        // here: removal requires an id, and one that finds nobody has already thrown.
        person!.active = false;
      } else {
        // Leaving out `person` lets someone be saved again under an unchanged name. For a new
        // salesperson it is undefined, so everybody active on the branch is compared. Names on
        // other branches or of removed people stay free.
        const twin = people.find((p) => p !== person && onBranch(p) && sameName(p.name, change.name));
        if (twin) throw new HttpError(409, 'DUPLICATE_PERSON', 'Ya hay un vendedor con ese nombre en esta sucursal.');
        if (person) {
          person.name = change.name;
          person.fullName = change.fullName;
          person.hireDate = change.hireDate;
        } else {
          list.push({
            id: nextSalesPersonId(people),
            name: change.name,
            fullName: change.fullName,
            hireDate: change.hireDate,
            branch: branch.name,
            active: true,
          });
        }
      }
      // Hands over the version read at the start of the transaction, so the write is tied to the
      // text that was changed.
      return [services.docs.write(BUSINESS_KEY, JSON.stringify(business), stored?.version ?? 0)];
    });
    return rawJson(bootstrapJson(services, session!, written));
  });
}
