// The two-step close: the count ("Corte de caja") and the withdrawal ("Retiro por Corte"), with the commit's re-checks.
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { v433Cents, v433Next } from './document';
import {
  BLIND_STATUS,
  carryover,
  checkWithdrawal,
  CLOSE_METHODS,
  closeDifference,
  closeRound,
  closeStatus,
  mismatchLine,
  strictCents,
  v433Date,
  v433Money,
  type Balances,
} from './figures';
import { balances, closures, fullTables, register, type CashContext, type PendingClose } from './context';
import { commitNow, outcomeMessage, readFromServer } from '../shell/commit-now';

/** Shown when the server's cash document could not be read before a close. */
const CASH_NOT_READ = 'No se pudo leer la caja en el servidor. Revisa la conexión y vuelve a confirmar.';

/**
 * Chosen by the same flag as the columns. The caption is visually hidden, so it tells screen
 * reader users which of the two table shapes they are in.
 */
const FULL_CAPTION = 'Corte de caja: recuento manual, total esperado y diferencia por medio de pago, en colones.';
const BLIND_CAPTION = 'Corte de caja: recuento manual, recuento manual por medio de pago, en colones.';

/**
 * Shared by the first drawing and the live update, so both show a difference alike. A null count
 * is passed on as it is, not as 0; when closeDifference gives no amount, the label stands alone.
 */
function differenceCell(ctx: CashContext, counted: number | null | undefined, expected: number): string {
  const d = closeDifference(counted, expected);
  const amount = d.amount === undefined ? '' : ` ${escapeHTML(ctx.app.money(d.amount))}`;
  return `<span class="close-diff tone-${d.tone}">${d.label}${amount}</span>`;
}

/** `closeTable`: the count table, editable or read-only; two columns where expected totals are not shown. */
export function closeTable(
  ctx: CashContext,
  counted: Partial<Balances> | null,
  expected: Partial<Balances>,
  editable: boolean,
): string {
  // One flag drives the headings, the extra row cells and the footer; they must change together or
  // the columns no longer line up.
  const full = fullTables(ctx);
  const money = (n: number) => escapeHTML(ctx.app.money(n));
  const head = ['Medio de pago', 'Recuento manual', ...(full ? ['Total esperado', 'Diferencia'] : [])]
    .map((h) => `<th scope="col">${h}</th>`)
    .join('');
  // These three are filled in while the rows below are mapped, so the footer has to be built after
  // them.
  let countedTotal = 0;
  let expectedTotal = 0;
  let complete = true;
  const rows = CLOSE_METHODS.map((m) => {
    const c = counted?.[m.key];
    const e = Number(expected[m.key] ?? 0);
    expectedTotal += e;
    // A count of 0 is a real count; only a missing one makes the table incomplete. In a read-only
    // table a missing count is still drawn as 0, but the total difference then stays "Pendiente".
    if (c === undefined || c === null) complete = false;
    else countedTotal += Number(c);
    // The test is for null or undefined, not for a falsy value, so a counted 0 comes back into its
    // box when the count is reopened, while an uncounted method shows the placeholder.
    const cell = editable
      ? `<input name="${m.field}" type="number" min="0" step="0.01" placeholder="0.00" required inputmode="decimal" aria-label="Recuento manual: ${escapeHTML(m.label)} (CRC)"${c === undefined || c === null ? '' : ` value="${escapeHTML(String(c))}"`}>`
      : money(Number(c ?? 0));
    // An editable table passes null even when counts were given, so its differences start as not
    // counted; updateCloseCount fills them in from the boxes. The data attributes are the hooks it
    // looks for.
    const extra = full
      ? `<td data-expected="${m.key}">${money(e)}</td><td data-diff="${m.key}">${differenceCell(ctx, editable ? null : Number(c ?? 0), e)}</td>`
      : '';
    return `<tr data-method="${m.key}"><th scope="row">${icon(m.icon)}<span>${escapeHTML(m.label)}</span><small>${m.detail}</small></th><td>${cell}</td>${extra}</tr>`;
  }).join('');
  // The total difference is worked out here only for a read-only table with every method counted.
  // Sums are rounded after adding, since decimal amounts can pick up floating-point noise.
  const foot = full
    ? `<td data-total="expected">${money(closeRound(expectedTotal))}</td><td data-total="diff">${
        complete && !editable ? differenceCell(ctx, closeRound(countedTotal), closeRound(expectedTotal)) : 'Pendiente'
      }</td>`
    : '';
  return (
    `<div class="table-wrap close-table"><table data-close-table="${full ? 'full' : 'blind'}"><caption class="visually-hidden">${full ? FULL_CAPTION : BLIND_CAPTION}</caption>` +
    `<thead><tr>${head}</tr></thead><tbody>${rows}</tbody>` +
    `<tfoot><tr><th scope="row">Total<small>${editable ? 'Los 3 medios de pago' : 'Cierre registrado'}</small></th><td data-total="counted">${money(closeRound(countedTotal))}</td>${foot}</tr></tfoot></table></div>`
  );
}

