// The fiscal model as the application reaches it: the `DaruFiscal` object that daru-fiscal-core.js publishes in the
// page head. The application bundles only the model's types, never a second copy of it.
import { ClientError } from '../../runtime-bridge/client-error';
import type { DaruFiscalApi } from '../../cores/fiscal-core/model';

/** The published fiscal model; a page without daru-fiscal-core.js cannot start its fiscal screens. */
export function fiscalModel(): DaruFiscalApi {
  const model = (globalThis as { DaruFiscal?: DaruFiscalApi }).DaruFiscal;
  if (!model || typeof model.seed !== 'function')
    throw new ClientError('El modelo fiscal no está disponible.', 'FISCAL_MODEL_MISSING');
  return model;
}
