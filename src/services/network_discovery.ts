import { errorText } from '../core/errors';
import { platform } from '../platform/platform';
import type { UdpSocket } from '../platform/ports';

/** The probe's payload: these bytes and nothing else. */
export const DISCOVERY_PROBE = 'VELMORA_DISCOVER';
/** The "server" member a reply must carry, blanks included. */
export const DISCOVERY_SERVER_NAME = ' NIVRAL POS  ';
export const DISCOVERY_WAIT_MS = 3000;

const replyDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** One part of an IPv4 address as inet_aton reads it: decimal, octal after a 0, hex after 0x. */
function ipv4Part(part: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]*$/.test(part)) return parseInt(part, 8);
  if (/^[1-9][0-9]*$/.test(part)) return parseInt(part, 10);
  return null;
}

/** The first byte of an IPv4 address in any of the forms a resolver takes ("0", "0x0", "0.0.0.00"), or null. */
function ipv4FirstByte(host: string): number | null {
  const parts = host.replace(/\.$/, '').split('.');
  if (parts.length > 4) return null;
  const values = parts.map(ipv4Part);
  if (values.some((value) => value === null)) return null;
  const first = values[0]!;
  return parts.length === 1 ? Math.floor(first / 2 ** 24) : first;
}

/** The eight groups of a bracketed IPv6 address (a trailing dotted quad included), or null. */
function ipv6Groups(host: string): number[] | null {
  let text = host.slice(1, -1).toLowerCase();
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : Number.NaN))));
  const missing = 8 - groups.flat().length;
  const all = groups.length === 2 ? [...groups[0], ...Array<number>(missing).fill(0), ...groups[1]] : groups[0];
  return all.length === 8 && all.every((g) => Number.isInteger(g)) ? all : null;
}

/**
 * True for a host that spells an unspecified address in any of its forms (0.0.0.0, "0", 0x0, the
 * rest of 0.0.0.0/8, [::], [::ffff:0.0.0.0]). Such an address names no server: a request to it
 * lands on this device itself.
 */
function namesUnspecifiedAddress(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host);
    if (!groups) return false;
    const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff && groups[6] >> 8 === 0;
    return groups.every((g) => g === 0) || mapped;
  }
  return ipv4FirstByte(host) === 0;
}

function acceptedReply(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    // Malformed bytes elsewhere in the reply become U+FFFD; only "server" decides.
    const value: unknown = JSON.parse(replyDecoder.decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const reply = value as Record<string, unknown>;
    // A reply that points at an unspecified address is passed over like any wrong one.
    return reply.server === DISCOVERY_SERVER_NAME && !namesUnspecifiedAddress(reply.host) ? reply : null;
  } catch {
    return null;
  }
}

/** Finds the billing server with one UDP probe. */
export class NetworkDiscovery {
  /** The first accepted reply object within 3 seconds, or null. Never throws. */
  static async discoverServer(): Promise<Record<string, unknown> | null> {
    let socket: UdpSocket | null = null;
    let stopListening: (() => Promise<void>) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const { udp, network } = platform();
      socket = await udp.bind({
        address: '0.0.0.0',
        port: 0,
        reuseAddress: true,
        reusePort: false,
        ttl: 1,
        broadcast: true,
      });
      let accept: (reply: Record<string, unknown>) => void = () => undefined;
      const replied = new Promise<Record<string, unknown>>((resolve) => (accept = resolve));
      let winner: Record<string, unknown> | null = null;
      // Listening before the probe leaves so a loopback reply cannot slip past.
      stopListening = socket.onDatagram((datagram) => {
        if (winner) return;
        const reply = acceptedReply(datagram.bytes);
        if (reply) {
          winner = reply;
          accept(reply);
        }
      });
      await socket.send({
        bytes: new TextEncoder().encode(DISCOVERY_PROBE),
        address: network.discoveryAddress,
        port: network.discoveryPort,
      });
      const timedOut = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DISCOVERY_WAIT_MS)));
      const result = await Promise.race([replied, timedOut]);
      clearTimeout(timer!);
      timer = null;
      const stop = stopListening;
      stopListening = null;
      await stop();
      const open = socket;
      socket = null;
      await open.close();
      return result;
    } catch (error) {
      try {
        platform().log.error(`NETWORK DISCOVERY ERROR: ${errorText(error)}`);
      } catch {
        // No platform to log to: the result is still absent.
      }
      return null;
    } finally {
      if (timer) clearTimeout(timer);
      if (stopListening) await stopListening().catch(() => undefined);
      if (socket) await socket.close().catch(() => undefined);
    }
  }
}
