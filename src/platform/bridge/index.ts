import type { Platform } from '../ports';
import { BrowserClock, BrowserRandom, FetchAssets } from './adapters';
import { bridgePorts } from './bridge_ports';
import { BrowserCanvasFactory } from './canvas';
import { BridgeClient, type BridgeEnd, type BridgeSocket } from './client';
import { BrowserFileDialogs } from './file_dialogs';
import { bridgePath, takeOverParameter, tokenParameter } from './protocol';

export { BridgeClient, type BridgeSocket } from './client';
export { bridgePorts } from './bridge_ports';

const tokenKey = 'velmora.token';
/** Set by a tap on USE HERE for the load it starts: only that load may take the session over. */
const takeOverKey = 'velmora.take-over';


/**
 * Takes the token from the address (and out of the address bar); a reload finds it in the session.
 * A page that another page opened never takes a stored one, and drops it: the browser copies a tab's
 * session into the windows it opens, and the opener may be any site that tab went on to, which must
 * find no key left in the window it opened.
 */
function takeToken(): string | null {
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get(tokenParameter);
  if (fromUrl) {
    sessionStorage.setItem(tokenKey, fromUrl);
    url.searchParams.delete(tokenParameter);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  if (window.opener !== null) {
    sessionStorage.removeItem(tokenKey);
    return null;
  }
  return sessionStorage.getItem(tokenKey);
}

/** Reloads the window so that it takes the session over from the window that holds it. */
function takeOverHere(): void {
  sessionStorage.setItem(takeOverKey, '1');
  window.location.reload();
}

/** The window did not get the session: another one holds it, and nobody tapped USE HERE here. */
class OpenElsewhere extends Error {}

/** Connects to the desktop host that served the page and gives the platform served over its socket. */
export async function connectBridge(): Promise<Platform> {
  const token = takeToken();
  if (!token) throw new Error('This address carries no access key. Open the address that the desktop host printed when it started.');
  const socketUrl = new URL(bridgePath, window.location.href);
  socketUrl.protocol = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  socketUrl.searchParams.set(tokenParameter, token);
  if (sessionStorage.getItem(takeOverKey) === '1') socketUrl.searchParams.set(takeOverParameter, '1');
  sessionStorage.removeItem(takeOverKey);
  const client = new BridgeClient(new WebSocket(socketUrl) as unknown as BridgeSocket);
  let hello;
  try {
    hello = await client.connected();
  } catch {
    if (client.endedBy === 'in-use') throw new OpenElsewhere();
    throw new Error(
      'The desktop host did not accept this window. It may have stopped, or been restarted with a new access key: ' +
        'start it again (npm start) and open the address it prints.',
    );
  }
  client.onEnd((end) => showBridgeEnded(end));
  window.addEventListener('pagehide', () => client.close());
  return {
    ...bridgePorts(client),
    fileDialogs: new BrowserFileDialogs(),
    clock: new BrowserClock(),
    random: new BrowserRandom(),
    assets: new FetchAssets(`${window.location.origin}/`),
    canvas: new BrowserCanvasFactory(),
    network: hello.network,
  };
}

/** A full-screen notice over everything, so the cashier never works in a window that cannot save. */
function showNotice(id: string, title: string, lines: string[], action?: { label: string; run: () => void }): HTMLElement {
  document.getElementById('velmora-notice')?.remove();
  const notice = document.createElement('div');
  notice.id = 'velmora-notice';
  notice.dataset.notice = id;
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  notice.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:#F7F7F7;font-family:Roboto,Arial,sans-serif;padding:24px;box-sizing:border-box;';
  const card = document.createElement('div');
  card.style.cssText = 'max-width:520px;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.15);';
  const heading = document.createElement('h1');
  heading.textContent = title;
  heading.style.cssText = 'margin:0 0 12px;font-size:20px;color:#FF5722;';
  card.append(heading);
  for (const line of lines) {
    const paragraph = document.createElement('p');
    paragraph.textContent = line;
    paragraph.style.cssText = 'margin:8px 0;font-size:15px;line-height:1.5;color:#333;';
    card.append(paragraph);
  }
  if (action) {
    const button = document.createElement('button');
    button.textContent = action.label;
    button.style.cssText = 'margin-top:12px;padding:10px 18px;border:0;border-radius:20px;background:#FF5722;color:#fff;font-size:14px;cursor:pointer;';
    button.addEventListener('click', action.run);
    card.append(button);
  }
  notice.append(card);
  document.body.append(notice);
  return notice;
}

function showBridgeEnded(end: BridgeEnd): void {
  if (end === 'moved') {
    showNotice('moved', 'Velmora POS is open in another window', [
      'Velmora POS was moved to another window. Only one window works at a time, so this one has stopped.',
      'Close this window, or take the app back here.',
    ], { label: 'USE HERE', run: takeOverHere });
  } else {
    showNotice('host-stopped', 'The Velmora POS desktop host stopped', [
      'This window can no longer save bills, print or reach the server.',
      'Start the desktop host again (npm start in the Velmora POS folder) and open the address it prints.',
    ], { label: 'RELOAD', run: () => window.location.reload() });
  }
}

/** Replaces the page with a plain explanation when the host cannot be reached or the app is open elsewhere. */
export function showHostProblem(_root: HTMLElement, error: unknown): void {
  if (error instanceof OpenElsewhere) {
    showNotice('open-elsewhere', 'Velmora POS is open in another window', [
      'Only one window works at a time, and another one has the app now.',
      'Tap USE HERE to work in this window instead; the other window then stops.',
    ], { label: 'USE HERE', run: takeOverHere });
    return;
  }
  showNotice('no-host', 'Velmora POS cannot reach its desktop host', [
    error instanceof Error ? error.message : String(error),
  ], { label: 'TRY AGAIN', run: () => window.location.reload() });
}
