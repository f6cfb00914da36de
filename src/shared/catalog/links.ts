// Contact links of the catalog: phone digits, social profile links and WhatsApp click-to-chat links. Pure.
import { CLICK_TO_CHAT, NETWORK_HOME, NETWORK_HOSTS, type Network } from './config';

/** The text with every "+", blank, "(", ")" and "-" removed. */
export function phone(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[+\s()-]/g, '');
}

/** A WhatsApp number as the catalog takes it: 8 to 15 digits, the first not 0. */
export function validWhatsapp(digits: string): boolean {
  return /^[1-9]\d{7,14}$/.test(digits);
}

/** The profile link in its normalised form when it is an HTTPS link to a profile on the network's own hosts, else "". */
export function social(link: unknown, network: Network): string {
  const text = typeof link === 'string' ? link.trim() : '';
  const hosts = NETWORK_HOSTS[network];
  if (!text || !hosts) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:') return '';
  // `host` keeps a port, so a link naming one is refused with the foreign hosts.
  if (!hosts.includes(url.host.toLowerCase())) return '';
  if (url.pathname === '/' || url.pathname === '') return '';
  if (url.username || url.password) return '';
  return url.href;
}

/** The refusal of a profile link the catalog would not show, or nothing when it is empty or valid. */
export function socialLinkProblem(link: unknown, network: Network): string | undefined {
  const empty = link === undefined || link === null || (typeof link === 'string' && link.trim() === '');
  if (empty || social(link, network)) return undefined;
  return `Revisa ${network}: usa un enlace https de tu perfil en ${NETWORK_HOME[network]}.`;
}

/** Click-to-chat link for the number with the message, or "" when the number is not valid. */
export function wa(number: unknown, message: unknown): string {
  const digits = phone(number);
  if (!validWhatsapp(digits)) return '';
  return `${CLICK_TO_CHAT}/${digits}?text=${encodeURIComponent(String(message ?? ''))}`;
}