/** `closeComparison`: the read-only table and, when a method differs, the mismatch line. */
export function closeComparison(ctx: CashContext, counted: Partial<Balances>, expected: Partial<Balances>): string {
  // An empty mismatch line leaves the paragraph out altogether.
  const line = mismatchLine(counted, expected);
  return closeTable(ctx, counted, expected, false) + (line ? `<p class="close-mismatch">${line}</p>` : '');
}

/** `v433Meta`: the withdrawal summary of a close. */
export function v433Meta(close: Record<string, unknown>, reopened = false): string {
  // Only cash can be withdrawn, so the other counted methods are not shown. A close without a cash
  // count reads as 0.
  const counted = Number((close?.counted as Record<string, unknown> | undefined)?.Efectivo ?? 0);
  const title = reopened ? 'Corte anterior conservado' : 'Retiro por corte';
  const line = reopened
    ? 'El fondo reservado se utilizó para la reapertura. El próximo corte volverá a preparar la caja de mañana.'
    : `Fondo de apertura creado automáticamente · ${escapeHTML(close.nextRegisterId)}`;
  return (
    `<section class="v4-panel v433-meta"><h2>${title}</h2><dl class="v433-figures">` +
    `<div><dt>Efectivo contado</dt><dd>${v433Money(counted)}</dd></div>` +
    `<div><dt>Efectivo retirado</dt><dd>${v433Money(close.withdrawal)}</dd></div>` +
    `<div><dt>Fondo para ${escapeHTML(v433Date(close.nextDate))}</dt><dd>${v433Money(close.carryover)}</dd></div>` +
    `</dl><p class="long-id">${line}</p></section>`
  );
}

/** Who answers for a close: the acting user who counts it, named in the count's head line and stored as its `seller`. */
const responsible = (ctx: CashContext): string => ctx.app.v43User().name;

/**
 * The expected balances are read each time the form is drawn, so coming back from step 2 shows
 * current totals beside the kept counts.
 */
function countBody(ctx: CashContext, counted: Partial<Balances> | null, note: string): string {
  const { app } = ctx;
  return (
    `<form data-cash-form="close" data-cash-branch="${escapeHTML(app.state.branch)}" class="cash-close-form" novalidate>` +
    `<p>Cuenta el efectivo y confirma los otros medios de pago. Compara cada importe con el total registrado en Solvera.</p>` +
    `<p class="close-meta"><strong>${escapeHTML(app.state.branch)} · ${escapeHTML(responsible(ctx))}</strong><span>Moneda: CRC · ₡</span></p>` +
    closeTable(ctx, counted, balances(ctx), true) +
    `<p class="close-status tone-pending" data-close-status role="status">${
      app.page.isAdmin ? '0 de 3 medios contados. Completa cada importe; escribe 0 si no hubo pagos.' : BLIND_STATUS
    }</p>` +
    `<label>Comentarios (opcional)<textarea name="note" rows="2" maxlength="500" placeholder="Registra comentarios o explica las diferencias de este corte">${escapeHTML(note)}</textarea></label>` +
    `<div class="form-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Confirmar cierre</button></div></form>`
  );
}

