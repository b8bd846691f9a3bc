/*
 * Draws the parts of the history's app bar that search, export and reload the bills. Neither
 * component keeps state of its own: they read the controller and its search while rendering, so
 * the parent has to render them again when those change. Taps and keys go straight back to the
 * same two objects.
 */
import CloseIcon from '@mui/icons-material/Close';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { CircularProgress, IconButton, InputBase, Tooltip } from '@mui/material';
import type { SalesHistoryScreenController } from './sales_history_controller';

/** The search field, in the title's place while the search is open. */
export function SearchField({ controller }: { controller: SalesHistoryScreenController }) {
  const { search } = controller;
  return (
    <InputBase
      autoFocus
      value={search.text}
      placeholder="Bill number or sync id"
      onChange={(event) => search.type(event.target.value)}
      onKeyDown={(event) => {
        // Enter skips the typing pause; run() clears the waiting timer first, so the same text is
        // not read a second time when the pause ends.
        if (event.key === 'Enter') void search.run();
        // Escape also empties the text and drops the matches, as the close button does.
        if (event.key === 'Escape') search.close();
      }}
      inputProps={{ 'aria-label': 'Search bills', enterKeyHint: 'search', inputMode: 'search', autoComplete: 'off', spellCheck: false }}
      sx={{ flex: 1, minWidth: 0, fontSize: 18, px: 1, py: 0.25, borderRadius: 2, bgcolor: 'action.hover' }}
    />
  );
}

/** Search and export stand left of Refresh, which keeps its place at the end of the bar. */
export function HistoryActions({ controller }: { controller: SalesHistoryScreenController }) {
  // While the search is open its close button replaces both Search and Export. Export is disabled
  // during a running export, which keeps a second tap from starting another; the span around it
  // gives the tooltip an element that still receives pointer events, as a disabled button sends
  // none.
  const { search } = controller;
  return (
    <>
      {search.open ? (
        <Tooltip title="Close search">
          <IconButton aria-label="Close search" onClick={() => search.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <>
          <Tooltip title="Search bills">
            <IconButton aria-label="Search bills" onClick={() => search.show()}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Export">
            <span>
              <IconButton aria-label="Export" disabled={controller.exporting} onClick={() => void controller.exportBills()}>
                {controller.exporting ? <CircularProgress size={22} aria-label="Exporting" /> : <FileDownloadIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </>
      )}
      <Tooltip title="Refresh">
        <IconButton aria-label="Refresh" onClick={() => void controller.loadBills()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
