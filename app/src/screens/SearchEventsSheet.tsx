// The sheet that searches the shared events as the user types and hands a tapped result back.
import { IonContent, IonHeader, IonModal } from '@ionic/react';
import { IonProgressBar, IonSearchbar } from '../components/lazyIonic';
import { type CSSProperties, useRef, useState } from 'react';
import { useCommands } from '../data/commands';
import { AppConstants } from '../core/constants';
import type { CalendarEvent } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';
import { useKeyboardInset, useSheetPresence, useSheetRelease, useStillShown } from './editor/sheetSupport';
import './editor/sheets.css';

/**
 * Opens a bottom sheet with a search field, queries on each change of the text and passes the
 * tapped event to `onPick`. The modal owns what belongs to the sheet, such as its heights, the
 * focus and whether it is still shown; the inner component owns the query and its results. The two
 * are joined by `sheetShown`, which lets a late answer be dropped, and by the ref through which
 * the modal focuses the field.
 */
export interface SearchEventsSheetProps {
  api: CalendarApi;
  onPick: (event: CalendarEvent) => void;
}

/** The search as a bottom sheet; a new `sheetKey` starts a fresh sheet. */
export interface SearchEventsModalProps extends SearchEventsSheetProps {
  open: boolean;
  sheetKey: number;
  onClose: () => void;
}

/**
 * Fractions of the screen height at which the sheet rests. The 0 is what lets a drag downwards
 * close it.
 */
const SEARCH_BREAKPOINTS = [0, 0.45, 0.75, 0.92];
/**
 * Must be one of the values in `SEARCH_BREAKPOINTS`; here the sheet opens at three quarters of the
 * height.
 */
const SEARCH_INITIAL_BREAKPOINT = 0.75;

/**
 * `sheetKey` is also the React key of the inner component, so a new number remounts it and drops
 * the old query, results and flags together.
 */
export function SearchEventsModal({ open, sheetKey, onClose, ...sheet }: SearchEventsModalProps) {
  const presence = useSheetPresence(open, sheetKey, onClose);
  const keyboardInset = useKeyboardInset(open);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const release = useSheetRelease(SEARCH_BREAKPOINTS);
  return (
    <IonModal
      isOpen={open}
      className="tandora-sheet tandora-search-sheet"
      aria-label="일정 검색"
      breakpoints={SEARCH_BREAKPOINTS}
      initialBreakpoint={SEARCH_INITIAL_BREAKPOINT}
      // The field takes the focus on open, so the keyboard must not be closed then.
      keyboardClose={false}
      style={{ '--tandora-keyboard-inset': `${keyboardInset}px` } as CSSProperties}
      onDidPresent={() => void searchbar.current?.setFocus()}
      onWillDismiss={presence.onWillDismiss}
      onDidDismiss={presence.onDidDismiss}
      {...release}
    >
      <SearchEventsSheet key={sheetKey} {...sheet} sheetShown={presence.isShown} searchbarRef={searchbar} />
    </IonModal>
  );
}

/**
 * Filled in by the modal alone and kept out of the exported props, so callers cannot and need not
 * supply them.
 */
interface SheetInternals {
  sheetShown: () => boolean;
  searchbarRef: React.RefObject<HTMLIonSearchbarElement | null>;
}

function SearchEventsSheet({ api, onPick, sheetShown, searchbarRef }: SearchEventsSheetProps & SheetInternals) {
  const stillShown = useStillShown(sheetShown);
  const commands = useCommands(api);
  const [_offline, setOffline] = useState(false);
  const [query, setQuery] = useState('');
  const [_results, setResults] = useState<readonly CalendarEvent[]>([]);
  const [_searching, setSearching] = useState(false);
  const [_searched, setSearched] = useState(false);

  // Every change searches at once; requests overlap and the answer that arrives last wins.
  const _search = async (text: string) => {
    // Only the request uses the trimmed text; the field keeps the blanks. "  camp " searches for
    // "camp", and "   " goes back to the opening prompt without a request.
    const q = text.trim();
    if (q === '') {
      setResults([]);
      setSearched(false);
      return;
    }
    setSearching(true);
    setSearched(true);
    try {
      const found = await commands.search(q);
      // Results and the offline flag come from the same answer and change together, so the notice
      // matches the list it stands above.
      if (stillShown()) {
        setResults(found.events);
        setOffline(found.offline);
      }
    } catch {
      // silent: the previous answer stays
    } finally {
      // Needed after a failure as well, or the progress bar would keep running over the kept
      // answer.
      if (stillShown()) setSearching(false);
    }
  };

  const onText = (text: string) => {
    setQuery(text);
    void _search(text);
  };

  let body;
  if (!_searched) body = <div className="search-message">검색어를 입력해 주세요 (예: 캠핑, 치과, 기념일)</div>;
  else if (_results.length === 0) body = <div className="search-message">검색 결과가 없어요.</div>;
  else {
    // The index keeps keys unique if an event id occurs more than once: id 7 at positions 0 and 3
    // gives "7-0" and "7-3".
    body = (
      <div className="search-results">
        {_results.map((e, i) => (
          <button type="button" className="search-card" key={`${e.id}-${i}`} onClick={() => onPick(e)}>
            <span className="search-card-bar" style={{ background: AppConstants.cssColor(e.categoryColor) }} />
            <span className="search-card-body">
              <div className="search-card-title">{`${e.categoryIcon} ${e.title}`}</div>
              <div className="search-card-detail">
                {e.startDate}
                {e.location !== '' ? ` · 📍 ${e.location}` : ''}
              </div>
            </span>
          </button>
        ))}
      </div>
    );
  }

  // `_offline` keeps its last value when the field is emptied, so `_searched` is needed to hide
  // the notice above the prompt. The notice wraps whichever body was chosen, including the one for
  // no results.
  if (_searched && _offline) {
    body = (
      <>
        <div className="search-message search-offline" role="status">
          오프라인이라 이 기기에 저장된 일정에서 찾았어요.
        </div>
        {body}
      </>
    );
  }

  return (
    <>
      <IonHeader className="ion-no-border search-header">
        <IonSearchbar
          ref={searchbarRef}
          className={query !== '' ? 'search-field search-has-text' : 'search-field'}
          placeholder="일정 제목, 장소, 메모 검색..."
          showClearButton="always"
          value={query}
          onIonInput={(e) => onText(e.detail.value ?? '')}
        />
        {_searching ? (
          <IonProgressBar className="search-progress" type="indeterminate" />
        ) : (
          <div className="search-progress-space" />
        )}
      </IonHeader>
      <IonContent className="search-content">{body}</IonContent>
    </>
  );
}
