// Same-day reopening of a register closed in error: the box, the history, the dialog and the commit.
import { commitThenNotify } from '../shell/commit-now';
import { escapeHTML } from '../shell/format';
import { register, reopenData, reopenings, shownTime, type CashContext } from './context';
import { v433Date, v433Money } from './figures';

/**
 * Puts a register that was closed today back into service by storing a new open register beside a
 * record of who did it and why. The box and the dialog only render; the dialog writes the
 * register, closing and branch it was built from into the form's data attributes. The commit
 * refreshes the store again and compares those attributes with what it then finds, so a form left
 * open while something changed is refused. Its writes lie between a snapshot and a save, and a
 * failed save restores the snapshot before any notice goes out.
 */
const canReopen = (ctx: CashContext) => ctx.app.v43Can('cashReopen') && ctx.app.v43Can('cash');

/** The box "¿Cierre por error?" of a closed register. */
export function reopenBox(ctx: CashContext): string {
  const today = ctx.app.v433Today();
  const { last, used } = reopenData(ctx);
  // With a last closing dated 2026-03-14, today 2026-03-15 and nothing used, this is false and the
  // third text appears. A used reopening is tested before the date, so its text wins even over a
  // closing of today.
  const eligible = !!last && last.date === today && !used;
  const text = eligible
    ? 'Un administrador autorizado puede reabrir la caja hoy y continuar vendiendo. Se conserva el corte y el efectivo ya retirado.'
    : used
      ? 'La reapertura de hoy ya fue utilizada. El último corte queda guardado y la caja abrirá mañana.'
      : 'La reapertura solo está disponible para un corte del día de hoy.';
  // Permission matters only for an eligible closing: without it the button gives way to a pill,
  // and an ineligible closing shows no action at all.
  const action = eligible
    ? canReopen(ctx)
      ? `<button type="button" class="secondary" data-vc-reopen>Reabrir caja hoy</button>`
      : `<span class="status-pill dot tone-neutral">Requiere administrador autorizado</span>`
    : '';
  return `<div class="vc-reopen-box"><h3>¿Cierre por error?</h3><p>${text}</p>${action}</div>`;
}

/** "Historial de reaperturas": the branch's ten newest reopenings. */
export function reopenHistory(ctx: CashContext): string {
  const branch = ctx.app.state.branch;
  // Filtering comes before the cut, so other branches don't use up the ten places. Nothing is
  // sorted here: newest first holds because vcCommitReopen puts each record at the front.
  const rows = reopenings(ctx)
    .filter((r) => r && r.branch === branch)
    .slice(0, 10);
  if (!rows.length) return '';
  const items = rows
    .map(
      (r) =>
        `<li><strong>${escapeHTML(r.date)} · ${escapeHTML(r.actor)}</strong><span>${escapeHTML(r.branch)} · ${escapeHTML(shownTime(ctx, r))} · Fondo: ${v433Money(r.opening)}</span>` +
        `<p>${escapeHTML(r.reason)}</p><small class="long-id">Corte conservado: ${escapeHTML(r.closeId)} · Nueva caja: ${escapeHTML(r.registerId)}</small></li>`,
    )
    .join('');
  return `<section class="v4-panel vc-reopen-history"><h2>Historial de reaperturas</h2><ul class="record-list">${items}</ul></section>`;
}

/** `vcOpenReopen`: the dialog "Reabrir caja hoy". */
export function vcOpenReopen(ctx: CashContext): void {
  const { app, store } = ctx;
  // Refreshing comes before the checks, since the box that led here may have been drawn from older
  // data.
  app.workflow.reread();
  store.read();
  store.sync();
  const branch = app.state.branch;
  if (!canReopen(ctx) || !app.v43Scope(branch)) return app.v43Deny();
  const reg = register(ctx);
  const { last, used } = reopenData(ctx);
  const today = app.v433Today();
  if (!reg || reg.open || !last || last.date !== today || used)
    return app.toast('La caja ya cambió o la reapertura de hoy no está disponible.', 'error');
  const user = app.v43User();
  // A closing without `counted` yields undefined here instead of throwing.
  const counted = (last.counted as Record<string, unknown> | undefined)?.Efectivo;
  // `novalidate` stops the browser from checking the fields on submit; vcCommitReopen calls
  // reportValidity itself, after its own test of the reason.
  app.openAction(
    'Reabrir caja hoy',
    `<form id="vc-reopen-form" data-register="${escapeHTML(reg.id)}" data-close="${escapeHTML(last.id)}" data-branch="${escapeHTML(branch)}" class="form-grid" novalidate>` +
      `<p><strong>${escapeHTML(branch)} · ${escapeHTML(v433Date(today))}</strong></p>` +
      `<p>Autoriza: ${escapeHTML(user.name)} · ${escapeHTML(user.role)}</p>` +
      `<dl class="v433-figures"><div><dt>Efectivo contado</dt><dd>${v433Money(counted)}</dd></div>` +
      `<div><dt>Retiro conservado</dt><dd>${v433Money(last.withdrawal)}</dd></div>` +
      `<div><dt>Fondo al reabrir</dt><dd>${v433Money(reg.opening)}</dd></div></dl>` +
      `<label>Motivo de reapertura<textarea name="reason" rows="3" minlength="5" maxlength="240" required placeholder="Ej.: cierre accidental al inicio de la jornada"></textarea></label>` +
      `<label class="check"><input name="confirm" type="checkbox" required> Confirmo el fondo disponible. Se usará hoy el saldo reservado para mañana.</label>` +
      `<p class="form-note">Una reapertura por sucursal y día. El corte original y el retiro se conservan; las nuevas ventas pertenecen a un nuevo turno. Al cerrar otra vez, se preparará un nuevo fondo para mañana.</p>` +
      `<p class="form-error" data-reopen-error role="alert" hidden></p>` +
      `<div class="form-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Autorizar y reabrir</button></div></form>`,
    'Caja · autorización de administrador',
  );
}

