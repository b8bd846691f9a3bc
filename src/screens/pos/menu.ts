/** One dish of the fixed menu. Names keep their trailing blanks: they reach bills and receipts as written. */
export interface MenuItem {
  readonly dishName: string;
  readonly unitPrice: number;
  readonly category: string;
}

/** The category bar's order. */
export const categoryNames: readonly string[] = Object.freeze(['Dosa', 'Idli / Vada', 'Combos', 'Uttappam', 'Specials', 'Extras']);

const dish = (dishName: string, unitPrice: number, category: string): MenuItem => Object.freeze({ dishName, unitPrice, category });

/** The whole menu, compiled in; within a category this is the order of the tiles. */
export const menuCatalogue: readonly MenuItem[] = Object.freeze([
  dish('Plain Dosa', 60, 'Dosa'),
  dish('Masala Dosa', 80, 'Dosa'),
  dish('Rava Masala Dosa', 120, 'Dosa'),
  dish('Rava Ghee Masala Dosa', 130, 'Dosa'),
  dish('Rava Paneer Masala Dosa', 140, 'Dosa'),
  dish('Rava Ghee Paneer Masala Dosa', 150, 'Dosa'),
  dish('Ghee Masala Dosa', 100, 'Dosa'),
  dish('Onion Masala Dosa', 120, 'Dosa'),
  dish('Paneer Masala Dosa', 130, 'Dosa'),
  dish('Cheese Chilli Dosa', 120, 'Dosa'),
  dish('Mysore Masala Dosa', 100, 'Dosa'),
  dish('Idli Sambar (2 pcs)', 50, 'Idli / Vada'),
  dish('Idli Vada Combo', 65, 'Idli / Vada'),
  dish('Sambhar Vada (2 pcs)', 50, 'Idli / Vada'),
  dish('Single Vada', 25, 'Idli / Vada'),
  dish('Single Idli', 25, 'Idli / Vada'),
  dish('1 Idli + 1 Vada + 1 Masala Dosa', 125, 'Combos'),
  dish('2 Idli + 1 Masala Dosa', 115, 'Combos'),
  dish('2 Vada + 1 Masala Dosa', 120, 'Combos'),
  dish('1 Masala Dosa + Uttappam', 160, 'Combos'),
  dish('Onion Chilli Uttappam (2 pcs)', 120, 'Uttappam'),
  dish('Plain Uttappam (2 pcs)', 100, 'Uttappam'),
  dish('Vegetable Uttappam (2 pcs)', 130, 'Uttappam'),
  dish('Spicy Uttappam (2 pcs)         ', 140, 'Uttappam'),
  dish('Paneer Uttappam', 140, 'Uttappam'),
  dish('Special Tea         ', 15, 'Specials'),
  dish('Special Coffee         ', 25, 'Specials'),
  dish('Special Idli         ', 70, 'Specials'),
  dish('Vada Pav', 40, 'Extras'),
  dish('Pav Bhaji', 60, 'Extras'),
]);

/** How the menu grid lays its tiles out for the width and height it is given. */
export interface MenuGridLayout {
  columns: number;
  tileHeight: number;
  /** Between tiles, both ways. */
  spacing: number;
  /** Around the tiles, all four sides. */
  margin: number;
}

/** Null when the grid has no room at all: it then draws nothing. */
export function menuGridLayout(width: number, height: number): MenuGridLayout | null {
  if (!(width > 0) || !(height > 0)) return null;
  const columns = width >= 1100 ? 4 : width >= 750 ? 3 : 2;
  if (width >= 600) return { columns, tileHeight: 120, spacing: 12, margin: 12 };
  return { columns, tileHeight: width < 380 ? 112 : 116, spacing: 8, margin: 8 };
}

/** The table dialog's box: its width, the grid's columns, and the size of one table button. */
export interface TableDialogLayout {
  width: number;
  columns: number;
  gap: number;
  padding: number;
  buttonWidth: number;
  buttonHeight: number;
}

export const tableCount = 10;

export function tableDialogLayout(screenWidth: number): TableDialogLayout {
  const width = Math.max(0, Math.min(400, screenWidth - 48));
  const columns = width >= 340 ? 5 : 2;
  const gap = 8;
  const padding = 16;
  const buttonWidth = Math.max(0, (width - 2 * padding - gap * (columns - 1)) / columns);
  return { width, columns, gap, padding, buttonWidth, buttonHeight: buttonWidth / 1.25 };
}

/**
 * Where an arrow key (or Home, End) moves within a grid of `count` tiles laid out in `columns`,
 * left to right, then top to bottom; null for another key or a step off the grid's edge.
 */
export function gridStep(key: string, from: number, columns: number, count: number): number | null {
  let to: number;
  switch (key) {
    case 'ArrowLeft':
      if (from % columns === 0) return null;
      to = from - 1;
      break;
    case 'ArrowRight':
      if (from % columns === columns - 1) return null;
      to = from + 1;
      break;
    case 'ArrowUp':
      to = from - columns;
      break;
    case 'ArrowDown':
      // From a row above a short last row, down lands on that row's last tile.
      to = Math.min(from + columns, count - 1);
      if (Math.floor(to / columns) === Math.floor(from / columns)) return null;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = count - 1;
      break;
    default:
      return null;
  }
  return to >= 0 && to < count && to !== from ? to : null;
}
