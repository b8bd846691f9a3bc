import AddIcon from '@mui/icons-material/AddCircleOutlineRounded';
import RemoveIcon from '@mui/icons-material/RemoveCircleOutlineRounded';
import NoteAddIcon from '@mui/icons-material/EditNoteRounded';
import NoteIcon from '@mui/icons-material/SpeakerNotesRounded';
import { GlobalStyles, IconButton, Tooltip } from '@mui/material';
import { memo } from 'react';
import { brandColor } from '../../app/theme';
import { rupees } from '../../core/money';
import { useAfterFirstFrame } from './after_first_frame';
import { buttonBaseRules } from './plain_button';
import type { CartItem, PosScreenController } from './pos_controller';

// The cart's rows, its count and its total are plain elements with class names from one style
// sheet: a tile tap builds a row and changes two texts without the style engine working out and
// hashing the same styles again, which on a slow tablet is most of a tap's time.
const classes = {
  area: 'velmora-cart-area',
  lines: 'velmora-cart-lines',
  head: 'velmora-cart-head',
  count: 'velmora-cart-count',
  totalRow: 'velmora-cart-total-row',
  total: 'velmora-cart-total',
  divider: 'velmora-cart-divider',
  line: 'velmora-cart-line',
  lineTop: 'velmora-cart-line-top',
  lineName: 'velmora-cart-line-name',
  lineNameBox: 'velmora-cart-line-name-box',
  lineNote: 'velmora-cart-line-note',
  lineAmount: 'velmora-cart-line-amount',
  lineBottom: 'velmora-cart-line-bottom',
  lineEach: 'velmora-cart-line-each',
  lineCount: 'velmora-cart-line-count',
  quantity: 'velmora-quantity',
  quantityIcon: 'velmora-quantity-icon',
  plainQuantity: 'velmora-quantity-plain',
  plainQuantityIcon: 'velmora-quantity-plain-icon',
} as const;

export const cartClasses = classes;

/** The cart's style sheet, put in once for the whole run. */
export const CartStyles = memo(function CartStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        [`.${classes.area}`]: { display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, height: '100%', backgroundColor: '#FFFFFF' },
        // Contained: a new row lays out and paints the list alone, not the whole screen.
        [`.${classes.lines}`]: { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', contain: 'size layout' },
        [`.${classes.head}`]: { flex: 'none', display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '12px 16px 10px' },
        [`.${classes.count}`]: { margin: 0, color: theme.palette.text.secondary, fontSize: 14 },
        [`.${classes.totalRow}`]: { flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 16px 8px' },
        [`.${classes.total}`]: { margin: 0, fontWeight: 700, fontSize: 23, color: brandColor },
        [`.${classes.divider}`]: {
          margin: '0 16px',
          flexShrink: 0,
          borderWidth: 0,
          borderStyle: 'solid',
          borderColor: theme.palette.divider,
          borderBottomWidth: 'thin',
        },
        [`.${classes.line}`]: { padding: '10px 16px 6px' },
        [`.${classes.lineTop}`]: { display: 'flex', alignItems: 'flex-start', gap: 12 },
        [`.${classes.lineName}`]: {
          margin: 0,
          flex: 1,
          minWidth: 0,
          fontWeight: 600,
          fontSize: 14,
          lineHeight: 1.15,
          whiteSpace: 'pre-wrap',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflowWrap: 'anywhere',
        },
        [`.${classes.lineNameBox}`]: { flex: 1, minWidth: 0 },
        [`.${classes.lineNote}`]: { margin: '2px 0 0', fontSize: 12, fontStyle: 'italic', color: '#6D4C41', overflowWrap: 'anywhere' },
        [`.${classes.lineAmount}`]: { margin: 0, flex: 'none', fontWeight: 700, fontSize: 15, lineHeight: 1.15 },
        [`.${classes.lineBottom}`]: { display: 'flex', alignItems: 'center', marginTop: 2 },
        [`.${classes.lineEach}`]: { margin: 0, flex: 1, color: theme.palette.text.secondary, fontSize: 12 },
        [`.${classes.lineCount}`]: { width: 28, textAlign: 'center', fontWeight: 700, fontSize: 15 },
        // The plain stand-in for MUI's IconButton and its icon, drawn as those are at rest.
        [`.${classes.plainQuantity}`]: {
          ...buttonBaseRules,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          flex: '0 0 auto',
          fontSize: '1.5rem',
          borderRadius: '50%',
          transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
          '&:hover': { backgroundColor: theme.palette.action.hover, '@media (hover: none)': { backgroundColor: 'transparent' } },
        },
        [`.${classes.plainQuantityIcon}`]: {
          userSelect: 'none',
          width: '1em',
          height: '1em',
          display: 'inline-block',
          flexShrink: 0,
          transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
          fill: 'currentColor',
        },
        // Two classes, so that these win over the button's own styles whatever their order.
        [`.${classes.line} .${classes.quantity}`]: { width: 36, height: 36, padding: 0, color: brandColor },
        [`.${classes.line} .${classes.quantityIcon}`]: { fontSize: 22 },
      })}
    />
  );
});

