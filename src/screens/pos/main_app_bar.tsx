/*
 * Draws the sale screen's brand bar and turns taps on it into controller calls. MainAppBar builds
 * one list of six actions, asks actionsShown how many fit, draws that many as BarAction buttons
 * and hands the rest to MoreActions, whose menu runs the same callbacks. Connection states, the
 * waiting count and the pull caption arrive as props; the only state kept here is the element the
 * menu hangs from.
 */
import DashboardIcon from '@mui/icons-material/Dashboard';
import EventNoteIcon from '@mui/icons-material/EventNote';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { AppBar, Badge, Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Toolbar, Tooltip, Typography } from '@mui/material';
import { memo, useState, type ReactNode } from 'react';
import { brandColor } from '../../app/theme';
import { warmSalesHistory } from '../shared/history_warm_up';
import { actionsShown } from './fit';
import { windowsTooltip, type PosScreenController } from './pos_controller';

/**
 * The blanks at both ends are drawn, because the heading sets whiteSpace to 'pre'.
 */
export const appBarTitle = ' NIVRAL POS  ';
export const logoPath = '/assets/velmora_logo.png';

/**
 * One icon button with its tooltip. The name becomes data-action, the attribute a menu entry also
 * carries, so an action is found by the same selector wherever it is drawn. Buttons under 40 px
 * get a 22 px icon: the compact 34 px button does, the 46 px one gets 24.
 */
