import { Box, Card, GlobalStyles, Typography } from '@mui/material';
import { memo } from 'react';
import { brandColor } from '../../app/theme';
import { rupees } from '../../core/money';
import { rippleClasses } from './dom_ripple';
import type { MenuItem } from './menu';
import { buttonBaseRules } from './plain_button';
import { RippleStyles, useDomRipple } from './tile_ripple';

// A tile's button is a plain button styled as MUI's card action area (same rules, same hover and
// keyboard-focus shade) from one style sheet: MUI's button keeps focus and ripple state in React,
// so the tile that lost focus to the next tap was rendered again on that tap.
const classes = {
  action: 'velmora-tile-action',
  compact: 'velmora-tile-action-compact',
  highlight: 'velmora-tile-highlight',
} as const;

/** The tiles' style sheet, put in once for the whole run. */
export const TileStyles = memo(function TileStyles() {
  return (
    <>
      <RippleStyles />
      <GlobalStyles
        styles={(theme) => ({
          [`.${classes.action}`]: {
            ...buttonBaseRules,
            color: 'inherit',
            textAlign: 'inherit',
            borderRadius: 'inherit',
            width: '100%',
            height: '100%',
            padding: 12,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'stretch',
          },
          [`.${classes.action}.${classes.compact}`]: { padding: 8 },
          [`.${classes.highlight}`]: {
            overflow: 'hidden',
            pointerEvents: 'none',
            position: 'absolute',
            inset: 0,
            borderRadius: 'inherit',
            opacity: 0,
            backgroundColor: 'currentcolor',
            transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
          },
          [`.${classes.action}:hover .${classes.highlight}`]: {
            opacity: theme.palette.action.hoverOpacity,
            '@media (hover: none)': { opacity: 0 },
          },
          [`.${classes.action}:focus-visible .${classes.highlight}`]: { opacity: theme.palette.action.focusOpacity },
        })}
      />
    </>
  );
});

export const MenuCard = memo(function MenuCard({
  dish,
  compact,
  onTap,
}: {
  dish: MenuItem;
  compact: boolean;
  onTap: (dish: MenuItem) => void;
}) {
  const ripple = useDomRipple();
  return (
    <Card elevation={2} data-part="menu-card" sx={{ height: '100%', overflow: 'hidden', borderRadius: '14px' }}>
      <button
        type="button"
        className={compact ? `${classes.action} ${classes.compact}` : classes.action}
        data-focus-ring="inside"
        data-part="menu-card-action"
        onClick={() => onTap(dish)}
        {...ripple.handlers}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography
            data-part="dish-name"
            sx={{
              textAlign: 'center',
              fontWeight: 600,
              fontSize: compact ? 14 : 15,
              lineHeight: 1.15,
              // The trailing blanks stay in the text; like the phone's own text engine, centring ignores them.
              whiteSpace: 'normal',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 3,
              overflowWrap: 'anywhere',
            }}
          >
            {dish.dishName}
          </Typography>
        </Box>
        <Typography
          data-part="dish-price"
          sx={{ mt: '4px', textAlign: 'center', fontWeight: 700, fontSize: compact ? 16 : 18, lineHeight: 1.2, color: brandColor }}
        >
          {rupees(dish.unitPrice)}
        </Typography>
        <span className={classes.highlight} />
        <span ref={ripple.root} className={rippleClasses.root} />
      </button>
    </Card>
  );
});
