/*
 * Checks the HTML that the panel and receipt functions return, by looking for Spanish phrases in
 * it rather than comparing whole pages. Rows, transfers and a fixed clock go in; the markup is
 * searched either raw, for attributes and escaping, or after `text` has flattened it to words. The
 * expected figures follow from the ledger, week and month rules of the library. One case also
 * passes a `LedgerKeep` object through several drawings, where the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { dailyHTML, monitorHTML } from './panels';
import { printDocument, receipt } from './sheets';
import type { LedgerKeep, Row } from './library';

const now = new Date('2026-09-09T15:00:00-06:00'); // Wednesday 2026-09-09 in Costa Rica
/**
 * Tags become spaces and whitespace runs collapse to one, so expected phrases need single spaces
 * even across elements. Entities are not decoded: an escaped apostrophe still reads `&#39;` here.
 */
const text = (html: string) =>
  html
    .replace(/<br>/g, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('dailyHTML', () => {
  // The last case gives (1500 - 1000) / 1000 = 50 %. Its row from 'Otra' must stay out of branch
  // B: counted in, yesterday would be 2000 and the badge a 25 % fall.
  it.each([
    [
      'no countable sale yesterday',
      [{ id: 'a', total: 1000, date: '2026-09-09', branch: 'B' }],
      'Sin histórico comparable',
    ],
    [
      'yesterday only returns',
      [
        { id: 'a', total: 1000, date: '2026-09-09', branch: 'B' },
        { id: 'r', total: -50, date: '2026-09-08', branch: 'B' },
      ],
      'Base anterior negativa · sin %',
    ],
    [
      'a rise against yesterday',
      [
        { id: 'a', total: 1500, date: '2026-09-09', branch: 'B' },
        { id: 'b', total: 1000, date: '2026-09-08', branch: 'B' },
        { id: 'c', total: 1000, date: '2026-09-08', branch: 'Otra' },
      ],
      '↑ 50%',
    ],
  ])('%s', (_n, rows: Row[], badgeText) => {
    const html = dailyHTML(rows, 'B', now);
    expect(html).toContain('aria-label="Hoy frente a ayer"');
    const t = text(html);
    expect(t).toContain('HOY FRENTE A AYER El pulso de tus ventas B');
    expect(t).toContain('Hoy · 2026-09-09');
    expect(t).toContain('Ayer · 2026-09-08');
    expect(t).toContain(badgeText);
    expect(t).toContain('Hoy acumulado · ayer completo Comparación provisional, IVA incluido.');
  });
  it('names all branches and escapes a branch name', () => {
    expect(text(dailyHTML([], 'Todas', now))).toContain('Todas las sucursales');
    expect(dailyHTML([], '<i>x', now)).toContain('&lt;i&gt;x');
  });
});

describe('monitorHTML', () => {
  const branches = ['A', 'B', 'C', 'D', 'E'];
  // For the month, 2026-09-01 to 09-09 is set against 2026-08-01 to 08-09. B falls from 1000 to
  // 900, which raises the monthly alert. C sold outside both spans but after 2026-08-01, so it
  // still counts as active; D's last sale is older and E has none, which leaves two idle branches.
  const rows: Row[] = [
    { id: '1', total: 5000, date: '2026-09-08', branch: 'A' },
    { id: '2', total: 1000, date: '2026-08-04', branch: 'B' },
    { id: '3', total: 900, date: '2026-09-03', branch: 'B' },
    { id: '4', total: 100, date: '2026-08-20', branch: 'C' },
    { id: '5', total: 100, date: '2026-07-20', branch: 'D' },
  ];
  // The first transfer is worth 8 × 1000 = 8000 against 5000 of sales in the week from 2026-09-07,
  // so the weekly alert shows. The second has no dispatch date and is counted as omitted. Both
  // carry frozen prices, so an empty catalog is enough.
  const transfers: Row[] = [
    {
      id: 'T<1>',
      status: 'sent',
      destination: 'A',
      dispatchedDate: '2026-09-07',
      items: [{ productId: 'p', qty: 8, referencePrice: 1000 }],
    },
    { id: 'T2', status: 'sent', destination: 'B', items: [{ productId: 'p', qty: 1, referencePrice: 1 }] },
  ];

  it('with all branches: three active cards, the show-all button for two idle ones, alerts and data-quality notice', () => {
    const html = monitorHTML({ rows, transfers, catalog: [], branches, now });
    const t = text(html);
    expect(t).toContain('CONTROL DE LA OPERACIÓN Traslados y ventas Todas las sucursales');
    expect(t).toContain('2026-09-07 — 2026-09-13 En curso · acumulado hasta 2026-09-09 · lunes a domingo');
    expect(t).toContain('1 órdenes despachadas · PVP con IVA');
    expect(t).toContain('⚠ Traslados superiores a ventas');
    expect(t).toContain(
      '⚠ Revisar reposición y mercancía pendiente de vender. Hay sucursales con exceso; revisa el detalle. Una alerta',
    );
    expect(t).toContain('Calidad de datos: 1 órdenes sin fecha de salida o precio válido quedan excluidas.');
    expect(html).toContain('T&lt;1&gt; · A');
    expect(t).toContain('2026-09-01 — 2026-09-09 frente a 2026-08-01 — 2026-08-09 Mismos 9 días de calendario');
    expect(html.match(/Mes actual/g)).toHaveLength(3);
    expect(t).toContain('⚠ Ventas por debajo del mes anterior');
    expect(t).toContain('Mostrar 2 sucursales sin actividad');
    expect(t).toContain('3 de 5 sucursales con datos');
    const all = text(monitorHTML({ rows, transfers, catalog: [], branches, now, showAll: true }));
    expect(all.match(/Mes actual/g)).toHaveLength(5);
    expect(all).toContain('Mostrar solo sucursales con actividad');
  });

  it('a branch scope without activity shows the empty notice, no button, 0 of 1', () => {
    // One week back runs from 2026-08-31 to 2026-09-06, which ends before today and is therefore
    // complete. Transfers and sales are both 0 for E, and the alert needs strictly more transfers
    // than sales.
    const t = text(monitorHTML({ rows, transfers, catalog: [], branches, scope: 'E', offset: -1, now }));
    expect(t).toContain('Semana completa · lunes a domingo');
    expect(t).toContain('No hay ventas registradas para este período.');
    expect(t).toContain('Sin movimientos en esta semana.');
    expect(t).toContain('No hay traslados despachados en este período.');
    expect(t).not.toContain('Mostrar');
    expect(t).toContain('0 de 1 sucursales con datos');
    expect(t).toContain('✓ No hay exceso en el total seleccionado. Una alerta');
  });

  it('a kept ledger draws what a fresh one draws, for any week, and is summed again when a sale is replaced', () => {
    // Starts empty; the first drawing fills it in place and later ones compare against it.
    const keep: LedgerKeep = {};
    const draw = (list: Row[], offset = 0) =>
      monitorHTML({ rows: list, transfers, catalog: [], branches, now, offset, keep });
    const fresh = (list: Row[], offset = 0) =>
      monitorHTML({ rows: list, transfers, catalog: [], branches, now, offset });
    expect(draw(rows)).toBe(fresh(rows));
    const first = keep.book;
    // A new array holding the same row objects must reuse the kept ledger, hence the identity
    // check with `toBe` on the next line.
    expect(draw([...rows])).toBe(fresh(rows));
    expect(keep.book).toBe(first);
    // Only the changed sale becomes a new object. Editing its total in place would break the rule
    // that a change replaces the row, on which reuse of the ledger rests.
    const replaced = rows.map((r) => (r.id === '1' ? { ...r, total: 1 } : r));
    expect(draw(replaced)).toBe(fresh(replaced));
    // Proves that the new total reaches the page; without it, the equality above would also hold
    // if sales were never drawn.
    expect(draw(replaced)).not.toBe(fresh(rows));
    expect(keep.book).not.toBe(first);
    expect(draw(replaced, -2)).toBe(fresh(replaced, -2));
  });

  it('draws malformed rows and transfers without failing', () => {
    // The cast lets through shapes the types forbid: a null row, a numeric date and a row without
    // date or total.
    const bad = [null, { id: 'x', total: 'n', date: 5 }, { id: 'y' }] as unknown as Row[];
    expect(() =>
      monitorHTML({ rows: bad, transfers: [null, { status: 'sent', items: 'x' }] as unknown as Row[], branches, now }),
    ).not.toThrow();
    expect(() => dailyHTML(bad, 'Todas', now)).not.toThrow();
  });
});

describe('transfer order', () => {
  const catalog: Row[] = [{ id: 'p1', name: 'Café <molido>', sku: 'C-1', price: 1000 }];
  it('lists the lines in stored order with units, value and escaped texts', () => {
    // The first line has no frozen price, so the catalog's is used and the value is marked as
    // estimated. The second product has left the catalog and relies on its stored name and price.
    const html = receipt(
      {
        id: 'TR-1',
        origin: 'Rid Uvari',
        destination: "D'Sur",
        created: '2026-09-09T10:00:00.000Z',
        owner: 'Ana',
        items: [
          { productId: 'p1', qty: 2 },
          { productId: 'gone', qty: 1, referencePrice: 500, productName: 'Viejo' },
        ],
      },
      catalog,
    );
    const t = text(html);
    expect(t).toContain(
      'ORDEN DE TRASLADO TR-1 Lote: — Origen: Rid Uvari Destino: D&#39;Sur Fecha: 2026-09-09 Preparó: Ana',
    );
    expect(html).toContain('Café &lt;molido&gt;<span class="sku">C-1</span>');
    expect(html).toContain('Viejo<span class="sku">—</span>');
    expect(t).toContain('3 unidades · 2 productos Valor PVP con IVA: ₡');
    expect(t).toContain('(estimado)');
    expect(t).toContain('No es factura · demostración · 80 mm');
    // With neither a frozen price nor a catalog product there is nothing to value, so a pending
    // text replaces the amount.
    expect(text(receipt({ id: 'x', items: [{ productId: 'gone', qty: 1 }] }, catalog))).toContain(
      'Valor PVP con IVA: Pendiente (estimado)',
    );
  });
  it('wraps the order in a printable document titled with the id', () => {
    const doc = printDocument({ id: 'TR-<2>', items: [] }, catalog);
    expect(doc).toMatch(/^<!doctype html><html lang="es">/);
    expect(doc).toContain('<title>TR-&lt;2&gt; · 80 mm</title>');
    expect(doc).toContain('size:80mm 297mm;margin:4mm');
  });
});
