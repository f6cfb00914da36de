// Stored documents of a small business and users of each role template, for the tests of the commit rules.
import { buildCreditNote } from '../../src/shared/credit-notes';
import type { Sale, SessionUser } from '../../src/shared/records';
import { RIGHT_KEYS } from '../../src/shared/rights';

type Obj = Record<string, any>;

const LISTED = RIGHT_KEYS.filter((k) => k !== 'cashCloseDetails');
export const TEMPLATE_RIGHTS: Record<string, (key: string) => boolean> = {
  admin: (k) => k !== 'warehouse',
  manager: (k) =>
    ['sale', 'sales', 'reports', 'transfers', 'upload', 'inventory', 'customers', 'cash', 'assistant'].includes(k),
  warehouse: (k) => k === 'warehouse' || k === 'inventory',
  seller: (k) => k === 'sale',
  none: () => false,
};
export const user = (template: string): SessionUser => ({
  id: template,
  name: template,
  role: template,
  branch: 'Todas',
  rights: Object.fromEntries(LISTED.map((k) => [k, TEMPLATE_RIGHTS[template](k)])),
});

export const product = (id: string, price: number, units: number) => ({
  id,
  name: `Producto ${id}`,
  price,
  stock: units,
  stocks: { 'Rid Uvari': units },
});

export function stored(): Record<string, Obj> {
  return {
    'daru-business': {
      arrays: {
        customers: [{ id: 'C-1', name: 'Ana' }],
        heldSales: [],
        quotes: [],
        priceLists: [{ id: 'retail', name: 'Minorista', discount: 0 }],
        expenses: [],
        returns: [],
        stockMovements: [],
        salesPeople: [{ id: 'EMP-1', name: 'Luis' }],
        auditEvents: [{ time: '2026-01-02T15:00:00.000Z', actor: 'Ana', event: 'Consulta de comprobante V-1' }],
        historySales: [{ id: 'H-1-Rid Uvari', total: 1200, branch: 'Rid Uvari' }],
        v4Closures: [{ id: 'CI-1-Rid Uvari', branch: 'Rid Uvari', date: '2026-01-01' }],
        documents: [{ id: 'DOC-V-1', name: 'Factura V-1.xml', type: 'XML', status: 'Disponible' }],
        notifications: [{ id: 'N-1', type: 'inventory', title: 'Stock bajo', copy: '1 producto', view: 'inventory' }],
      },
      settings: { businessName: 'Café', exchangeRate: '510' },
      prefs: { whatsappPhone: '+50688887777', salesFilter: 'all' },
    },
    'daru-v43-workflow': {
      version: 43,
      users: [{ id: 'seller', name: 'Sara', role: 'Vendedor', branch: 'Rid Uvari', rights: { sale: true } }],
      transfers: [],
      stock: { 'P-1': { 'Rid Uvari': 10 } },
      events: [{ time: '2026-01-02T15:00:00.000Z', user: 'Sara', event: 'Traslado creado' }],
    },
    'daru-v433-cash': {
      version: 433,
      registers: {
        'Rid Uvari': {
          id: 'CAJA-1',
          date: '2026-01-02',
          opening: 50000,
          open: false,
          excluded: [],
          sourceCloseId: 'CL-1',
        },
      },
      closures: [{ id: 'CL-1', branch: 'Rid Uvari', counted: 1000 }],
      movements: [{ id: 'M-1', type: 'Entrada', amount: 500 }],
      sales: [{ id: 'V-1', total: 1500, status: 'accepted', items: [{ productId: 'P-1', qty: 1 }] }],
      nextSaleNumber: 2,
      reopenings: [],
    },
    'daru-v440-fiscal': {
      version: 440,
      revision: 1,
      companies: [
        {
          id: 'CO-1',
          name: 'Café SA',
          config: { verified: false, verifiedTaxId: '', verifiedAt: '', verification: '' },
        },
      ],
      branches: [{ id: 'SUC-1', name: 'Rid Uvari', companyId: 'CO-1' }],
      invoices: [{ id: 'V-1', total: 1500, status: 'accepted', type: 'Tiquete electrónico', branchName: 'Rid Uvari' }],
      audit: [{ id: 'AUD-1', at: '2026-01-02T15:00:00.000Z', actor: 'Ana', action: 'Empresa creada', details: {} }],
      sequences: { a: 3 },
    },
    'daru-v460-products': [product('P-1', 1500, 10)],
    'daru-v460-catalog-settings': { storeName: 'Café', enabled: false },
  };
}

/** A sale of two units at Escazú and the credit note NC-5 of its full return. */
export const returnedSale: Sale = {
  id: 'V-1',
  branch: 'Escazú',
  total: 3000,
  status: 'accepted',
  type: 'Tiquete electrónico',
  items: [{ productId: 'P-1', qty: 2, unitPrice: 1500 }],
  paymentParts: [{ method: 'Efectivo', amount: 3000 }],
};
export const returnNote = buildCreditNote(returnedSale, {
  id: 'NC-5',
  amount: 3000,
  reason: 'x',
  date: '2026-03-01',
  time: '10:00',
});