/** `vcCommitReopen`: re-checks and stores the reopening and the new register of today. */
export function vcCommitReopen(ctx: CashContext, form: HTMLFormElement): void {
  const { app, store } = ctx;
  const error = form.querySelector<HTMLElement>('[data-reopen-error]');
  const fail = (message: string) => {
    if (error) {
      error.textContent = message;
      error.hidden = false;
    }
  };
  const reasonField = form.elements.namedItem('reason') as HTMLTextAreaElement | null;
  // Trimming comes before measuring: "ab   " has the five characters that `minlength` asks for,
  // but only two count here.
  const reason = String(reasonField?.value ?? '').trim();
  if (reason.length < 5) return fail('Escribe un motivo de al menos 5 caracteres.');
  // This is what enforces the confirmation checkbox.
  if (!form.reportValidity()) return;
  app.workflow.reread();
  store.read();
  store.sync();
  // Permission is judged for the branch the dialog was opened for, and the check below also
  // requires that it is still the active one.
  const formBranch = form.getAttribute('data-branch') ?? '';
  if (!canReopen(ctx) || !app.v43Scope(formBranch)) return fail('El permiso de reapertura ya no está disponible.');
  const reg = register(ctx);
  const { last, used } = reopenData(ctx);
  const today = app.v433Today();
  // Matching both ids, not just the closed state, rejects a register that was reopened and closed
  // again while the dialog stood open.
  if (
    app.state.branch !== formBranch ||
    !reg ||
    reg.open ||
    reg.id !== form.getAttribute('data-register') ||
    !last ||
    last.id !== form.getAttribute('data-close') ||
    last.date !== today ||
    used
  )
    return fail('La caja cambió en otra pestaña o ya fue reabierta. Cierra este diálogo y revisa el estado actual.');
  const opening = Number(reg.opening);
  // The type is tested on the raw value because Number(null) and Number('') are both 0 and would
  // pass as a fund. A real 0 is accepted.
  if (typeof reg.opening !== 'number' || !Number.isFinite(opening) || opening < 0)
    return fail('No hay un fondo de apertura válido.');
  // Must be taken before the first write to `store.doc`, as it is what a failed save goes back to.
  const copy = store.snapshot();
  const now = new Date();
  // One stamp goes into both new ids, so the reopening and its register can be matched by their
  // endings.
  const stamp = now.getTime().toString(36);
  const user = app.v43User();
  const reopening = {
    id: `REOPEN-${stamp}`,
    branch: formBranch,
    date: today,
    time: app.timeOfDay(now, true),
    timestamp: now.toISOString(),
    actor: user.name,
    actorId: user.id,
    reason,
    closeId: reg.sourceCloseId,
    registerId: `CAJA-${formBranch}-${today}-R1-${stamp}`,
    opening,
    withdrawal: last.withdrawal,
  };
  store.doc.reopenings = [reopening, ...reopenings(ctx)];
  // Other branches keep their registers. This one inherits the fields of the closed register, its
  // opening fund included, and then gets a new identity. `excluded` lists the movements present at
  // this moment, so later ones are not in it.
  store.doc.registers = {
    ...store.doc.registers,
    [formBranch]: {
      ...reg,
      id: reopening.registerId,
      date: today,
      open: true,
      reopened: true,
      reopeningId: reopening.id,
      excluded: store.movements.map((m) => m.id),
    },
  };
  if (!store.save()) {
    store.restore(copy);
    return fail('No se pudo guardar la reapertura. La caja permanece cerrada.');
  }
  store.sync();
  // Everything from the sync on runs only after a successful save, so neither the log entry nor
  // the notice can report a reopening that was rolled back.
  app.workflow.save(`Caja reabierta por ${user.name} · ${formBranch} · ${reason}`);
  app.closeAction();
  app.renderView('cash');
  void commitThenNotify(app, 'Caja reabierta. Ya puedes continuar las ventas de hoy.');
}