/** One line of the bill; drawn again only when its own count changes or it becomes the first. */
export const CartItemRow = memo(function CartItemRow({
  controller,
  line,
  count,
  first,
}: {
  controller: PosScreenController;
  line: CartItem;
  count: number;
  first: boolean;
}) {
  const dish = line.dish;
  return (
    <>
      {!first && <hr className={classes.divider} />}
      <div data-part="cart-line" className={classes.line}>
        <div className={classes.lineTop}>
          <div className={classes.lineNameBox}>
            <p data-part="cart-line-name" className={classes.lineName}>
              {dish.dishName}
            </p>
            {line.note !== '' && (
              <p data-part="cart-line-note" className={classes.lineNote}>
                {line.note}
              </p>
            )}
          </div>
          <p data-part="cart-line-amount" className={classes.lineAmount}>
            {rupees(dish.unitPrice * count)}
          </p>
        </div>
        <div className={classes.lineBottom}>
          <p data-part="cart-line-each" className={classes.lineEach}>
            {`${rupees(dish.unitPrice)} each`}
          </p>
          <QuantityButton icon="remove" dishName={dish.dishName} onTap={() => controller.decreaseItem(line)} />
          <div data-part="cart-line-count" className={classes.lineCount}>
            {count}
          </div>
          <QuantityButton icon="add" dishName={dish.dishName} onTap={() => controller.addItem(dish, line.note)} />
          <NoteButton dishName={dish.dishName} onTap={() => void controller.editNote(line)} hasNote={line.note !== ''} />
        </div>
      </div>
    </>
  );
});

/** The line's note for the kitchen; filled in while the line carries one. */
function NoteButton({ dishName, onTap, hasNote }: { dishName: string; onTap: () => void; hasNote: boolean }) {
  const Icon = hasNote ? NoteIcon : NoteAddIcon;
  return (
    <Tooltip title="Note">
      <IconButton aria-label={quantityButtonName('Note', dishName)} data-part="cart-line-note-button" onClick={onTap} className={classes.quantity}>
        <Icon className={classes.quantityIcon} />
      </IconButton>
    </Tooltip>
  );
}

/** "Add Masala Dosa": every line has its own pair of buttons, and a list of bare "Add" says nothing. */
export function quantityButtonName(label: string, dishName: string | undefined): string {
  const dish = dishName?.trim();
  return dish ? `${label} ${dish}` : label;
}

/** The icons' own drawings, for the plain stand-in. */
const iconPaths = {
  add: 'M12 7c-.55 0-1 .45-1 1v3H8c-.55 0-1 .45-1 1s.45 1 1 1h3v3c0 .55.45 1 1 1s1-.45 1-1v-3h3c.55 0 1-.45 1-1s-.45-1-1-1h-3V8c0-.55-.45-1-1-1m0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  remove: 'M7 12c0 .55.45 1 1 1h8c.55 0 1-.45 1-1s-.45-1-1-1H8c-.55 0-1 .45-1 1m5-10C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
} as const;

/**
 * The row's minus or plus. MUI's IconButton with its Tooltip costs a new row more than the rest of
 * it, so a new row's first frame shows a plain button that looks the same and works the same when
 * tapped; the IconButton with its ripple and the Tooltip replace it right after that frame.
 */
export const QuantityButton = memo(function QuantityButton({
  icon,
  dishName,
  onTap,
  full,
}: {
  icon: 'add' | 'remove';
  /** Names the button for a screen reader ("Add Masala Dosa"); the tooltip stays "Add" or "Remove". */
  dishName?: string;
  onTap: () => void;
  full?: boolean;
}) {
  const afterFirstFrame = useAfterFirstFrame();
  const label = icon === 'add' ? 'Add' : 'Remove';
  const name = quantityButtonName(label, dishName);
  if (!(full ?? afterFirstFrame)) {
    return (
      <button type="button" aria-label={name} data-part={`quantity-${icon}`} onClick={onTap} className={`${classes.plainQuantity} ${classes.quantity}`}>
        <svg className={`${classes.plainQuantityIcon} ${classes.quantityIcon}`} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={iconPaths[icon]} />
        </svg>
      </button>
    );
  }
  const Icon = icon === 'add' ? AddIcon : RemoveIcon;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={name} data-part={`quantity-${icon}`} onClick={onTap} className={classes.quantity}>
        <Icon className={classes.quantityIcon} />
      </IconButton>
    </Tooltip>
  );
});
