/*
 * Pins down which submitted customer forms customerData refuses, what record it builds from an
 * accepted one, and how initialsOf shortens a name. The cases start from one valid form, override
 * the fields they are about, and compare the result: a message text for a refusal, an object for a
 * record. Plain objects are passed in directly, so no page, app or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { customerData, initialsOf } from './customer-form';

const LIST = [
  { id: '1-1111-1111', name: 'Lucía Castro' },
  { id: '2-2222-2222', name: 'Andrés Mora' },
];
/**
 * Name and id are padded with blanks so the accepted case also proves the trimming. The empty rate
 * is valid only because the treatment is 'Regular'.
 */
const form = (over: Record<string, string> = {}) => ({
  name: ' Nuevo Cliente ',
  id: ' 3-101-123456 ',
  idType: 'Cédula jurídica',
  taxTreatment: 'Regular',
  governmentTaxRate: '',
  governmentExemption: '0',
  ...over,
});

describe('customer form save', () => {
  // The row with exemption -1 also sets a valid rate of 4; otherwise the empty rate would cause
  // the same message and hide what is tested.
  it.each([
    ['an empty name', { name: '  ' }, 'Completa el nombre y la identificación.'],
    ['an empty identification', { id: ' ' }, 'Completa el nombre y la identificación.'],
    [
      'a name that differs only in case',
      { name: 'lucía castro' },
      'Ya existe un cliente con ese nombre o identificación.',
    ],
    ['an identification in use', { id: '2-2222-2222' }, 'Ya existe un cliente con ese nombre o identificación.'],
    ['an institution without a rate', { taxTreatment: 'Institución pública' }, 'Revisa la tasa y exoneración.'],
    [
      'an institution rate above 100',
      { taxTreatment: 'Institución pública', governmentTaxRate: '101' },
      'Revisa la tasa y exoneración.',
    ],
    [
      'an exemption below 0',
      { taxTreatment: 'Institución pública', governmentTaxRate: '4', governmentExemption: '-1' },
      'Revisa la tasa y exoneración.',
    ],
  ])('refuses %s', (_name, over, message) => {
    expect(customerData(form(over), LIST, undefined)).toBe(message);
  });

  it('accepts the same name with another accent and builds the record from trimmed texts', () => {
    expect(customerData(form({ name: 'Lucia Castro' }), LIST, undefined)).toMatchObject({ name: 'Lucia Castro' });
    expect(customerData(form(), LIST, undefined)).toMatchObject({
      id: '3-101-123456',
      name: 'Nuevo Cliente',
      type: 'Persona jurídica',
      initials: 'NC',
      governmentTaxRate: '',
      governmentExemption: 0,
    });
  });

  it('lets an edited customer keep its own name and id, and keeps an institution rate', () => {
    // Has to be the very object from LIST, since customerData leaves the edited customer out of
    // the duplicate check by identity.
    const editing = LIST[0];
    const data = customerData(
      form({ name: 'Lucía Castro', id: '1-1111-1111', taxTreatment: 'Institución pública', governmentTaxRate: '4' }),
      LIST,
      editing,
    );
    expect(data).toMatchObject({ governmentTaxRate: 4, governmentExemption: 0, type: 'Persona jurídica' });
  });

  it('takes the initials of the first two words', () => {
    expect(initialsOf('  ana   maría soto ')).toBe('AM');
  });
});