/** Step 1: the count dialog (its guards are `openCashAction`'s). */
export function openCount(ctx: CashContext, counted: Partial<Balances> | null = null, note = ''): void {
  // The dialog must be opened first, because the form is then looked up in the page.
  ctx.app.openAction('Corte de caja', countBody(ctx, counted, note), 'Caja y finanzas · Revisión del turno');
  const form = document.querySelector<HTMLFormElement>('#action-dialog [data-cash-form="close"]');
  // Only restored counts need this pass; a fresh form is already drawn in its pending state.
  if (form && counted) updateCloseCount(ctx, form);
}

/** `updateCloseCount`: the live check of the count form. */
export function updateCloseCount(ctx: CashContext, form: HTMLFormElement): void {
  // Read again on every call and written into the expected cells below, so totals that moved since
  // the dialog opened do not stay stale.
  const expected = balances(ctx);
  let invalid = false;
  let completed = 0;
  let mismatches = 0;
  let countedTotal = 0;
  for (const m of CLOSE_METHODS) {
    const field = form.elements.namedItem(m.field) as HTMLInputElement | null;
    // A missing field is skipped without being counted as completed, so the total difference
    // remains "Pendiente".
    if (!field) continue;
    const raw = field.value;
    // A number input reports an empty value for text it cannot parse, so badInput is what tells
    // that apart from an untouched box. An empty box is invalid too, being required, but must not
    // be flagged before the cashier reaches it. With a step of 0.01, 10.005 is flagged.
    const bad = field.validity.badInput || (raw !== '' && (!field.validity.valid || !Number.isFinite(Number(raw))));
    field.toggleAttribute('aria-invalid', bad);
    let counted: number | null = null;
    if (bad) invalid = true;
    else if (raw !== '') {
      counted = closeRound(Number(raw));
      completed++;
      countedTotal += counted;
      // The subtraction is rounded before the comparison with 0; otherwise floating-point noise
      // could count as a mismatch.
      if (closeRound(counted - expected[m.key]) !== 0) mismatches++;
    }
    // The expected and difference cells exist only in the full table, hence the checks here and in
    // the set helper.
    const expectedCell = form.querySelector(`[data-expected="${m.key}"]`);
    if (expectedCell) expectedCell.textContent = ctx.app.money(expected[m.key]);
    const diff = form.querySelector(`[data-diff="${m.key}"]`);
    if (diff) diff.innerHTML = differenceCell(ctx, counted, expected[m.key]);
  }
  // The three methods are named by hand here, while closeTable sums over CLOSE_METHODS; a method
  // added to that list must be added here as well.
  const expectedTotal = closeRound(expected.Efectivo + expected.Tarjeta + expected.SINPE);
  const totalDifference = closeRound(countedTotal - expectedTotal);
  const set = (sel: string, html: string) => {
    const el = form.querySelector(sel);
    if (el) el.innerHTML = html;
  };
  set('[data-total="counted"]', escapeHTML(ctx.app.money(closeRound(countedTotal))));
  set('[data-total="expected"]', escapeHTML(ctx.app.money(expectedTotal)));
  set(
    '[data-total="diff"]',
    completed === CLOSE_METHODS.length ? differenceCell(ctx, closeRound(countedTotal), expectedTotal) : 'Pendiente',
  );
  // Mismatches and the total difference are both passed because they can disagree: cash 500 over
  // and card 500 short gives a total difference of 0 with 2 mismatches.
  const status = closeStatus({ invalid, completed, mismatches, totalDifference });
  const line = form.querySelector<HTMLElement>('[data-close-status]');
  if (line) {
    // For anyone but an administrator the text and the tone stay the same whatever was typed, so
    // the line does not give away whether the count matches.
    const blind = !ctx.app.page.isAdmin;
    line.textContent = blind ? BLIND_STATUS : status.text;
    line.className = `close-status tone-${blind ? 'pending' : status.tone}`;
  }
}

