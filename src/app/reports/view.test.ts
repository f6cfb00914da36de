/*
 * Checks that a user without the reports right gets the refusal page. The reports and figures are
 * empty objects, so the test would fail if drawing it computed anything, and the outdated tab must
 * still be reset.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app';
import type { Reports } from './aggregates';
import type { installExports } from './export-ops';
import { createReportView } from './view';

type Figures = ReturnType<typeof installExports>;

describe('reports view without the right', () => {
  it('shows "Sin acceso" and turns a moved tab back into the overview', () => {
    const state = { reportTab: 'Vendedores' } as App['state'];
    const app = { state, c: {}, v43Can: () => false } as unknown as App;
    const html = createReportView(app, {} as Reports, {} as Figures).render();
    expect(html).toContain('Sin acceso');
    expect(html).toContain('Tu usuario no puede consultar reportes.');
    expect(state.reportTab).toBe('Resumen');
  });
});
