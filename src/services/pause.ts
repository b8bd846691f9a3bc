// Long work on the page's thread (a long feed, a receipt drawn ahead) gives way between its pieces.

/**
 * Lets taps and redraws in. A message to itself, not a timer: a chain of zero-delay timers is held
 * back 4 ms a link in the browser and 1 ms in Node, which a long pull pays dozens of times. Also
 * under a test's fake clock the pause costs no time.
 */
export function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // A port left open would keep Node running.
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
