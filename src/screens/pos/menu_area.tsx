import { Box, Chip } from '@mui/material';
import { memo, useCallback, useRef, useState, type KeyboardEvent, type UIEvent } from 'react';
import { brandColor } from '../../app/theme';
import { useElementSize } from '../shared/measure';
import { gridStep, menuCatalogue, menuGridLayout, type MenuItem } from './menu';
import { OrderControls } from './order_controls';
import type { OrderType, PosScreenController } from './pos_controller';
import { MenuCard, TileStyles } from './menu_tile';

/** The menu side: order controls, the category bar, and the grid in all the height that is left. */
export interface MenuAreaProps {
  controller: PosScreenController;
  compact: boolean;
  activeCategory: string;
  orderType: OrderType;
  selectedTable: number | null;
}

/**
 * The menu side: order controls, the category bar, and the grid in all the height that is left.
 * Drawn again only when what it shows changes, so a tap that only fills the cart stays quick.
 */
export const MenuArea = memo(function MenuArea({ controller, compact, activeCategory, orderType, selectedTable }: MenuAreaProps) {
  const addItem = useCallback((dish: MenuItem) => controller.addItem(dish), [controller]);
  return (
    <Box data-part="menu-area" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0, height: '100%' }}>
      <TileStyles />
      <OrderControls controller={controller} compact={compact} orderType={orderType} selectedTable={selectedTable} />
      <CategoryBar controller={controller} activeCategory={activeCategory} />
      {/* A fresh grid for each category, so a new category starts at the top. */}
      <MenuGrid key={activeCategory} category={activeCategory} compact={compact} onTap={addItem} />
    </Box>
  );
});

export function CategoryBar({ controller, activeCategory }: { controller: PosScreenController; activeCategory: string }) {
  return (
    <Box
      role="tablist"
      aria-label="Categories"
      data-part="category-bar"
      sx={{
        flex: 'none',
        height: 58,
        boxSizing: 'border-box',
        px: '10px',
        py: '8px',
        display: 'flex',
        gap: '8px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {controller.categoryNames.map((name) => {
        const selected = name === activeCategory;
        return (
          <Chip
            key={name}
            role="tab"
            aria-selected={selected}
            label={name}
            clickable
            onClick={() => controller.selectCategory(name)}
            variant={selected ? 'filled' : 'outlined'}
            sx={{
              flex: 'none',
              height: 42,
              px: '6px',
              borderRadius: '21px',
              fontSize: 15,
              fontWeight: selected ? 700 : 500,
              bgcolor: selected ? brandColor : '#FFFFFF',
              color: selected ? '#FFFFFF' : 'text.primary',
              borderColor: selected ? brandColor : 'rgba(0, 0, 0, 0.16)',
              '&&:hover': { bgcolor: selected ? '#F4511E' : '#FFF3EF' },
              '& .MuiChip-label': { whiteSpace: 'pre' },
            }}
          />
        );
      })}
    </Box>
  );
}

/** The index of the tile an event came from, or null. */
function tileIndexOf(target: EventTarget): number | null {
  if (!(target instanceof HTMLElement)) return null;
  const holder = target.closest<HTMLElement>('[data-index]');
  const index = holder ? Number(holder.dataset.index) : NaN;
  return Number.isInteger(index) ? index : null;
}

/** Rows drawn beyond the visible ones, so a quick scroll never shows a gap. */
const overscanRows = 2;

/** The tiles of one category, laid out by the grid's own width; only rows in view are built. */
export const MenuGrid = memo(function MenuGrid({
  category,
  compact,
  onTap,
}: {
  category: string;
  compact: boolean;
  onTap: (dish: MenuItem) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  const [scrollTop, setScrollTop] = useState(0);
  const items = menuCatalogue.filter((item) => item.category === category);
  const layout = menuGridLayout(width, height);
  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop), []);
  const columnCount = layout?.columns ?? 1;
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const from = tileIndexOf(event.target);
      if (from === null || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const to = gridStep(event.key, from, columnCount, items.length);
      if (to === null) return;
      event.preventDefault();
      // Rows beyond the visible ones are drawn too (overscanRows), so a step of one row finds its tile.
      ref.current?.querySelector<HTMLElement>(`[data-index="${to}"] button`)?.focus();
    },
    [columnCount, items.length],
  );

  let content = null;
  if (layout) {
    const { columns, tileHeight, spacing, margin } = layout;
    const rows = Math.ceil(items.length / columns);
    const rowStep = tileHeight + spacing;
    const contentHeight = rows === 0 ? 0 : 2 * margin + rows * tileHeight + (rows - 1) * spacing;
    const tileWidth = (width - 2 * margin - (columns - 1) * spacing) / columns;
    const firstRow = Math.max(0, Math.floor((scrollTop - margin) / rowStep) - overscanRows);
    const lastRow = Math.min(rows - 1, Math.floor((scrollTop + height - margin) / rowStep) + overscanRows);
    const tiles = [];
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = 0; column < columns; column++) {
        const index = row * columns + column;
        if (index >= items.length) break;
        const dish = items[index];
        tiles.push(
          <Box
            key={dish.dishName}
            data-index={index}
            sx={{
              position: 'absolute',
              top: margin + row * rowStep,
              left: margin + column * (tileWidth + spacing),
              width: tileWidth,
              height: tileHeight,
            }}
          >
            <MenuCard dish={dish} compact={compact} onTap={onTap} />
          </Box>,
        );
      }
    }
    content = (
      <Box
        data-part="menu-grid-content"
        data-columns={columns}
        data-tile-height={tileHeight}
        data-spacing={spacing}
        data-margin={margin}
        sx={{ position: 'relative', height: contentHeight, width: '100%' }}
      >
        {tiles}
      </Box>
    );
  }

  return (
    <Box
      ref={ref}
      data-part="menu-grid"
      data-category={category}
      data-width={width}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        overscrollBehavior: 'contain',
        // Tiles use the grid's whole width, as on a touch screen; a classic scrollbar would eat into it.
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {content}
    </Box>
  );
});
