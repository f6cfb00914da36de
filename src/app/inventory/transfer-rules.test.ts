/*
 * Checks the transfer rules as plain functions on hand-built data, with no DOM or stored state.
 * The cases follow a transfer's life: who sees it and in what order, which drafts may be saved or
 * deleted, whether the origins can cover an upload, and what passes through a bundle file. Small
 * builders at the head of the groups make valid objects, and a case overrides the fields it is
 * about. Several expectations depend on the order of the fixtures, since ties and repeats are
 * settled by position.
 */
import { describe, expect, it } from 'vitest';
import {
  appendImported,
  BUNDLE_INVALID,
  bundleOf,
  canSeeTransfer,
  checkUpload,
  deletableDrafts,
  draftProblem,
  heldDraftCheck,
  importedTransfer,
  sortByCategory,
  transferRows,
  uploadShortfalls,
  validateBundle,
  type DraftInput,
  type Transfer,
  type TransferActor,
} from './transfer-rules';

/**
 * `working` counts only when `branch` is "Todas"; for any other branch the rules use `branch`
 * itself, so most cases can leave the default.
 */
const actor = (branch: string, rights: string[], working = 'Escazú'): TransferActor => ({
  branch,
  working,
  can: (r) => rights.includes(r),
});

/**
 * `extra` is spread last, so it can replace a default such as `updated` or add a field such as
 * `heldSaleId`. The cast lets the status be given as plain text.
 */
const transfer = (id: string, status: string, origin: string, destination: string, extra = {}): Transfer =>
  ({
    id,
    status,
    origin,
    destination,
    owner: '',
    reference: '',
    created: '',
    updated: '',
    items: [{ productId: 'P-1', qty: 1 }],
    ...extra,
  }) as Transfer;

describe('who sees a transfer', () => {
  // `draft` and `sent` have the same ends, so a difference between their results comes from the
  // status alone. `elsewhere` shares only its origin with them.
  const draft = transfer('TR-1', 'draft', 'Heredia', 'Escazú');
  const sent = transfer('TR-2', 'sent', 'Heredia', 'Escazú');
  const elsewhere = transfer('TR-3', 'sent', 'Heredia', 'Cartago');
  // Expected values are in the order draft, sent, elsewhere. Heredia is the origin of all three,
  // yet its user misses the draft, which shows only at its destination. The warehouse user stands
  // at that destination but lacks `transfers`, which a draft needs and a sent transfer does not.
  it.each([
    ['a store user at the destination', actor('Escazú', ['transfers']), [true, true, false]],
    ['the origin', actor('Heredia', ['transfers']), [false, true, true]],
    ['a warehouse user without transfers', actor('Escazú', ['warehouse']), [false, true, false]],
    ['"Todas" on the working branch', actor('Todas', ['transfers'], 'Escazú'), [true, true, false]],
    ['"Todas" on another working branch', actor('Todas', ['transfers'], 'Cartago'), [false, false, true]],
    ['no branch at all', actor('', ['transfers'], ''), [false, false, false]],
  ])('%s', (_label, who, expected) => {
    expect([draft, sent, elsewhere].map((t) => canSeeTransfer(t, who))).toEqual(expected);
  });

  it('lists visible rows of the state filter and search, newest first, ignoring case and accents', () => {
    // TR-C has the newest `updated` but touches Escazú at neither end, so it must stay out of each
    // result below.
    const list = [
      transfer('TR-A', 'sent', 'Heredia', 'Escazú', { updated: '2026-01-01', reference: 'Pedido urgente' }),
      transfer('TR-B', 'received', 'Escazú', 'Heredia', { updated: '2026-01-03' }),
      transfer('TR-C', 'sent', 'Cartago', 'Heredia', { updated: '2026-01-04' }),
    ];
    const who = actor('Escazú', ['transfers']);
    expect(transferRows(list, who, 'Todos', '').map((t) => t.id)).toEqual(['TR-B', 'TR-A']);
    expect(transferRows(list, who, 'sent', '').map((t) => t.id)).toEqual(['TR-A']);
    expect(transferRows(list, who, 'Todos', 'tr-').length).toBe(2);
    // The search text is matched as one run, not word by word: in TR-A "Pedido" stands between the
    // branch and "urgente", so "escazu urg" is not found.
    expect(transferRows(list, who, 'Todos', 'ESCAZU URG').map((t) => t.id)).toEqual([]);
    expect(transferRows(list, who, 'Todos', 'urgénte').map((t) => t.id)).toEqual(['TR-A']);
  });
});

