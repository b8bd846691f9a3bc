// The history's bill search: what is typed, the matches of any date, and what to say about them.
import type { BillMap } from '../../core/maps';
import { searchLimit, syncIdSearchLength } from '../../services/bill_lookup';
import { AppDatabase } from '../../services/database';

/** How long typing rests before the search runs, so each key does not start a read of its own. */
export const searchPauseMs = 250;

/** The matches of one query as read, or why there are none to show. */
export type SearchState =
  | { state: 'idle' }
  | { state: 'searching'; query: string }
  | { state: 'found'; query: string; bills: BillMap[]; more: boolean }
  | { state: 'failed'; query: string };

/** Whether the text can find anything: a whole number, or enough of a sync id. */
export function searchable(query: string): boolean {
  return /^\d{1,15}$/.test(query) || query.length >= syncIdSearchLength;
}

/** The line over the matches. */
export function searchCaption(search: SearchState): string {
  switch (search.state) {
    case 'idle':
      return '';
    case 'searching':
      return `Searching for "${search.query}"…`;
    case 'failed':
      return 'The search could not be made.';
    case 'found':
      if (!searchable(search.query)) return `Type a bill number, or ${syncIdSearchLength} or more characters of a sync id.`;
      if (search.bills.length === 0) return `No bill matches "${search.query}".`;
      if (search.more) return `The newest ${search.bills.length} bills matching "${search.query}", any date`;
      return `${search.bills.length === 1 ? '1 bill matches' : `${search.bills.length} bills match`} "${search.query}", any date`;
  }
}

/**
 * The search field's state for one screen. Typing clears the matches at once and reads them after a
 * pause; a read that a later one overtook is dropped, so the list always shows the last query's.
 */
export class HistorySearch {
  open = false;
  text = '';
  result: SearchState = { state: 'idle' };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(
    private readonly changed: () => void,
    private readonly shown: () => boolean,
  ) {}

  /** True while a query is typed: the list shows its matches instead of the selected range. */
  get active(): boolean {
    return this.open && this.text.trim() !== '';
  }

  show(): void {
    this.open = true;
    this.changed();
  }

  /** Closes the field; the list goes back to the selected range. */
  close(): void {
    this.cancelPending();
    this.open = false;
    this.text = '';
    this.result = { state: 'idle' };
    this.changed();
  }

  type(text: string): void {
    this.text = text;
    this.cancelPending();
    this.generation++;
    const query = text.trim();
    this.result = query === '' ? { state: 'idle' } : { state: 'searching', query };
    this.changed();
    if (query !== '') this.timer = setTimeout(() => void this.run(), searchPauseMs);
  }

  /** Runs the search for the text now, without the pause (the keyboard's search key, a test). */
  async run(): Promise<void> {
    this.cancelPending();
    const query = this.text.trim();
    if (query === '') return;
    const generation = ++this.generation;
    let result: SearchState;
    try {
      const found = searchable(query) ? await AppDatabase.searchBills(query) : [];
      result = { state: 'found', query, bills: found.slice(0, searchLimit), more: found.length > searchLimit };
    } catch {
      result = { state: 'failed', query };
    }
    if (!this.shown() || generation !== this.generation || !this.active) return;
    this.result = result;
    this.changed();
  }

  /** After a cancellation the matches are read again, so the list shows the new status. */
  refresh(): Promise<void> {
    return this.active ? this.run() : Promise.resolve();
  }

  cancelPending(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
