import { Box } from '@mui/material';
import { memo, useRef } from 'react';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { CartArea } from './cart_area';
import { stackedHeights, type StackedHeights } from './fit';
import { MainAppBar } from './main_app_bar';
import { compactBelow, useElementSize, useScreenWidth } from '../shared/measure';
import { MenuArea } from './menu_area';
import { PosScreenController } from './pos_controller';
import { storedOpenOrders } from '../../services/open_orders';
import { servicePullUnderWay, serviceStatusProbes, serviceWaitingBills } from './status_probes';
import { focusFirstDish, SkipToDishes, usePayBillKey } from './sale_keys';
import { TapWarmUp } from './tap_warm_up';
import { useSelected } from './use_selected';

/** From this body width the menu and the cart stand side by side. */
export const sideBySideFrom = 850;
export const desktopCartWidth = 380;

interface LayoutProps {
  controller: PosScreenController;
  compact: boolean;
  /** The stacked layout's heights, or null for its six and four tenths. */
  tall?: StackedHeights | null;
}

function menuArea({ controller, compact }: LayoutProps) {
  return <SelectedMenuArea controller={controller} compact={compact} />;
}

/** The menu side, drawn again only when the category, the order type or the table changes. */
function SelectedMenuArea({ controller, compact }: LayoutProps) {
  const activeCategory = useSelected(controller, (c) => c.activeCategory);
  const orderType = useSelected(controller, (c) => c.currentOrderType);
  const selectedTable = useSelected(controller, (c) => c.selectedTable);
  return <MenuArea controller={controller} compact={compact} activeCategory={activeCategory} orderType={orderType} selectedTable={selectedTable} />;
}

/** Hook-free, so that it can be called as a function. */
export function DesktopLayout({ controller, compact }: LayoutProps) {
  return (
    <Box data-layout="desktop" sx={{ display: 'flex', flexDirection: 'row', height: '100%', minHeight: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        {menuArea({ controller, compact })}
      </Box>
      <Box
        data-part="cart-panel"
        sx={{ flex: 'none', width: desktopCartWidth, minHeight: 0, borderLeft: '1px solid rgba(0, 0, 0, 0.08)', boxShadow: '-2px 0 10px rgba(0, 0, 0, 0.05)' }}
      >
        <CartArea controller={controller} />
      </Box>
    </Box>
  );
}

export function MobileLayout({ controller, compact, tall }: LayoutProps) {
  return (
    <Box data-layout="mobile" data-scrolls={tall ? 'true' : undefined} sx={{ display: 'flex', flexDirection: 'column', height: tall ? 'auto' : '100%', minHeight: 0 }}>
      <Box sx={{ flex: tall ? `0 0 ${tall.menu}px` : '6 1 0', minHeight: 0, minWidth: 0 }}>
        {menuArea({ controller, compact })}
      </Box>
      <Box
        data-part="cart-panel"
        sx={{ flex: tall ? `0 0 ${tall.cart}px` : '4 1 0', minHeight: 0, borderTop: '1px solid rgba(0, 0, 0, 0.08)', boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.06)' }}
      >
        <CartArea controller={controller} />
      </Box>
    </Box>
  );
}

/** The home screen: the brand bar over the menu and the current bill. */
export default function PosScreenView({ context }: ScreenViewProps<'PosScreen'>) {
  const controller = useScreenController(() => new PosScreenController(context, serviceStatusProbes, serviceWaitingBills, storedOpenOrders, servicePullUnderWay));
  return <PosScreen controller={controller} />;
}

/**
 * Renders once per controller; each part below picks what it shows, so a tile tap re-renders the
 * cart alone and not the frame, the app bar or the menu.
 */
const PosScreen = memo(function PosScreen({ controller }: { controller: PosScreenController }) {
  const windowsOnline = useSelected(controller, (c) => c.windowsOnline);
  const printerOnline = useSelected(controller, (c) => c.printerOnline);
  const waitingBills = useSelected(controller, (c) => c.waitingBills);
  const loadingBills = useSelected(controller, (c) => c.loadingBills);
  const screenWidth = useScreenWidth();
  const compact = screenWidth < compactBelow;
  const bodyRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  usePayBillKey(controller, screenRef);
  const { width: bodyWidth, height: bodyHeight } = useElementSize(bodyRef);
  // Called as functions: both layouts give the same element tree, so crossing the width keeps the
  // grid's scroll position and the cart's list.
  const layout = bodyWidth >= sideBySideFrom ? DesktopLayout : MobileLayout;
  const tall = layout === MobileLayout ? stackedHeights(bodyWidth, bodyHeight) : null;
  return (
    <Box ref={screenRef} data-part="pos-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SkipToDishes onSkip={() => focusFirstDish(screenRef.current)} />
      <MainAppBar controller={controller} compact={compact} width={screenWidth} windowsOnline={windowsOnline} printerOnline={printerOnline} waitingBills={waitingBills} loadingBills={loadingBills} />
      <Box ref={bodyRef} data-part="pos-body" data-width={bodyWidth} sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: tall ? 'auto' : 'visible' }}>
        {bodyWidth > 0 && layout({ controller, compact, tall })}
      </Box>
      <TapWarmUp controller={controller} />
    </Box>
  );
});