/** `v433StartClose`: checks the count and opens step 2. */
export function v433StartClose(ctx: CashContext, form: HTMLFormElement): void {
  const { app, store } = ctx;
  if (!app.v43Can('cash')) return app.v43Deny();
  // The form is marked novalidate, so the browser does not check it on submit and this call has
  // to.
  if (!form.reportValidity()) return;
  // Synced before the register and balances are read, since both are copied into the pending
  // close.
  store.sync();
  const reg = register(ctx);
  if (!reg || !reg.open) return app.toast('Este corte ya fue confirmado.', 'error');
  const counted = {} as Balances;
  for (const m of CLOSE_METHODS) {
    // Each amount passes through whole cents: 1250.50 becomes 125050 and is stored as 1250.5. The
    // first unacceptable amount stops the close before anything is kept.
    const cents = strictCents((form.elements.namedItem(m.field) as HTMLInputElement | null)?.value ?? '');
    if (cents === null) return app.toast('Revisa cada importe: 0 o más, hasta 2 decimales.', 'error');
    counted[m.key] = cents / 100;
  }
  const date = app.v433Today();
  const note = String((form.elements.namedItem('note') as HTMLTextAreaElement | null)?.value ?? '')
    .trim()
    .slice(0, 500);
  // Held in the context only; nothing is stored until step 2 is confirmed. The id derives from the
  // register's id, so a second close of the same register gets the same id and can be recognised.
  // The expected totals are copied to be compared with the balances at commit time.
  ctx.pending = {
    id: `CI-${reg.id}`,
    registerId: reg.id,
    date,
    time: app.timeOfDay(new Date(), true),
    branch: app.state.branch,
    seller: responsible(ctx),
    opening: Number(reg.opening) || 0,
    expected: { ...balances(ctx) },
    counted,
    note,
    nextDate: v433Next(date),
  };
  v433Withdrawal(ctx);
}

/** `v433Withdrawal`: draws step 2. */
export function v433Withdrawal(ctx: CashContext): void {
  const p = ctx.pending;
  if (!p) return;
  const cash = v433Money(p.counted.Efectivo);
  // The confirm button starts disabled and is enabled by v433ValidateWithdrawal. The max attribute
  // alone would not stop a larger amount, because the form is novalidate.
  ctx.app.openAction(
    'Retiro por Corte',
    `<form id="v433-withdraw-form" novalidate>` +
      `<p class="v433-cash">Efectivo en caja <strong>${cash}</strong></p>` +
      `<label class="field">Monto a retirar<input name="withdrawal" type="number" step="0.01" min="0" max="${p.counted.Efectivo}" required inputmode="decimal"></label>` +
      `<p class="close-status" data-withdraw-status role="status">Escribe 0 si dejarás todo el efectivo en caja.</p>` +
      `<p>Efectivo que dejarás en caja <strong data-withdraw-left>${cash}</strong></p>` +
      `<p class="form-note">Fondo de apertura automático · ${escapeHTML(v433Date(p.nextDate))} · ${escapeHTML(p.branch)}</p>` +
      `<div class="form-actions"><button type="button" class="secondary" data-withdraw-cancel>Cancelar</button><button type="submit" class="primary" data-withdraw-confirm disabled>Confirmar Corte</button></div></form>`,
    'Caja y finanzas · Paso 2 de 2',
  );
}

