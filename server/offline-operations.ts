// The server's record of every uploaded sale operation, keyed by its client operation id: the database
// itself refuses a second row for one id, so an operation can be recorded once and only once.
import type { Db } from './db';

export type OperationState = 'review' | 'recorded' | 'cancelled' | 'held';

export interface OperationRow {
  client_operation_id: string;
  user_id: string;
  local_sale_id: string;
  payload: string | null;
  state: OperationState;
  sale_id: string | null;
  answer: string | null;
  error: string;
  error_code: string;
  error_details: string | null;
  last_attempt: string | null;
}

export interface Attempt {
  clientOperationId: string;
  userId: string;
  localSaleId: string;
  payload: string | null;
  error?: string;
  errorCode?: string;
  errorDetails?: Record<string, unknown> | null;
}

export class OfflineOperations {
  private readonly byId;
  private readonly byLocal;
  private readonly insert;
  private readonly update;
  private readonly pendingOf;

  constructor(private readonly db: Db) {
    this.byId = db.prepare('SELECT * FROM offline_operations WHERE client_operation_id = ?');
    this.byLocal = db.prepare('SELECT * FROM offline_operations WHERE local_sale_id = ? AND user_id = ?');
    this.insert = db.prepare(
      `INSERT INTO offline_operations (client_operation_id, user_id, local_sale_id, payload, state, sale_id, answer, error, error_code, error_details, last_attempt, created_at, updated_at)
       VALUES (@id, @user, @local, @payload, @state, @sale, @answer, @error, @code, @details, @attempt, @at, @at)`,
    );
    this.update = db.prepare(
      `UPDATE offline_operations SET state = @state, sale_id = @sale, answer = @answer, error = @error, error_code = @code,
         error_details = @details, last_attempt = @attempt, updated_at = @at
       WHERE client_operation_id = @id AND state = @from`,
    );
    this.pendingOf = db.prepare(
      `SELECT * FROM offline_operations WHERE user_id = ? AND state = 'review' ORDER BY created_at, client_operation_id`,
    );
  }

  get(clientOperationId: string): OperationRow | undefined {
    return this.byId.get(clientOperationId) as OperationRow | undefined;
  }

  forLocalSale(localSaleId: string, userId: string): OperationRow[] {
    return this.byLocal.all(localSaleId, userId) as OperationRow[];
  }

  /** Operations the server holds for a user: uploaded, refused, neither recorded nor cancelled. */
  pending(userId: string): OperationRow[] {
    return this.pendingOf.all(userId) as OperationRow[];
  }

  /**
   * Moves an operation to a new state, creating its row when it has none. A row that another request
   * moved meanwhile, or a second row for the same id, makes the running transaction fail.
   */
  settle(
    attempt: Attempt,
    state: OperationState,
    from: OperationRow | undefined,
    extra: { saleId?: string; answer?: string } = {},
  ): void {
    const at = new Date().toISOString();
    const values = {
      id: attempt.clientOperationId,
      user: attempt.userId,
      local: attempt.localSaleId,
      payload: attempt.payload,
      state,
      sale: extra.saleId ?? null,
      answer: extra.answer ?? null,
      error: attempt.error ?? '',
      code: attempt.errorCode ?? '',
      details: attempt.errorDetails ? JSON.stringify(attempt.errorDetails) : null,
      attempt: state === 'review' ? at : (from?.last_attempt ?? null),
      at,
    };
    if (!from) {
      this.insert.run(values);
      return;
    }
    const changed = this.update.run({ ...values, from: from.state }).changes;
    if (changed !== 1) throw new Error(`La operación ${attempt.clientOperationId} cambió durante su registro.`);
  }
}
