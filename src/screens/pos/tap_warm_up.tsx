import { ButtonBase } from '@mui/material';
import type { TouchRippleActions } from '@mui/material/ButtonBase';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CartButtons } from './cart_area';
import { CartItemRow } from './cart_item_row';
import { menuCatalogue } from './menu';
import { CartItem, type PosScreenController } from './pos_controller';

/**
 * The first tile tap would otherwise be the first time the page builds a cart row, enables the
 * bill's buttons and plays a ripple: the style engine writes their styles and the script engine
 * compiles their code on the tap itself. So once the first frame is on screen, these are built
 * once out of the document (nothing is shown, nothing can be tapped), and taken down again.
 */
export function TapWarmUp({ controller }: { controller: PosScreenController }) {
  const [stage, setStage] = useState<'waiting' | 'building' | 'done'>('waiting');
  const [host] = useState(() => document.createElement('div'));
  useEffect(() => {
    if (stage !== 'waiting') return;
    // A frame, then a task: the first frame is painted before any of this runs.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setStage('building'));
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [stage]);
  const built = useCallback(() => setStage('done'), []);
  if (stage !== 'building') return null;
  return createPortal(<WarmParts controller={controller} onBuilt={built} />, host);
}

const sampleLine = new CartItem(menuCatalogue[0]);

function WarmParts({ controller, onBuilt }: { controller: PosScreenController; onBuilt: () => void }) {
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    ripple.current?.start(undefined, { center: true });
    ripple.current?.stop();
    const timer = setTimeout(onBuilt);
    return () => clearTimeout(timer);
  }, [onBuilt]);
  return (
    <div aria-hidden inert>
      <ButtonBase touchRippleRef={ripple} />
      <CartItemRow controller={controller} line={sampleLine} count={1} first={false} />
      <CartButtons controller={controller} empty={false} stacked={false} busy={false} working={false} />
    </div>
  );
}