/** `v433ValidateWithdrawal`: redraws the status and the cash left; whether the withdrawal is acceptable. */
export function v433ValidateWithdrawal(ctx: CashContext): boolean {
  const form = document.getElementById('v433-withdraw-form') as HTMLFormElement | null;
  const p = ctx.pending;
  // False also when the dialog is gone or no close is pending, which lets v433CommitClose use this
  // as its guard.
  if (!form || !p) return false;
  const field = form.elements.namedItem('withdrawal') as HTMLInputElement | null;
  const check = checkWithdrawal(field?.value ?? '', p.counted.Efectivo, v433Money);
  const status = form.querySelector('[data-withdraw-status]');
  if (status) status.textContent = check.status;
  const left = form.querySelector('[data-withdraw-left]');
  if (left) left.textContent = check.left === null ? '—' : v433Money(check.left);
  const confirm = form.querySelector<HTMLButtonElement>('[data-withdraw-confirm]');
  if (confirm) confirm.disabled = !check.ok;
  return check.ok;
}

function alreadyConfirmed(ctx: CashContext): void {
  ctx.pending = null;
  ctx.app.closeAction();
  ctx.app.renderView('cash');
  ctx.app.toast('Este corte ya fue confirmado. Se actualizó la caja.', 'error');
}

/**
 * Reads the cash document from the server and takes it in, so that the close is checked against what the server
 * holds now and not against this page's copy, which polls leave alone while a dialog is open. False when it could not
 * be read (the reason is shown).
 */
async function readServerCash(ctx: CashContext): Promise<boolean> {
  const { app } = ctx;
  // A falsy answer from takeServerCash is turned into an exception, so that it reaches the same
  // error path as a failed request.
  const read = await readFromServer(app.rt, async () => {
    if (!(await app.rt.takeServerCash())) throw new Error(CASH_NOT_READ);
  });
  if (!read.ok) {
    app.toast(read.message, 'error');
    return false;
  }
  // The store is reread once the server's document has been taken in; the checks that follow read
  // the store.
  ctx.store.read();
  return true;
}

/**
 * "closed" ends the attempt, "changed" sends the cashier back to the count, and "ok" lets the
 * close go on.
 */
type CloseCheck = 'ok' | 'closed' | 'changed';

/** The register of the close's branch against the pending close: closed or replaced, its totals moved, or as counted. */
function checkRegister(ctx: CashContext, p: PendingClose): CloseCheck {
  // Set before balances is called, as that function receives only the context and no branch. The
  // app stays on this branch afterwards.
  ctx.app.state.branch = p.branch;
  const regs = ctx.store.doc.registers ?? {};
  // An own-property test, so a branch name that matches something inherited from Object.prototype
  // is not taken for a register.
  const reg = Object.prototype.hasOwnProperty.call(regs, p.branch) ? regs[p.branch] : undefined;
  if (!reg || !reg.open || reg.id !== p.registerId || closures(ctx).some((c) => c && c.id === p.id)) return 'closed';
  const now = balances(ctx);
  // Compared per method and in cents: 500 moved from Tarjeta to SINPE leaves the sum equal but
  // still counts as a change.
  if (CLOSE_METHODS.some((m) => v433Cents(now[m.key]) !== v433Cents(p.expected[m.key]))) return 'changed';
  return 'ok';
}

/** What the cashier is told when the register is not as counted: the refreshed register, or back to the count. */
function refuseClose(ctx: CashContext, check: Exclude<CloseCheck, 'ok'>): void {
  if (check === 'closed') return alreadyConfirmed(ctx);
  ctx.app.toast('La caja cambió durante el recuento. Revisa los totales actualizados.', 'error');
  v433ReturnToCount(ctx);
}

/**
 * `v433CommitClose`: reads the register from the server and re-checks it and the expected totals, stores the close
 * and tomorrow's register, and announces the close once the server has stored it. A close the server did not store
 * is taken back from this page, so it is never committed later unseen.
 */
