/*
 * Checks the markup builders by looking for fragments of the HTML strings they return, without a
 * DOM. The cases cover the known and unknown statuses of the pill, the table with and without
 * rows, and the two forms of the page header's eyebrow. Several inputs hold markup characters, to
 * show that those arguments come out escaped.
 */
import { describe, expect, it } from 'vitest';
import { pageHeader, statusPill, v4Table } from './markup';

describe('statusPill', () => {
  // The last two statuses are not in the pill table, so they come back as their own escaped text
  // in the neutral tone.
  it.each([
    ['pending-review', 'Pendiente · revisar', 'rejected'],
    ['offline', 'Guardada en dispositivo', 'pending'],
    ['accepted', 'Venta registrada', 'accepted'],
    ['pending', 'Procesando', 'warning'],
    ['rejected', 'Requiere revisión', 'danger'],
    ['paid', 'Pagado', 'success'],
    ['draft', 'Borrador', 'neutral'],
    ['cancelled', 'Anulado', 'neutral'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;', 'neutral'],
    ['En "tránsito"', 'En &quot;tránsito&quot;', 'neutral'],
  ])('%s reads %s in the %s tone', (status, label, tone) => {
    const html = statusPill(status);
    expect(html).toContain(`tone-${tone}`);
    expect(html).toContain(`>${label}</span>`);
    expect(html).not.toContain('<img');
  });
});

describe('v4Table', () => {
  it('says so across every column when there are no rows', () => {
    const html = v4Table(['A', 'B', 'C'], [], 'tabla');
    // The `colspan` equals the three headers.
    expect(html).toContain('<td colspan="3">Sin registros para los filtros seleccionados.</td>');
    expect(html).toContain('aria-label="Tabla desplazable"');
    expect(html).toContain('id="tabla"');
  });

  it('draws one row per record', () => {
    // Three matches for two records, because the header row is a `<tr>` too.
    expect(v4Table(['A'], [['1'], ['2']]).match(/<tr>/g)).toHaveLength(3);
  });
});

describe('pageHeader', () => {
  // `reports` is a central view, so its branch `Escazú` does not appear; `cash` shows the branch.
  it.each([
    ['reports', 'Rincón <b>', 'Escazú', 'Rincón &lt;b&gt; · Administración central'],
    ['cash', 'Rincón', '<i>Heredia</i>', 'Rincón · &lt;i&gt;Heredia&lt;/i&gt;'],
  ])('the eyebrow of %s', (view, name, branch, eyebrow) => {
    expect(pageHeader(view, name, branch, 'T', 'S')).toContain(`<p class="eyebrow">${eyebrow}</p>`);
  });
});
