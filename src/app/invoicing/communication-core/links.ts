// Links that open a prepared message in the user's mail, SMS or WhatsApp application. Pure: nothing is sent.
import { e164 } from './phone';

export const MESSAGE_LIMIT = 4000;
export const DEFAULT_SUBJECT = 'Comprobante Solvera';

/**
 * Percent-encoding of the UTF-8 bytes of every character but letters, digits and - _ . ! ~ * ' ( ). A lone surrogate
 * (half of a broken pair) is sent as U+FFFD instead of failing.
 */
export function encodePart(value: string): string {
  return encodeURIComponent(
    value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** Allowed in each part of an address: anything but white space, "@" and the control characters U+0000 to U+001F. */
const addressPart = (part: string) =>
  part.length > 0 && [...part].every((ch) => ch.charCodeAt(0) > 0x1f && ch !== '@' && !/\s/.test(ch));

/** Allowed parts, "@", and a domain with a dot that has an allowed character on each side. */
function isMailAddress(address: string): boolean {
  const at = address.indexOf('@');
  const domain = address.slice(at + 1);
  return at > 0 && addressPart(address.slice(0, at)) && addressPart(domain) && domain.slice(1, -1).includes('.');
}

/** The address of a draft for a channel ("Correo", "WhatsApp" or "SMS"); fails with a message. */
export function intent(
  channel: unknown,
  receiver: unknown,
  message: unknown,
  subject: unknown = DEFAULT_SUBJECT,
): string {
  const text = String(message ?? '');
  if (text.length > MESSAGE_LIMIT) throw new Error('Mensaje demasiado largo (máximo 4000 caracteres).');
  const body = encodePart(text);
  if (channel === 'Correo') {
    const address = String(receiver ?? '').trim();
    if (address.length > 254 || !isMailAddress(address)) throw new Error('Introduce un correo válido.');
    return `mailto:${encodePart(address)}?subject=${encodePart(String(subject ?? DEFAULT_SUBJECT))}&body=${body}`;
  }
  const phone = e164(receiver);
  if (channel === 'WhatsApp') return `https://wa.me/${phone.slice(1)}?text=${body}`;
  if (channel === 'SMS') return `sms:${phone}?body=${body}`;
  throw new Error('Canal no disponible');
}
