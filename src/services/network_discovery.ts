import { errorText } from '../core/errors';
import { platform } from '../platform/platform';
import type { UdpSocket } from '../platform/ports';

/** The probe's payload: these bytes and nothing else. */
export const DISCOVERY_PROBE = 'VELMORA_DISCOVER';
/** The "server" member a reply must carry, blanks included. */
export const DISCOVERY_SERVER_NAME = ' NIVRAL POS  ';
export const DISCOVERY_WAIT_MS = 3000;

const replyDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * True for a host that spells an unspecified address in any of its forms (0.0.0.0, "0", 0x0, the
 * rest of 0.0.0.0/8, [::], [::ffff:0.0.0.0]). Such an address names no server: a request to it
 * lands on this device itself.
 */
function namesUnspecifiedAddress(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  let name: string;
  try {
    name = new URL(`http://${host}/`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return /^0\.\d+\.\d+\.\d+$/.test(name) || name === '[::]' || /^\[::ffff:[0-9a-f]{1,2}:[0-9a-f]{1,4}\]$/.test(name);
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
