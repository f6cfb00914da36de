// The fiscal administration on the console: a first issuing company through the sandbox provider, a bound branch
// with a salesperson, and the server's refusals of fiscal changes a cashier tries through the browser console.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { firstSaleSetup, waitToast } from './first-sale';
import {
  addLogin,
  CONSOLE,
  member,
  openApp,
  POS,
  seed,
  settle,
  stored,
  toastText,
  workflow,
  type OpenPage,
} from './support';

/**
 * Exercises fiscal administration from the screen down to the documents the server stores. Each
 * test starts its own server, so revisions, companies and salespeople from one test cannot reach
 * another. Pages are registered as they open and closed after each test, while servers stay up
 * until the whole run ends. The tests follow one successful set-up, then refusals shown inside the
 * forms, then changes sent past the forms by a user without the right to make them.
 */
let browser: Browser;
const servers: TestServer[] = [];
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Taking everything out of the list first leaves it empty for the next test. A close that fails
  // is ignored, since the cashier test closes its first context itself.
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.dispose();
});

/**
 * The server is recorded as soon as it starts, so it is disposed of at the end even if the test
 * fails.
 */
async function fresh(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

async function open(server: TestServer, path: string, user?: string): Promise<OpenPage> {
  const p = await openApp(browser, server, path, user);
  pages.push(p);
  return p;
}

const dialog = (page: Page) => page.locator('#action-dialog');
const form = (page: Page, kind: string) => page.locator(`#action-dialog form[data-mt-form="${kind}"]`);

describe('Primera venta', () => {
  it('creates, configures, validates and activates a company, binds Rid Uvari and adds a salesperson', async () => {
    const server = await fresh();
    const admin = await open(server, CONSOLE);
    const companyId = await firstSaleSetup(admin.page);
    expect(admin.errors).toEqual([]);

    // From here on the stored document is examined, not what the console shows.
    const fiscal = stored(server, 'daru-v440-fiscal')!.value;
    const company = fiscal.companies.find((c: any) => c.id === companyId);
    // The tax id was typed as 3-101-555777 and the verified copy holds digits only, 3101555777.
    expect(company).toMatchObject({
      active: true,
      config: { verified: true, verifiedTaxId: '3101555777', credentialRef: 'DARU_FACTURA' },
    });
    // The server's own validation judges the stored document, independently of what the console
    // reported.
    expect(server.services.fiscalValidations.issuerReadiness(fiscal, companyId)).toBe('');
    // The audit list runs newest first: the company's creation, the first step, is fifth, and the
    // branch change is at the front. Older entries beyond those five are left out of the
    // comparison.
    expect(fiscal.audit.map((e: any) => e.action).slice(0, 5)).toEqual([
      'Sucursal modificada',
      'Empresa activada',
      'Emisor validado por Provefis',
      'API actualizada',
      'Empresa creada',
    ]);
    expect(await admin.page.locator('#mt-branch-list').textContent()).toContain('Café Primera S.A.');

    // The point of sale opens on the same server after the set-up, so what it resolves has come
    // through the stored documents.
    const pos = await open(server, POS);
    const seen = await pos.page.evaluate(() => {
      const w = window as any;
      const issuer = w.DaruFiscal.resolve(w.DaruApp.snapshot().fiscal, 'Rid Uvari');
      const people = w.DaruRuntime.get('daru-business').arrays.salesPeople;
      return {
        company: issuer.c.id,
        sellers: people.filter((p: any) => p.branch === 'Rid Uvari' && p.active !== false).map((p: any) => p.name),
      };
    });
    expect(seen).toEqual({ company: companyId, sellers: ['Sara'] });
  });
});

describe('the forms', () => {
  it('shows model refusals and the stale-form message in the error line, keeping the values', async () => {
    const server = await fresh();
    const admin = await open(server, CONSOLE);
    await admin.page.click('#main-nav [data-nav="companies"]');
    await admin.page.click('[data-mt-action="new-company"]');
    const company = form(admin.page, 'company');
    await company.locator('[name="name"]').fill('Duplicada S.A.');
    // This tax id already belongs to a demonstration company, which is what makes the save fail.
    await company.locator('[name="taxId"]').fill('3-102-745101');
    await company.locator('button[type="submit"]').click();
    // The message can arrive after the click has returned, so the error line is polled.
    await expect
      .poll(() => company.locator('[data-mt-error]').textContent())
      .toBe('Este Tax ID ya pertenece a otra empresa, incluso en su historial.');
    expect(await company.locator('[name="name"]').inputValue()).toBe('Duplicada S.A.');

    // Another tab saves first: this form's revision is stale.
    await admin.page.evaluate(() => {
      // Raising the stored revision by hand stands for a save from another window: the form was
      // opened at revision n and now finds n + 1.
      const key = 'daru-v440-fiscal';
      const doc = JSON.parse(localStorage.getItem(key)!);
      doc.revision += 1;
      localStorage.setItem(key, JSON.stringify(doc));
    });
    // An unused tax id removes the duplicate as a cause, leaving the stale revision as the reason
    // for the refusal.
    await company.locator('[name="taxId"]').fill('3-101-999888');
    await company.locator('button[type="submit"]').click();
    await expect
      .poll(() => company.locator('[data-mt-error]').textContent())
      .toBe('Otra ventana modificó la configuración. Cierra y vuelve a abrir este formulario.');

    // A branch with a register and sales keeps its name.
    await admin.page.keyboard.press('Escape');
    await admin.page.click('#main-nav [data-nav="branches"]');
    await admin.page.click('[data-mt-action="edit-branch"][data-id="SUC-002"]');
    const branch = form(admin.page, 'branch');
    await branch.locator('[name="name"]').fill('Escazú Centro');
    // The location is filled in completely so that the new name is the only thing left to refuse.
    for (const [name, value] of [
      ['provincia', '1'],
      ['canton', '02'],
      ['distrito', '01'],
      ['otrasSenas', 'Calle 5'],
    ])
      await branch.locator(`[name="${name}"]`).fill(value);
    await branch.locator('button[type="submit"]').click();
    await expect.poll(() => branch.locator('[data-mt-error]').textContent()).toContain('No se puede renombrar');
    expect(await branch.locator('[name="name"]').inputValue()).toBe('Escazú Centro');

    // The salesperson form: an incomplete form and a server refusal, both beside the values entered.
    await admin.page.keyboard.press('Escape');
    const staff = admin.page.locator('#action-dialog form[data-daru-staff-form]');
    // Starts from the branch list each time, so any open dialog has to be dismissed before it is
    // called again.
    const addPerson = async (name: string) => {
      await admin.page.click('[data-daru-staff="SUC-002"]');
      await dialog(admin.page).locator('[data-daru-staff-new]').click();
      await staff.locator('[name="name"]').fill(name);
      await staff.locator('[name="fullName"]').fill('Luis Mora');
      await staff.locator('[name="hireDate"]').fill('2026-02-01');
      await staff.locator('button[type="submit"]').click();
    };
    // A name made only of spaces counts as missing, although the other two fields are filled.
    await addPerson('   ');
    await expect
      .poll(() => staff.locator('[data-staff-error]').textContent())
      .toBe('Completa nombre, nombre completo y fecha de ingreso.');
    await admin.page.keyboard.press('Escape');
    await addPerson('Luis');
    await waitToast(admin.page, 'Vendedor guardado.');
    await admin.page.keyboard.press('Escape');
    // The second name differs from the first only in its capital letter, and the server still
    // treats it as the same person's name in that branch.
    await addPerson('luis');
    // The form puts its own prefix before the reason the server gives.
    await expect
      .poll(() => staff.locator('[data-staff-error]').textContent())
      .toBe('No se guardó el vendedor: Ya hay un vendedor con ese nombre en esta sucursal.');
    expect(await staff.locator('[name="name"]').inputValue()).toBe('luis');
  });

  it('redraws only the list on a filter keystroke and pages long lists', async () => {
    const server = await fresh();
    const admin = await open(server, CONSOLE);
    await admin.page.click('#main-nav [data-nav="branches"]');
    // The list holds 40 branches and draws 20 rows, while the count beside it still gives the full
    // number.
    expect(await admin.page.locator('#mt-branch-list tbody tr').count()).toBe(20);
    expect(await admin.page.locator('#mt-branch-list .mt-count').textContent()).toBe('40 registros · sin límite fijo');
    // The mark is set on the live element. A redraw of the whole view would replace the header and
    // lose it, so finding it later proves that only the list changed.
    await admin.page.evaluate(() => document.querySelector('.page-header')!.setAttribute('data-probe-kept', ''));
    // Typing key by key causes an update for each letter. If the field were replaced on the way,
    // it would lose focus and the remaining letters would go elsewhere.
    await admin.page.locator('#mt-branch-search').pressSequentially('heredia');
    expect(await admin.page.locator('#mt-branch-list tbody tr').count()).toBe(1);
    expect(await admin.page.locator('.page-header[data-probe-kept]').count()).toBe(1);
    expect(await admin.page.evaluate(() => document.activeElement?.id)).toBe('mt-branch-search');

    await admin.page.click('#main-nav [data-nav="settings"]');
    // The settings tab leads to the companies view, and the text typed in the branch search
    // appears in the company search as well.
    await admin.page.click('[data-mt-action="tab"][data-id="companies"]');
    expect(await admin.page.evaluate(() => (window as any).DaruApp.snapshot().view)).toBe('companies');
    expect(await admin.page.inputValue('#mt-company-search')).toBe('heredia');
  });
});

describe('a cashier with only the right to sell', () => {
  it('is refused fiscal changes and salespeople by the server, and nothing of them is stored', async () => {
    const server = await fresh();
    // One start of the console puts the demonstration documents on the server, which the rest of
    // the test relies on.
    const first = await open(server, CONSOLE);
    await first.context.close();
    const team = stored(server, 'daru-v43-workflow')!.value;
    // The team document is replaced to add the cashier, whose only right is to sell; the existing
    // transfers are carried over so that they are not dropped with it.
    seed(server, {
      'daru-v43-workflow': workflow([member('cajera', 'Cata', 'Cajera', 'Rid Uvari', ['sale'])], {
        transfers: team.transfers,
      }),
    });
    addLogin(server, 'cajera');
    const cashier = await open(server, POS, 'cajera');
    // The whole stored record is kept, so a later comparison notices a new version as well as new
    // content.
    const before = stored(server, 'daru-v440-fiscal')!;

    // The first two changes raise the revision by one, as an ordinary save would, so the revision
    // alone does not give them away. The third changes nothing but the revision and skips a step,
    // for example from 4 to 6. Each function must stand on its own, because only its source text
    // reaches the page.
    const attempts = {
      verified: (doc: any) => {
        Object.assign(doc.companies[0].config, { credentialRef: 'DARU_FACTURA', verifiedAt: new Date().toISOString() });
        doc.revision += 1;
      },
      branch: (doc: any) => {
        doc.branches.push({ ...doc.branches[0], id: 'SUC-999', code: '999', name: 'Pirata' });
        doc.revision += 1;
      },
      revision: (doc: any) => {
        doc.revision += 2;
      },
    };
    for (const change of Object.values(attempts)) {
      const ok = await cashier.page.evaluate(async (source) => {
        const rt = (window as any).DaruRuntime;
        // The change is made on a deep copy, so the document the runtime holds is not altered
        // before it is set.
        const doc = JSON.parse(JSON.stringify(rt.get('daru-v440-fiscal')));
        // The source text becomes a function again inside the page and is called at once with the
        // copy.
        new Function('doc', `(${source})(doc)`)(doc);
        rt.set('daru-v440-fiscal', doc);
        return rt.flush();
      }, change.toString());
      // A refused change shows as false from the flush, not as an exception.
      expect(ok).toBe(false);
      expect(stored(server, 'daru-v440-fiscal')).toEqual(before);
      // The page refreshes and settles between attempts, because the next one copies whatever
      // document the runtime then holds.
      await cashier.page.evaluate(() => (window as any).DaruRuntime.refresh());
      await settle(cashier.page);
    }

    // The request goes to the server directly, without the staff form. Both outcomes become plain
    // text, so a refusal comes back as status and message instead of failing the evaluation.
    const staff = await cashier.page.evaluate(() =>
      (window as any).DaruRuntime.requestAsync('POST', '/api/branch-staff', {
        action: 'save',
        personId: '',
        branchId: 'SUC-001',
        name: 'Pirata',
        fullName: 'Pirata',
        hireDate: '2026-01-01',
      }).then(
        () => 'stored',
        (e: any) => `${e.status} ${e.message}`,
      ),
    );
    expect(staff).toBe('403 Tu usuario no tiene permiso para gestionar vendedores.');
    // A missing business document and one without salespeople both count as nothing stored.
    expect(stored(server, 'daru-business')?.value.arrays?.salesPeople ?? []).toEqual([]);
    expect(await toastText(cashier.page)).not.toContain('Vendedor guardado');
  });
});
