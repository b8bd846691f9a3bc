import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useAfterFirstFrame } from './after_first_frame';
import { CartButtons } from './cart_area';
import { CartItemRow, QuantityButton } from './cart_item_row';
import { DomRipple, rippleClasses } from './dom_ripple';
import { menuCatalogue } from './menu';
import { CartItem, type PosScreenController } from './pos_controller';

/**
 * The first tile tap would otherwise be the first time the page builds a cart row, enables the
 * bill's buttons and plays a ripple: the style engine writes their styles, the script engine
 * compiles their code, and the browser fetches the font of the row's rupee sign, all on the tap
 * itself. So once the first frame is on screen, these are built and laid out once, hidden off the
 * screen (nothing is shown, nothing can be tapped or found), and taken down again.
 */
export function TapWarmUp({ controller }: { controller: PosScreenController }) {
  const afterFirstFrame = useAfterFirstFrame();
  const [done, setDone] = useState(false);
  const [host] = useState(() => {
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.inert = true;
    // Laid out as the cart panel lays out its rows, where no one sees it.
    box.style.cssText = 'position: fixed; left: -10000px; top: 0; width: 380px; visibility: hidden; pointer-events: none;';
    return box;
  });
  useEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);
  const built = useCallback(() => setDone(true), []);
  if (!afterFirstFrame || done) return null;
  // A portal, so that the cart's own list never holds the sample row.
  return createPortal(<WarmParts controller={controller} onBuilt={built} />, host);
}

const sampleLine = new CartItem(menuCatalogue[0]);
const noTap = () => undefined;

function WarmParts({ controller, onBuilt }: { controller: PosScreenController; onBuilt: () => void }) {
  const rippleRoot = useRef<HTMLSpanElement>(null);
  const parts = useRef<HTMLDivElement>(null);
  // The copies carry none of the marks that tests and benchmarks look for (before anything else runs).
  useLayoutEffect(() => {
    const box = parts.current;
    if (!box) return;
    for (const element of box.querySelectorAll('[data-part]')) element.removeAttribute('data-part');
    // Laid out now: the row's text is shaped and the fonts it needs are asked for.
    void box.offsetHeight;
  }, []);
  useEffect(() => {
    const ripple = new DomRipple(rippleRoot);
    ripple.start({ type: 'mousedown', clientX: 0, clientY: 0 });
    ripple.stop({ type: 'mouseup' });
    // Kept for two frames, so the browser also draws its styles once, then taken down.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(onBuilt);
    });
    return () => cancelAnimationFrame(frame);
  }, [onBuilt]);
  return (
    <div ref={parts}>
      <span ref={rippleRoot} className={rippleClasses.root} />
      <CartItemRow controller={controller} line={sampleLine} count={1} first={false} />
      <QuantityButton icon="add" onTap={noTap} full />
      <QuantityButton icon="remove" onTap={noTap} full />
      <CartButtons controller={controller} empty={false} stacked={false} busy={false} working={false} />
    </div>
  );
}
