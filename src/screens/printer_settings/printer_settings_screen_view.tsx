/*
 * Draws the printer settings page from one controller: connection status, scan, printer picker,
 * paper size, test print and the kitchen's printer. The view keeps no state of its own; it reads
 * the controller's fields on each draw and hands what the user does back to the controller's
 * methods. Both device lists are offered by position, because select and radio values are strings,
 * and the change handlers turn the position back into a device. The buttons follow the order of
 * use: CONNECT waits for a selected printer and TEST PRINT for a connected one.
 */
import LinkIcon from '@mui/icons-material/Link';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { PrinterSettingsScreenController } from './printer_settings_controller';

/**
 * The name line depends on connectedName alone, not on isConnected, so a name that is not null is
 * drawn under either headline.
 */
function StatusCard({ controller }: { controller: PrinterSettingsScreenController }) {
  const connected = controller.isConnected;
  return (
    <Card variant="outlined" data-testid="printer-status">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {connected ? <PrintIcon color="primary" fontSize="large" /> : <PrintDisabledIcon color="disabled" fontSize="large" />}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{connected ? 'Printer Connected' : 'No Printer Connected'}</Typography>
          {controller.connectedName !== null && (
            <Typography color="text.secondary" noWrap>
              {controller.connectedName}
            </Typography>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/** Where kitchen tickets print: a second printer of any kind, or the receipt printer. */
function KitchenPrinterSetting({ controller }: { controller: PrinterSettingsScreenController }) {
  // The radio values are positions in this array, and the change handler looks the device up in
  // the same array that was drawn. With two choices, "1" gives choices[1]; a position without a
  // device falls to null, which is also what "receipt" sends.
  const choices = controller.kitchenChoices;
  const chosen = controller.kitchenPrinter;
  // Matched by key rather than by object, so the chosen printer is still found when the list holds
  // another object for it. -1 stands both for no choice and for a chosen printer that is not among
  // the choices; in either case the radio shows "Receipt printer".
  const chosenIndex = chosen ? choices.findIndex((d) => controller._printerKey(d) === controller._printerKey(chosen)) : -1;
  return (
    <>
      <Typography sx={{ fontWeight: 700 }} id="kitchen-printer-heading">
        KITCHEN PRINTER
      </Typography>
      <RadioGroup
        aria-labelledby="kitchen-printer-heading"
        value={chosenIndex >= 0 ? String(chosenIndex) : 'receipt'}
        onChange={(event) => void controller.chooseKitchenPrinter(event.target.value === 'receipt' ? null : (choices[Number(event.target.value)] ?? null))}
      >
        <FormControlLabel value="receipt" control={<Radio />} label="Receipt printer" />
        {choices.map((device, index) => (
          <FormControlLabel
            key={controller._printerKey(device)}
            value={String(index)}
            control={<Radio />}
            label={device.name}
            slotProps={{ typography: { noWrap: true } }}
            sx={{ minWidth: 0, mr: 0 }}
          />
        ))}
      </RadioGroup>
      {choices.length === 0 && (
        <Typography sx={{ color: 'grey.600' }}>Scan to list the printers the kitchen can use.</Typography>
      )}
    </>
  );
}

export default function PrinterSettingsScreenView({ context }: ScreenViewProps<'PrinterSettingsScreen'>) {
  // The hook gets a factory, not an instance: a controller built directly in this line would be a
  // new one on every draw, and a scan result or selection held by the former one would be lost.
  const controller = useScreenController(() => new PrinterSettingsScreenController(context));
  // The menu entries, the name shown in the closed field and the change handler all index this one
  // array, so they agree within a draw.
  const printers = controller._printers;
  const value = controller._dropdownValue;
  // indexOf compares object identity, unlike the key match in the kitchen setting: the value has
  // to be the very object held in the list. Anything else, or no value, gives -1, which becomes
  // the empty string that a select takes as nothing chosen.
  const valueIndex = value ? printers.indexOf(value) : -1;
  // Handlers start the controller's work without waiting for it; progress comes back through
  // fields such as _isScanning, which also disables the scan button so that no second scan starts
  // from here. The paper size values must equal the controller's paperSize strings exactly:
  // "80/88mm" is the value, while "80 / 88mm" is only its label.
  return (
    <ScreenScaffold context={context} title="PRINTER SETTINGS">
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
          <StatusCard controller={controller} />
          <Box sx={{ height: 20 }} />
          <Button
            variant="contained"
            disabled={controller._isScanning}
            onClick={() => void controller.scanPrinters()}
            startIcon={controller._isScanning ? <CircularProgress size={18} sx={{ width: 18, height: 18 }} /> : <SearchIcon />}
          >
            {controller._isScanning ? 'SCANNING...' : 'SCAN PRINTERS'}
          </Button>
          <Box sx={{ height: 15 }} />
          <TextField
            select
            fullWidth
            disabled={printers.length === 0}
            value={valueIndex >= 0 ? String(valueIndex) : ''}
            onChange={(event) => {
              // The value is a position as text: with three printers, "2" becomes printers[2].
              const device = printers[Number(event.target.value)];
              if (device) controller.choosePrinter(device);
            }}
            slotProps={{ select: { renderValue: (selected) => printers[Number(selected)]?.name ?? '', inputProps: { 'aria-label': 'Printer' } } }}
          >
            {printers.map((device, index) => (
              <MenuItem key={controller._printerKey(device)} value={String(index)}>
                <Typography noWrap sx={{ minWidth: 0 }}>
                  {device.name}
                </Typography>
              </MenuItem>
            ))}
          </TextField>
          {printers.length === 0 && (
            <Typography color="text.secondary" sx={{ mt: '8px', color: 'grey.600' }}>
              Tap "SCAN PRINTERS" to find available printers.
            </Typography>
          )}
          <Box sx={{ height: 20 }} />
          <Button variant="contained" startIcon={<LinkIcon />} disabled={controller._selectedPrinter === null} onClick={() => void controller.connectPrinter()}>
            CONNECT
          </Button>
          <Box sx={{ height: 20 }} />
          <Typography sx={{ fontWeight: 700 }} id="paper-size-heading">
            PAPER SIZE
          </Typography>
          <RadioGroup aria-labelledby="paper-size-heading" value={controller.paperSize} onChange={(event) => controller.choosePaperSize(event.target.value)}>
            <FormControlLabel value="58mm" control={<Radio />} label="58mm" />
            <FormControlLabel value="80/88mm" control={<Radio />} label="80 / 88mm" />
          </RadioGroup>
          <Box sx={{ height: 20 }} />
          <Button variant="outlined" startIcon={<ReceiptIcon />} disabled={!controller.isConnected} onClick={() => void controller.testPrint()}>
            TEST PRINT
          </Button>
          <Box sx={{ height: 20 }} />
          <KitchenPrinterSetting controller={controller} />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