describe('the category order', () => {
  // Positions matter here: "árbol" comes before "Arbol" in the input, and the two are equal on
  // both keys, so they are the tie that shows whether the sort is stable.
  const lines = [
    { category: 'Repostería 10', name: 'b' },
    { category: 'repostería 2', name: 'Z' },
    { category: 'Bebidas', name: 'Ñame' },
    { category: 'bebidas', name: 'árbol' },
    { category: 'Repostería 2', name: 'a' },
    { category: 'Sin categoría', name: 'x' },
    { category: 'Bebidas', name: 'Arbol' },
  ];
  const names = (dir: number) => sortByCategory(lines, (l) => l, dir).map((l) => `${l.category}/${l.name}`);
  it('sorts categories then names, accents and case aside, numbers in order, stable', () => {
    // Digit runs compare as numbers, so 2 comes before 10. "Repostería 2" and "repostería 2" count
    // as one category, which leaves the names to decide: "a" before "Z".
    expect(names(1)).toEqual([
      'bebidas/árbol',
      'Bebidas/Arbol',
      'Bebidas/Ñame',
      'Repostería 2/a',
      'repostería 2/Z',
      'Repostería 10/b',
      'Sin categoría/x',
    ]);
  });
  it('runs both keys Z to A with -1, keeping equal keys in their order', () => {
    // The direction multiplies the two key comparisons but not the position tie-break, so "árbol"
    // still precedes "Arbol". Reversing the ascending result would swap them.
    expect(names(-1)).toEqual([
      'Sin categoría/x',
      'Repostería 10/b',
      'repostería 2/Z',
      'Repostería 2/a',
      'Bebidas/Ñame',
      'bebidas/árbol',
      'Bebidas/Arbol',
    ]);
    // The sort works on a keyed copy, so after both directions the first input line is still "b".
    expect(lines[0].name).toBe('b');
  });
});

describe('the draft checks', () => {
  // The destination is fixed at "B", so origin "B" makes the ends equal, and `n` of 0 gives a
  // draft without lines.
  const draft = (qty: unknown, origin = 'A', n = 1): DraftInput => ({
    origin,
    destination: 'B',
    items: Array.from({ length: n }, () => ({ productId: 'P', qty })),
  });
  // `draftProblem` returns its first failure, so each bad draft breaks one rule only. The limits
  // are tested from both sides: 999999 passes and 1000000 does not.
  it.each<[DraftInput, string | undefined]>([
    [draft(1, 'B'), 'Origen y destino deben ser diferentes.'],
    [draft(1, 'A', 0), 'Agrega al menos un producto.'],
    ...[0, 2.5, 1000000, NaN].map((qty): [DraftInput, string] => [
      draft(qty),
      'Usa cantidades enteras entre 1 y 999999.',
    ]),
    [draft(999999), undefined],
  ])('%o', (input, problem) => expect(draftProblem(input)).toBe(problem));

  it('keeps the shortage line of a held order within its quantity', () => {
    // The held line is a pair of product and quantity, so the order asks for 3 units of P-1 and
    // the shortage may be 1 to 3.
    const hold = { id: 'HS-1', items: [['P-1', 3]], shortageProductId: 'P-1' };
    expect(heldDraftCheck([{ productId: 'P-2', qty: 1 }], hold)).toEqual({
      problem: 'El producto de la venta pendiente debe permanecer en el traslado.',
    });
    // One value for each way to fail: 4 is above the 3 asked for, 0 is below 1, and 1.5 is not
    // whole.
    for (const qty of [4, 0, 1.5])
      expect(heldDraftCheck([{ productId: 'P-1', qty }], hold)).toEqual({
        problem: 'El faltante debe ser una cantidad entera que no supere la venta pendiente.',
      });
    expect(heldDraftCheck([{ productId: 'P-1', qty: 2 }], hold)).toEqual({ shortageQty: 2 });
  });

  it('leaves drafts an open held order waits on out of the deletion by selection', () => {
    // TR-1 and TR-2 differ only in the held order they name. TR-4 is no longer a draft, and TR-5
    // goes to Heredia, where this user may not delete.
    const list = [
      transfer('TR-1', 'draft', 'Heredia', 'Escazú', { heldSaleId: 'HS-1' }),
      transfer('TR-2', 'draft', 'Heredia', 'Escazú', { heldSaleId: 'HS-2' }),
      transfer('TR-3', 'draft', 'Heredia', 'Escazú'),
      transfer('TR-4', 'uploaded', 'Heredia', 'Escazú'),
      transfer('TR-5', 'draft', 'Escazú', 'Heredia'),
    ];
    const held = [
      { id: 'HS-1', status: 'waiting-stock' },
      { id: 'HS-2', status: 'cancelled' },
    ];
    // TR-3 is selected twice and must come back once, because the ids pass through a set that
    // keeps their first order.
    const ids = ['TR-1', 'TR-2', 'TR-3', 'TR-3', 'TR-4', 'TR-5'];
    expect(deletableDrafts(ids, list, actor('Escazú', ['transfers', 'upload']), held)).toEqual(['TR-2', 'TR-3']);
    // Without `transfers` the result is empty before a single id is looked up.
    expect(deletableDrafts(ids, list, actor('Escazú', ['upload']), held)).toEqual([]);
  });
});

