// What the settings accept as the Wi-Fi adapter's address and port: an IPv4 or IPv6 address or a host name,
// and a whole port from 1 to 65535. Anything else is refused before it reaches the link.

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

export function isIpv6(text: string): boolean {
  if (!text.includes(':') || !/^[0-9a-f:.]+$/i.test(text)) return false;
  try {
    // The URL parser knows every IPv6 form (::, embedded IPv4) and refuses the rest.
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.replace(/\.$/, '').split('.');
  // A name whose last label is all digits is a mistyped IPv4 address ("192.168.0.256"), not a host.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => LABEL.test(label));
}

/** The address as it will be stored (trimmed, IPv6 without brackets), or null when it is none of the three. */
export function adapterAddress(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let text = input.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (isIpv4(text) || isIpv6(text) || isHostName(text)) return text;
  return null;
}

/** The port as a number, or null unless it is a whole number from 1 to 65535 written in digits. */
export function adapterPort(input: unknown): number | null {
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}
