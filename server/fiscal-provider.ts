// The sandbox e-invoicing provider: a deterministic local stand-in of the provider the server talks to.
// It never reaches the network. It checks an issuer's configuration as the provider would (answering the
// environment and its reference of the check), and takes electronic documents: accepted with a 50-digit key
// built the way Costa Rica's key is built, rejected with a message, blocked and correctable, or in process.
// Its mode is switched by the server's own code and tests (`setMode`), never by a client request.
import { createHash } from 'node:crypto';
import { CREDENTIAL_REF } from '../src/shared/fiscal-identity';

/** What the server sends the provider to check an issuer: the company as the fiscal document holds it. */
export interface IssuerCheckRequest {
  companyId: string;
  /** Tax ID in normal form (no blanks, points or hyphens, upper case). */
  taxId: string;
  provider: string;
  providerIssuerId: string;
  endpoint: string;
  environment: string;
  credentialRef?: string;
  configRevision: number;
}

/** The provider's confirmation of an issuer. */
export interface IssuerCheckAnswer {
  environment: 'sandbox' | 'production';
  providerReference: string;
}

/** An electronic document handed to the provider. */
export interface DocumentSubmission {
  /** The sale or credit note id, used to derive the security code. */
  documentId: string;
  /** Day of issue as a day key (YYYY-MM-DD) in the business time zone. */
  day: string;
  /** Issuer Tax ID in normal form. */
  taxId: string;
  /** Three-digit branch code of the issuing branch. */
  branchCode: string;
  /** Point of sale (terminal) number, 1 by default. */
  terminal?: number;
  /** Document type code: "01" invoice, "03" credit note, "04" ticket… */
  typeCode: string;
  /** Sequence number in the issuer's series. */
  sequence: number;
}

export type SubmissionOutcome =
  | { status: 'accepted'; authorization: string; providerDocumentId: string; message: string }
  | { status: 'rejected'; authorization: string; providerDocumentId: string; message: string }
  | {
      status: 'blocked';
      providerDocumentId: string;
      message: string;
      fiscalCorrectionAllowed: true;
    }
  | { status: 'pending'; providerDocumentId: string; message: string };

export type ProviderMode = 'accept' | 'reject' | 'blocked' | 'pending';

/** The provider's refusal; its message is Spanish and reaches the user. */
export class ProviderRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The provider's name as configurations carry it, and the path of its API. */
export const PROVIDER_NAME = 'Provefis';
export const PROVIDER_API_PATH = '/v2/efactura';

const COUNTRY_CODE = '506';
/** Situation digit of a document sent in normal conditions. */
const SITUATION_NORMAL = '1';

/** Digits of a Tax ID padded to twelve, as the key carries the issuer's identification. */
function issuerDigits(taxId: string): string {
  const digits = taxId.replace(/\D/g, '');
  return digits.slice(-12).padStart(12, '0');
}

/** An eight-digit security code derived from the document, so that the same document always gets the same key. */
function securityCode(seed: string): string {
  const hash = createHash('sha256').update(seed).digest();
  return String(hash.readUInt32BE(0) % 100_000_000).padStart(8, '0');
}

/**
 * The 50-digit key of an electronic document: country code (3), day, month and two-digit year (6), the
 * issuer's identification (12), the consecutive number (20: branch 3, terminal 5, type 2, sequence 10),
 * the situation (1) and the security code (8).
 */
export function documentKey(doc: DocumentSubmission): string {
  const [year, month, day] = doc.day.split('-');
  const consecutive =
    doc.branchCode.replace(/\D/g, '').slice(-3).padStart(3, '0') +
    String(doc.terminal ?? 1).padStart(5, '0') +
    doc.typeCode.replace(/\D/g, '').slice(-2).padStart(2, '0') +
    String(doc.sequence).slice(-10).padStart(10, '0');
  return (
    COUNTRY_CODE +
    (day ?? '').padStart(2, '0') +
    (month ?? '').padStart(2, '0') +
    (year ?? '').slice(-2).padStart(2, '0') +
    issuerDigits(doc.taxId) +
    consecutive +
    SITUATION_NORMAL +
    securityCode(`${doc.taxId}|${doc.documentId}|${consecutive}`)
  );
}

const isHttpsApi = (endpoint: string): boolean => {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' && url.pathname.replace(/\/+$/, '') === PROVIDER_API_PATH;
  } catch {
    return false;
  }
};

/** The sandbox provider. One instance per server; tests switch its mode. */
export class SandboxProvider {
  private mode: ProviderMode = 'accept';
  private checks = 0;

  /** How later submissions are answered. */
  setMode(mode: ProviderMode): void {
    this.mode = mode;
  }

  getMode(): ProviderMode {
    return this.mode;
  }

  /** Checks an issuer's configuration; refuses an incomplete one with a message saying what is missing. */
  checkIssuer(request: IssuerCheckRequest): IssuerCheckAnswer {
    if (request.provider !== PROVIDER_NAME) {
      throw new ProviderRefusal('PROVIDER_NOT_CONFIGURED', 'La empresa no tiene configurada la API de Provefis.');
    }
    const issuerId = request.providerIssuerId.trim();
    if (!issuerId || issuerId === `DEMO-${request.companyId}`) {
      throw new ProviderRefusal('ISSUER_ID_MISSING', 'Falta el Emisor Legal ID en Provefis.');
    }
    if (!isHttpsApi(request.endpoint)) {
      throw new ProviderRefusal('ENDPOINT_INVALID', 'La URL base de la API de Provefis no es válida.');
    }
    if (request.environment !== 'sandbox' && request.environment !== 'production') {
      throw new ProviderRefusal('ENVIRONMENT_INVALID', 'Elige el entorno Sandbox o Producción.');
    }
    if (request.credentialRef !== CREDENTIAL_REF) {
      throw new ProviderRefusal(
        'CREDENTIALS_MISSING',
        'El servidor no tiene credenciales para esta configuración. Guarda la configuración de la API.',
      );
    }
    if (!/^[A-Z0-9]{3,30}$/.test(request.taxId)) {
      throw new ProviderRefusal('TAX_ID_INVALID', 'Provefis no reconoce el formato del Tax ID.');
    }
    this.checks += 1;
    const digest = createHash('sha256')
      .update(`${request.companyId}|${request.taxId}|${request.configRevision}|${this.checks}`)
      .digest('hex')
      .slice(0, 12)
      .toUpperCase();
    return { environment: request.environment, providerReference: `PVF-CHK-${digest}` };
  }

  /** Submits one document and answers as the current mode says. */
  submit(doc: DocumentSubmission): SubmissionOutcome {
    const key = documentKey(doc);
    const providerDocumentId = `PVF-DOC-${key.slice(-12)}`;
    switch (this.mode) {
      case 'accept':
        return { status: 'accepted', authorization: key, providerDocumentId, message: 'Comprobante aceptado.' };
      case 'reject':
        return {
          status: 'rejected',
          authorization: key,
          providerDocumentId,
          message: 'Rechazado por Hacienda.&#13;El código CABYS de una línea no es válido.',
        };
      case 'blocked':
        return {
          status: 'blocked',
          providerDocumentId,
          message: 'Envío bloqueado: corrige los datos del comprobante y vuelve a enviarlo.',
          fiscalCorrectionAllowed: true,
        };
      case 'pending':
        return { status: 'pending', providerDocumentId, message: 'Comprobante en proceso en Hacienda.' };
    }
  }
}