describe('the upload check', () => {
  const catalog = new Map<string, { id: string; sku: string; components?: string[] }>([
    ['P-1', { id: 'P-1', sku: 'CAF-1' }],
    ['P-2', { id: 'P-2', sku: 'QUE-2' }],
    ['K-1', { id: 'K-1', sku: 'KIT-1', components: ['P-1', 'P-2'] }],
  ]);
  const product = (id: string) => catalog.get(id);
  // `stocks` stays at 50 while `available` varies, so the shortages expected below can only come
  // from `available`.
  const directory = (available: Record<string, number>, name = 'Escazú') => ({
    branches: [{ name, active: true, stocks: { 'P-1': 50, 'P-2': 50, 'K-1': 50 }, available }],
  });
  const ask = (lines: [string, number][], origin = 'Escazú') =>
    ({
      id: 'TR',
      status: 'draft',
      origin,
      destination: 'Heredia',
      items: lines.map(([productId, qty]) => ({ productId, qty })),
    }) as Transfer;

  it('sums the demand of every draft per origin and product', () => {
    // Either draft alone would fit in 8 units; together they ask for 5 + 4 = 9. Checking drafts
    // one at a time would let both through.
    expect(uploadShortfalls([ask([['P-1', 5]]), ask([['P-1', 4]])], directory({ 'P-1': 8 }), product)).toEqual([
      'CAF-1: disponible 8, solicitado 9',
    ]);
  });

  it('counts a kit for itself and for each of its components', () => {
    // Three kits demand 3 of K-1, 3 of P-1 and 3 of P-2, which equals what is available and is not
    // short. One loose P-1 raises its demand to 4, so only that product is reported.
    const enough = directory({ 'K-1': 3, 'P-1': 3, 'P-2': 3 });
    expect(uploadShortfalls([ask([['K-1', 3]])], enough, product)).toEqual([]);
    expect(
      uploadShortfalls(
        [
          ask([
            ['K-1', 3],
            ['P-1', 1],
          ]),
        ],
        enough,
        product,
      ),
    ).toEqual(['CAF-1: disponible 3, solicitado 4']);
  });

  it('names every pair the directory cannot vouch for, and raises one message', () => {
    // Cartago is not in the directory, and X-9 has no availability figure. X-9 is not in the
    // catalog either, so its message falls back to the product id.
    const list = [ask([['P-1', 1]], 'Cartago'), ask([['X-9', 1]])];
    expect(uploadShortfalls(list, directory({}), product)).toEqual([
      'CAF-1: disponibilidad no verificada',
      'X-9: disponibilidad no verificada',
    ]);
    expect(() => checkUpload(list, directory({}), product)).toThrow(
      'Stock insuficiente; no se puede subir al almacén. CAF-1: disponibilidad no verificada · X-9: disponibilidad no verificada',
    );
    expect(() => checkUpload(list, { nothing: true }, product)).toThrow(
      'No se pudo verificar el inventario de origen. Vuelve a intentarlo.',
    );
    // An empty list returns before the directory is examined, so even an undefined directory
    // raises nothing.
    expect(() => checkUpload([], undefined, product)).not.toThrow();
  });
});

