// The README's "Primera venta" on the console, for the browser tests that start from the demonstration business.
import type { Page } from 'playwright-core';
import { settle } from './support';

/**
 * Drives the console through its own menus and dialogs until the demonstration branch can sell
 * under a new company. Each step saves a form in the shared action dialog and waits for its
 * heading or toast before the next one starts. The order matters: the company's id is read after
 * it is saved, and that id then selects the company to activate and bind. It returns the id so
 * that a test can look the company up in the stored documents.
 */
const dialog = (page: Page) => page.locator('#action-dialog');
const form = (page: Page, kind: string) => page.locator(`#action-dialog form[data-mt-form="${kind}"]`);

/**
 * Polls inside the page until one of the toasts shown has exactly this text, and rejects when
 * Playwright's time limit passes.
 */
export async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#toast-region .toast-message')).some((e) => e.textContent === t),
    text,
  );
}

/**
 * The shortest path to a first sale on the demonstration data ("Primera venta" in the README): a company with its
 * configuration validated through the sandbox provider and activated, "Rid Uvari" bound to it with its location,
 * and one salesperson there.
 */
export async function firstSaleSetup(page: Page): Promise<string> {
  await page.click('#main-nav [data-nav="companies"]');
  await page.click('[data-mt-action="new-company"]');
  await form(page, 'company').locator('[name="name"]').fill('Café Primera S.A.');
  await form(page, 'company').locator('[name="taxId"]').fill('3-101-555777');
  await form(page, 'company').locator('button[type="submit"]').click();
  await dialog(page).locator('h2, #action-title').filter({ hasText: 'Configuración guardada' }).waitFor();
  // The id is not known to the test beforehand, so the company is found by the tax id just typed,
  // hyphens included. The heading awaited above shows that the save has gone through.
  const companyId = await page.evaluate(
    () => (window as any).DaruApp.snapshot().fiscal.companies.find((c: any) => c.taxId === '3-101-555777').id,
  );

  await dialog(page).locator('[data-mt-action="config"]').click();
  await form(page, 'config').locator('[name="providerIssuerId"]').fill('PVF-555777');
  await form(page, 'config').locator('button[type="submit"]').click();
  // Verification follows the saved configuration, in the dialog that the save leaves open.
  await dialog(page).locator('[data-mt-action="verify"]').click();
  await form(page, 'verify').locator('button[type="submit"]').click();
  await waitToast(page, 'Provefis confirmó el emisor en Sandbox. Activa la empresa si corresponde.');

  // The id picks this company's own button, as the list holds the demonstration companies too.
  await page.click(`[data-mt-action="toggle"][data-id="${companyId}"]`);
  await form(page, 'toggle').locator('[name="reason"]').fill('Alta de la primera empresa');
  await form(page, 'toggle').locator('[name="confirm"]').check();
  await form(page, 'toggle').locator('button[type="submit"]').click();
  await waitToast(page, 'Cambios guardados localmente.');

  await page.click('#main-nav [data-nav="branches"]');
  await page.click('[data-mt-action="edit-branch"][data-id="SUC-001"]');
  const branch = form(page, 'branch');
  // The option is chosen by the id read earlier, which ties the branch to the new company.
  await branch.locator('[name="companyId"]').selectOption(companyId);
  await branch.locator('[name="provincia"]').fill('1');
  await branch.locator('[name="canton"]').fill('01');
  await branch.locator('[name="distrito"]').fill('08');
  await branch.locator('[name="otrasSenas"]').fill('Avenida 2, frente al parque');
  await branch.locator('button[type="submit"]').click();
  await waitToast(page, 'Cambios guardados localmente.');

  // This is the same branch, SUC-001, that was bound above, so the salesperson belongs to the new
  // company's branch.
  await page.click('[data-daru-staff="SUC-001"]');
  await dialog(page).locator('[data-daru-staff-new]').click();
  await dialog(page).locator('[name="name"]').fill('Sara');
  await dialog(page).locator('[name="fullName"]').fill('Sara Solís Mora');
  await dialog(page).locator('[name="hireDate"]').fill('2026-01-05');
  await dialog(page).locator('button[type="submit"]').click();
  await waitToast(page, 'Vendedor guardado.');
  // Settling comes last because callers read the server's stored documents right after this
  // returns.
  await settle(page);
  return companyId;
}
