// The failure of the bridge's requests: a client error with the answer's status.
import { ClientError } from './client-error';

export interface RequestErrorInit {
  status: number;
  code?: string;
  details?: Record<string, unknown>;
  uncertain?: boolean;
  cause?: unknown;
}

/** `code` is the `error` member of the server's answer, such as `VERSION_CONFLICT`; '' when it gave none. */
export class RequestError extends ClientError {
  /** HTTP status; 0 when no answer came. */
  readonly status: number;
  /** The request may have been carried out although its confirmation was unreadable. */
  readonly uncertain: boolean;

  constructor(message: string, init: RequestErrorInit) {
    super(message, init.code ?? '', init.details, { cause: init.cause });
    this.name = 'RequestError';
    this.status = init.status;
    this.uncertain = init.uncertain ?? false;
  }
}

export const NO_ANSWER_SYNC = 'Sin conexión. La venta pendiente se conserva en este dispositivo';
export const NO_ANSWER_ASYNC = 'Sin conexión. Comprueba la red y vuelve a intentarlo';
export const UNREADABLE_CONFIRMATION = 'Confirmación del servidor no válida; la venta se conserva para reintentar';
export const UNREADABLE_ANSWER = 'Respuesta del servidor no válida';
export const SAVE_FAILED = 'No se pudo guardar';

/** The refusal carried by an answer with a status outside 200-299. */
export function refusal(status: number, answer: Record<string, unknown>): RequestError {
  const message = textOr(answer.message) ?? textOr(answer.error) ?? SAVE_FAILED;
  const details =
    answer.details && typeof answer.details === 'object' ? (answer.details as Record<string, unknown>) : undefined;
  return new RequestError(message, { status, code: textOr(answer.error), details });
}

/** Parses an answer's text; anything but a JSON object is unreadable. */
export function parseAnswer(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