export async function v433CommitClose(ctx: CashContext): Promise<void> {
  const { app, store } = ctx;
  if (!app.v43Can('cash')) return app.v43Deny();
  // The flag blocks a second submit while the first is still waiting on the server.
  if (ctx.committing || !v433ValidateWithdrawal(ctx) || !ctx.pending) return;
  // Copied because ctx.pending can be cleared during the waits below; the withdrawal is likewise
  // read from its box before the first wait.
  const p: PendingClose = { ...ctx.pending };
  const field = document.querySelector<HTMLInputElement>('#v433-withdraw-form [name="withdrawal"]');
  const withdrawalCents = strictCents(field?.value ?? '') ?? 0;
  const confirm = document.querySelector<HTMLButtonElement>('#v433-withdraw-form [data-withdraw-confirm]');
  ctx.committing = true;
  if (confirm) confirm.disabled = true;
  try {
    if (!(await readServerCash(ctx))) return;
    const check = checkRegister(ctx, p);
    if (check !== 'ok') return refuseClose(ctx, check);
    const regs = store.doc.registers ?? {};
    // Taken after the server read and before any change, so restoring it removes this close
    // without losing what the server just supplied.
    const copy = store.snapshot();
    const nextRegisterId = `CAJA-${p.branch}-${p.nextDate}`;
    // Units differ here: the counted cash is in colones and withdrawalCents in cents, so 4000000
    // is stored as a withdrawal of 40000.
    const close = {
      ...p,
      expected: { ...p.expected },
      counted: { ...p.counted },
      withdrawal: withdrawalCents / 100,
      carryover: carryover(p.counted.Efectivo, withdrawalCents),
      nextRegisterId,
    };
    store.doc.closures = [close, ...closures(ctx)];
    // Replaces this branch's register and keeps the others. The new one is not open and has
    // another id, so checking the same pending close again answers "closed". Its opening is the
    // cash left behind, and excluded records the ids of all movements held at this moment.
    store.doc.registers = {
      ...regs,
      [p.branch]: {
        id: nextRegisterId,
        date: p.nextDate,
        opening: close.carryover,
        open: false,
        excluded: store.movements.map((m) => m.id),
        sourceCloseId: close.id,
      },
    };
    if (!store.save()) {
      store.restore(copy);
      app.toast('No se pudo guardar el corte. Habilita el almacenamiento del navegador y vuelve a confirmar.', 'error');
      return;
    }
    const outcome = await commitNow(app.rt);
    if (outcome.status !== 'saved') {
      // After a refusal the page holds the server's cash document again; without an answer, the close is taken back.
      store.read();
      if (closures(ctx).some((c) => c && c.id === p.id)) {
        store.restore(copy);
        store.save();
      }
      // After a failed commit the register is checked again: it may have been closed or changed
      // elsewhere. If it is still as counted, the dialog stays open with the pending close, ready
      // for another try.
      const again = checkRegister(ctx, p);
      if (again !== 'ok') return refuseClose(ctx, again);
      app.toast(outcomeMessage(outcome), 'error');
      return;
    }
    // Cleared before the finally block runs, so that block does not validate a finished
    // withdrawal.
    ctx.pending = null;
    app.closeAction();
    app.renderView('cash');
    app.toast('Corte guardado. El saldo abrirá la Caja de mañana.', 'success');
  } finally {
    // Reached by each return inside the try as well. If step 2 is still on screen with its pending
    // close, validating again enables the button when the amount is acceptable.
    ctx.committing = false;
    const still = document.querySelector<HTMLButtonElement>('#v433-withdraw-form [data-withdraw-confirm]');
    if (still && ctx.pending) v433ValidateWithdrawal(ctx);
  }
}

/** `v433ReturnToCount`: back from step 2 to step 1 with the counts and the note kept. */
export function v433ReturnToCount(ctx: CashContext): void {
  const p = ctx.pending;
  if (!p) {
    ctx.app.closeAction();
    return;
  }
  // Cleared because the count will build a new pending close; the local reference still supplies
  // the counts and note.
  ctx.pending = null;
  openCount(ctx, p.counted, p.note);
}