function BarAction({
  tooltip,
  onTap,
  onPress,
  children,
  name,
  size,
}: {
  tooltip: string;
  onTap: () => void;
  /** The finger (or button) goes down: the screen the tap opens may start its work. */
  onPress?: () => void;
  children: ReactNode;
  name: string;
  size: number;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton data-action={name} onClick={onTap} onPointerDown={onPress} sx={{ color: '#FFFFFF', width: size, height: size, '& svg': { fontSize: size < 40 ? 22 : 24 } }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Holds what an action needs to be drawn either as a bar button or as a menu entry. The name
 * doubles as the React key, so it must be unique within the list.
 */
interface BarActionSpec {
  name: string;
  tooltip: string;
  onTap: () => void;
  /**
   * Runs on pointer down only: Enter or Space reaches onTap without it, and a press that slides
   * off the button runs it with no tap after. It can be a head start, but onTap must not depend on
   * it.
   */
  onPress?: () => void;
  /**
   * The offline printer icon sets its own translucent white. In the menu a nested rule overrides
   * that with the brand colour, since the white would hardly show on a light menu.
   */
  icon: ReactNode;
}

/** The actions that found no room, in a menu under one button, each with its icon and its tooltip's text. */
function MoreActions({ actions, size }: { actions: BarActionSpec[]; size: number }) {
  // The button the menu is positioned against; null means closed, so no separate open flag is
  // needed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="More">
        <IconButton
          data-action="more"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: '#FFFFFF', width: size, height: size, '& svg': { fontSize: size < 40 ? 22 : 24 } }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map((action) => (
          <MenuItem
            key={action.name}
            sx={{ whiteSpace: 'normal' }}
            data-action={action.name}
            onPointerDown={action.onPress}
            onClick={() => {
              // MUI's Menu does not close itself when an item is clicked. Without this it would
              // stay open over whatever screen or dialog the action brings up.
              setAnchor(null);
              action.onTap();
            }}
          >
            <ListItemIcon sx={{ color: brandColor, '& .MuiSvgIcon-root': { color: 'inherit' } }}>{action.icon}</ListItemIcon>
            <ListItemText>{action.tooltip}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The brand bar: logo, title, the two indicators and the ways to the other screens. */
export const MainAppBar = memo(function MainAppBar({
  controller,
  compact,
  width,
  windowsOnline,
  printerOnline,
  waitingBills,
  loadingBills = null,
}: {
  /**
   * The component is memoised and compares props by identity, so a change inside the controller
   * alone does not redraw the bar. Whatever the bar must show has to come as a prop of its own.
   */
  controller: PosScreenController;
  compact: boolean;
  /** The bar's width: the screen's. */
  width: number;
  windowsOnline: boolean;
  printerOnline: boolean;
  /**
   * Shown on the Windows badge, which MUI hides at 0 and caps here, so 1000 reads "999+";
   * data-count keeps the exact number.
   */
  waitingBills: number;
  /** The caption of a long pull under way, or null. */
  loadingBills?: string | null;
}) {
  const logoSize = compact ? 34 : 42;
  // Narrow phones keep room for the title.
  const buttonSize = compact ? 34 : 46;
  // The order is also the priority: actions are cut from the end, so the last ones move into the
  // menu first. Windows has to stay first, because the caption's position below counts the buttons
  // to its right.
  const actions: BarActionSpec[] = [
    {
      name: 'windows',
      tooltip: windowsTooltip(windowsOnline, waitingBills),
      // The promise is dropped, here and in the other actions, since React ignores what a handler
      // returns; a failure has to be dealt with inside the controller.
      onTap: () => void controller.checkWindowsConnection(),
      icon: (
        <Badge
          badgeContent={waitingBills}
          max={999}
          data-part="waiting-badge"
          data-count={waitingBills}
          sx={{ '& .MuiBadge-badge': { bgcolor: '#FFFFFF', color: brandColor, fontWeight: 700, fontSize: 10, minWidth: 16, height: 16, px: '3px' } }}
        >
          {windowsOnline ? <WifiIcon data-state="online" /> : <WifiOffIcon data-state="offline" />}
        </Badge>
      ),
    },
    { name: 'settings', tooltip: 'Settings', onTap: () => void controller.openSettings(), icon: <SettingsIcon /> },
    {
      name: 'printer',
      tooltip: printerOnline ? 'Printer connected' : 'Printer not connected',
      onTap: () => void controller.checkPrinterConnection(),
      icon: printerOnline ? <PrintIcon data-state="online" /> : <PrintDisabledIcon data-state="offline" sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />,
    },
    { name: 'dashboard', tooltip: 'Dashboard', onTap: () => void controller.openDashboard(), icon: <DashboardIcon /> },
    { name: 'history', tooltip: 'Sales History', onTap: () => void controller.openSalesHistory(), onPress: warmSalesHistory, icon: <ReceiptLongIcon /> },
    { name: 'closing', tooltip: 'Day Closing', onTap: () => void controller.openDayClosing(), icon: <EventNoteIcon /> },
  ];
  // If 4 of the 6 fit, for example, three buttons and the menu button stand right of Windows, so
  // rightOfWindows is 3 + 1 = 4. With compact 34 px buttons the caption then ends 4 + 4 * 34 = 140
  // px from the right edge, the first 4 being the toolbar's right padding. If all 6 fit there is
  // no menu button, and the count is 5.
  const shown = actionsShown(width, compact, actions.length);
  // Buttons right of the Windows indicator, the menu of those with no room included.
  const rightOfWindows = Math.max(0, shown - 1) + (shown < actions.length ? 1 : 0);
  // The relative position in sx is what the absolutely placed caption is measured from. The
  // caption takes no pointer events, so a tap on it still reaches a button underneath.
  return (
    <AppBar
      position="static"
      elevation={2}
      data-compact={compact}
      sx={{ bgcolor: brandColor, color: '#FFFFFF', flex: 'none', position: 'relative' }}
    >
      <Toolbar disableGutters sx={{ minHeight: { xs: compact ? 56 : 64 }, pl: compact ? '8px' : '16px', pr: '4px' }}>
        <Box
          component="img"
          src={logoPath}
          alt=""
          data-part="logo"
          sx={{ width: logoSize, height: logoSize, borderRadius: '50%', objectFit: 'cover', flex: 'none', bgcolor: '#FFFFFF' }}
        />
        <Typography
          component="h1"
          data-part="title"
          noWrap
          sx={{
            ml: compact ? '7px' : '10px',
            flex: 1,
            minWidth: 0,
            whiteSpace: 'pre',
            fontWeight: 700,
            fontSize: compact ? 17 : 20,
            letterSpacing: compact ? '0.8px' : '1.2px',
          }}
        >
          {appBarTitle}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          {actions.slice(0, shown).map((action) => (
            <BarAction key={action.name} size={buttonSize} name={action.name} tooltip={action.tooltip} onTap={action.onTap} onPress={action.onPress}>
              {action.icon}
            </BarAction>
          ))}
          {shown < actions.length && <MoreActions actions={actions.slice(shown)} size={buttonSize} />}
        </Box>
      </Toolbar>
      {loadingBills !== null && (
        // In the bar's bottom margin, ending under the Windows indicator: it moves nothing else.
        <Typography
          role="status"
          data-part="pull-progress"
          noWrap
          sx={{ position: 'absolute', bottom: '1px', right: `${4 + rightOfWindows * buttonSize}px`, fontSize: 10, lineHeight: '10px', opacity: 0.9, pointerEvents: 'none' }}
        >
          {loadingBills}
        </Typography>
      )}
    </AppBar>
  );
});
