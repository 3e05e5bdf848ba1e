/*
 * Shows a fixed result with a server dropdown, and a button that replaces this page's entry with
 * another route. The chosen server lives in the page's state and is handed down to the dropdown,
 * which reports a pick back through its callback. The dropdown itself keeps only whether it is
 * open and which option is highlighted. Focus moves into the list on opening and returns to the
 * button on a pick or Escape, because the list handles the keys.
 */
import { useEffect, useId, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { assetUrl } from '../../ui/assets';
import { useServices } from '../../ui/context';
import { useEntry, useNavigator } from '../../ui/navigation';
import './shop.css';

/**
 * Each text serves as the option's value, its shown text and its React key, so the entries must
 * differ.
 */
const SERVERS: readonly string[] = ['Abc', 'DEF', 'GHI', 'JKL', 'MNO', 'PQR'];
const OPTION_FLAG = 'assets/flags/ad.png';

/** The recommended-server page ("/page8"): a fixed result, a server choice and "Next". */
export function FindProxyRecommendedServer() {
  const { store } = useServices();
  const navigator = useNavigator();
  const entry = useEntry();
  // Undefined means nothing has been chosen yet; the dropdown then shows its prompt and no flag.
  const [server, setServer] = useState<string | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The page opens the store and draws again once it is open; it reads nothing from it.
  useEffect(() => {
    // Cleared on unmount, so a store that opens after the page has gone does not redraw it.
    let live = true;
    void store.ready().then(() => live && redraw());
    return () => {
      live = false;
    };
  }, [store]);

  return (
    <main className="recommended" aria-label="Recommended server">
      <img src={assetUrl('assets/images/shield_1.png')} width={64} height={64} alt="" />
      <h1 className="recommended-title">MIREL finished</h1>
      <p className="recommended-text">We run several tests to determine the best connection</p>
      <p className="recommended-accent" id="recommended-label">
        Recommended vpn server
      </p>
      <FlagSelect labelledBy="recommended-label" options={SERVERS} value={server} onChoose={setServer} />
      <button
        type="button"
        className="shop-refresh-link recommended-next"
        onClick={() => navigator.afterFrame(() => entry.replaceWithNamed('/page1'))}
      >
        Next
      </button>
    </main>
  );
}

interface FlagSelectProps {
  labelledBy: string;
  options: readonly string[];
  value: string | undefined;
  onChoose: (value: string) => void;
}

/** A dropdown whose options each show a flag before their text (a native one cannot draw images). */
function FlagSelect({ labelledBy, options, value, onChoose }: FlagSelectProps) {
  const listId = useId();
  const [open, setOpen] = useState(false);
  // Index of the highlighted option. It moves with the arrow keys without changing the chosen
  // value, which changes only in pick.
  const [active, setActive] = useState(0);
  const list = useRef<HTMLUListElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // The list is in the document only after the render that opened it, so focus has to wait for an
  // effect. Without focus the list would receive no key events.
  useEffect(() => {
    if (open) list.current?.focus();
  }, [open]);

  const openList = () => {
    // Starts the highlight at the current choice: "GHI" gives 2. A value that is not among the
    // options gives -1 from indexOf, which is raised to 0.
    setActive(Math.max(0, value === undefined ? 0 : options.indexOf(value)));
    setOpen(true);
  };
  const pick = (index: number) => {
    // With no options, index 0 yields undefined; nothing is reported then, but the list still
    // closes.
    const picked = options[index];
    if (picked !== undefined) onChoose(picked);
    setOpen(false);
    // The focused list is about to be removed, so focus goes back to the button to keep the
    // keyboard user's place.
    button.current?.focus();
  };
  const onListKey = (event: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };
    if (event.key in moves) {
      // Keeps the arrow key from also scrolling the list or the page.
      event.preventDefault();
      // The highlight stops at both ends instead of wrapping: with six options, ArrowDown at 5
      // stays at 5 and ArrowUp at 0 stays at 0.
      setActive((index) => Math.min(options.length - 1, Math.max(0, index + moves[event.key]!)));
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      pick(active);
    } else if (event.key === 'Escape') {
      // Closes the list only, not the screen.
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    }
  };

  return (
    <div className="flag-select">
      <button
        ref={button}
        type="button"
        className="flag-select-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        // Its name includes what it shows, so the shown text also finds it (voice control).
        aria-labelledby={`${labelledBy} ${listId}-value`}
        aria-controls={open ? listId : undefined}
        onClick={() => (open ? setOpen(false) : openList())}
      >
        {value !== undefined && <img src={assetUrl(OPTION_FLAG)} width={25} height={19} alt="" />}
        <span id={`${listId}-value`} className="flag-select-value">
          {value ?? 'Select country'}
        </span>
        <ForwardArrow />
      </button>
      {open && (
        <ul
          ref={list}
          id={listId}
          className="flag-select-list"
          role="listbox"
          tabIndex={-1}
          aria-labelledby={labelledBy}
          aria-activedescendant={`${listId}-${active}`}
          onKeyDown={onListKey}
        >
          {options.map((option, index) => (
            <li
              key={option}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={option === value}
              className={index === active ? 'flag-select-option active' : 'flag-select-option'}
              onClick={() => pick(index)}
            >
              <img src={assetUrl(OPTION_FLAG)} width={25} height={19} alt="" />
              {option}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function ForwardArrow() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M4 12h16m-6-6 6 6-6 6" fill="none" stroke="#000" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
