// Network printer addresses as the desktop host's flags and the Android build's settings give them.

export function portNumber(text: string, what: string, allowZero: boolean): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535 || (!allowZero && value === 0)) throw new Error(`${what} must be a port number, not "${text}"`);
  return value;
}

/** "host[:port],..." with 9100 when the port is left out. */
export function parsePrinterHosts(text: string): { host: string; port: number }[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const match = /^([^:\s]+)(?::(\d+))?$/.exec(part);
      if (!match) throw new Error(`printer host must be host or host:port, not "${part}"`);
      return { host: match[1], port: match[2] === undefined ? 9100 : portNumber(match[2], 'printer port', false) };
    });
}