describe('transfer bundles', () => {
  const branches = new Set(['Escazú', 'Heredia', 'Cartago']);
  const products = new Set(['P-1', 'P-2']);
  const good = (extra: Record<string, unknown> = {}) => ({
    id: 'TR-ABC123',
    status: 'sent',
    origin: 'Escazú',
    destination: 'Heredia',
    owner: 'Ana',
    reference: '',
    created: '2026-01-01T10:00:00Z',
    updated: '2026-01-02T10:00:00Z',
    items: [{ productId: 'P-1', qty: 2 }],
    ...extra,
  });
  const bundle = (...transfers: unknown[]) => ({ version: 43, users: [], transfers, stock: {}, events: [] });
  // The bad transfer comes last, after 49 good ones, so the check must reach the end and refuse
  // the whole bundle instead of dropping one entry. The good ones share an id, which validation
  // allows; repeats are handled on appending.
  const fifty = (bad: unknown) => bundle(...Array.from({ length: 49 }, () => good()), bad);

  it('takes a well-formed bundle', () => {
    expect(validateBundle(bundle(good()), branches, products)).toHaveLength(1);
  });

  it.each([
    ['101 lines', good({ items: Array.from({ length: 101 }, (_, i) => ({ productId: `P-${i}`, qty: 1 })) })],
    ['no lines', good({ items: [] })],
    [
      'a repeated product',
      good({
        items: [
          { productId: 'P-1', qty: 1 },
          { productId: 'P-1', qty: 1 },
        ],
      }),
    ],
    ['a quantity of 0', good({ items: [{ productId: 'P-1', qty: 0 }] })],
    ['a quantity as text', good({ items: [{ productId: 'P-1', qty: '2' }] })],
    ['an unknown product', good({ items: [{ productId: 'P-9', qty: 1 }] })],
    ['a line that is not an object', good({ items: [7] })],
    ['an id with a lower-case letter', good({ id: 'TR-abc' })],
    ['an id without the prefix', good({ id: 'ABC' })],
    ['an unknown branch', good({ origin: 'Marte' })],
    ['equal ends', good({ destination: 'Escazú' })],
    ['a draft', good({ status: 'draft' })],
    ['an unknown state', good({ status: 'lost' })],
    ['an owner that is not text', good({ owner: null })],
    ['a transfer that is not an object', 'TR-1'],
  ])('refuses a bundle whose one transfer of fifty has %s', (_label, bad) => {
    expect(validateBundle(fifty(bad), branches, products)).toBeNull();
  });

  // The version is compared strictly with the number 43, so the text "43" is refused.
  it.each([
    ['a version as text', { ...bundle(good()), version: '43' }],
    ['no list of transfers', { version: 43, transfers: {} }],
    ['a top level that is a list', [good()]],
  ])('refuses %s', (_label, value) => expect(validateBundle(value, branches, products)).toBeNull());

  it('cuts and cleans the fields it reads, and reads nothing else', () => {
    // `importedTransfer` is called directly here, without `validateBundle`. It casts the ids,
    // states and quantities unchecked, so other callers must validate first.
    const record = importedTransfer(
      good({
        owner: 'o'.repeat(200),
        reference: 'r'.repeat(130),
        batch: 'lt-Abc-12',
        dispatchedDate: '2026-01-02T10:00:00Z',
        receivedDate: '2026-01-03',
        version: 9,
        printCount: 4,
        heldSaleId: 'HS-1',
        valuation: 'otra',
        items: [
          { productId: 'P-1', qty: 2, referencePrice: -1, productName: 'n'.repeat(150), sku: 7, extra: true },
          { productId: 'P-2', qty: 1, referencePrice: 0, sku: 's'.repeat(90) },
        ],
      }),
    );
    expect(record.owner).toHaveLength(80);
    expect(record.reference).toHaveLength(120);
    // Characters outside A-Z, 0-9 and the hyphen are removed, not upper-cased, so "lt-Abc-12"
    // becomes "-A-12". The version restarts at 1 whatever the file says.
    expect(record).toMatchObject({
      batch: '-A-12',
      version: 1,
      valuation: 'PVP con IVA · CRC',
      receivedDate: '2026-01-03',
    });
    // A day must be exactly year, month and day. The dispatch value carries a time, so its key is
    // left out altogether, while the plain reception day is kept.
    expect(Object.keys(record)).not.toContain('dispatchedDate');
    expect(Object.keys(record)).not.toContain('printCount');
    expect(Object.keys(record)).not.toContain('heldSaleId');
    // A price of -1 is dropped but 0 is kept, and a `sku` that is a number is left out instead of
    // being turned into text.
    expect(record.items).toEqual([
      { productId: 'P-1', qty: 2, productName: 'n'.repeat(140) },
      { productId: 'P-2', qty: 1, referencePrice: 0, sku: 's'.repeat(80) },
    ]);
    expect(importedTransfer(good({ batch: undefined })).batch).toBe('');
  });

  it('appends only the visible transfers with new ids, a repeated id once', () => {
    const target = [transfer('TR-OLD', 'sent', 'Escazú', 'Heredia')];
    const incoming = [
      good({ id: 'TR-OLD' }),
      good({ id: 'TR-NEW' }),
      good({ id: 'TR-NEW' }),
      good({ id: 'TR-FAR', origin: 'Cartago', destination: 'Heredia' }),
    ];
    // TR-OLD is already in the list, the second TR-NEW meets the id just added, and TR-FAR touches
    // Escazú at neither end. No right is needed, because only drafts ask for one.
    expect(appendImported(target, incoming, actor('Escazú', []))).toBe(1);
    expect(target.map((t) => t.id)).toEqual(['TR-OLD', 'TR-NEW']);
  });

  it('exports visible transfers but drafts, users only with the right, empty stock and events', () => {
    const doc = {
      version: 43,
      ops450: true,
      users: [{ id: 'u', name: 'U', role: 'r', branch: 'Escazú', rights: { users: true }, secret: 'x' }],
      transfers: [
        transfer('TR-1', 'draft', 'Heredia', 'Escazú'),
        transfer('TR-2', 'sent', 'Heredia', 'Escazú'),
        transfer('TR-3', 'sent', 'Heredia', 'Cartago'),
      ],
      stock: { 'P-1': { Escazú: 1 } },
      events: [{ event: 'x' }],
    };
    // This user can see the draft TR-1, yet it is left out: `validateBundle` refuses a bundle that
    // holds a draft.
    const plain = bundleOf(doc, actor('Escazú', ['transfers']));
    expect(plain).toMatchObject({ version: 43, ops450: true, users: [], stock: {}, events: [] });
    expect((plain.transfers as Transfer[]).map((t) => t.id)).toEqual(['TR-2']);
    // Users are rebuilt from five named fields, so any other field of the stored record, like
    // `secret` here, stays out of the file.
    expect(bundleOf(doc, actor('Escazú', ['users'])).users).toEqual([
      { id: 'u', name: 'U', role: 'r', branch: 'Escazú', rights: { users: true } },
    ]);
    // The export of this installation imports nothing new here.
    const again = validateBundle(JSON.parse(JSON.stringify(plain)), branches, new Set(['P-1']));
    // A refused bundle would make `again` null and fail the comparison with 0, so this also proves
    // that an export passes validation. TR-2 is then skipped because its id is already in the
    // document.
    expect(again && appendImported(doc.transfers as Transfer[], again, actor('Escazú', ['transfers']))).toBe(0);
    expect(BUNDLE_INVALID).toBe('Archivo inválido. Importa un paquete Solvera v4.3.');
  });
});
