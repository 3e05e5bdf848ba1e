/*
 * Draws the bar from its props and keeps one piece of state, whether the menu is open. The list
 * exists in the page only while open: opening it moves the focus to its first entry, which lets
 * the list itself hear the Escape key. Choosing an entry closes the list and then runs that
 * entry's callback, if it has one.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { assetUrl } from '../../ui/assets';

export interface MenuEntry {
  /**
   * Also the React key of the entry, so labels must be unique within one menu.
   */
  label: string;
  /** The entry's icon: an image path, or a drawn icon. */
  icon: string | ReactNode;
  /** Runs after the menu has closed; entries without one only close the menu. */
  onChoose?: () => void;
}

export interface ProxyAppBarProps {
  flagPath: string;
  /**
   * When empty, the flag's alternative text falls back to "Flag".
   */
  country: string;
  proxyType: string;
  /**
   * Without it the search button is left out altogether.
   */
  onSearch?: () => void;
  menu: MenuEntry[];
}

/** The white app bar of the main screens: flag, country and proxy type, search and the menu. */
export function ProxyAppBar({ flagPath, country, proxyType, onSearch, menu }: ProxyAppBarProps) {
  return (
    <header className="proxy-appbar">
      <div className="proxy-appbar-title">
        <img
          className="proxy-appbar-flag"
          src={assetUrl(flagPath)}
          width={25}
          height={19}
          alt={country ? `Flag of ${country}` : 'Flag'}
        />
        <h1 className="proxy-appbar-text">{`${country} / ${proxyType}`}</h1>
      </div>
      {onSearch && (
        <button type="button" className="proxy-icon-button" aria-label="Search proxies" onClick={onSearch}>
          <SearchIcon />
        </button>
      )}
      <ProxyMenu entries={menu} />
    </header>
  );
}

/** The menu button and its list; a choice, Escape or a tap outside closes it. */
function ProxyMenu({ entries }: { entries: MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const firstItem = useRef<HTMLButtonElement>(null);
  // Runs after the list is rendered, so the ref is already set; with no entries it stays null and
  // the focus doesn't move.
  useEffect(() => {
    if (open) firstItem.current?.focus();
  }, [open]);
  // The close is requested first, so the menu still closes if the callback throws.
  const choose = (entry: MenuEntry) => {
    setOpen(false);
    entry.onChoose?.();
  };
  return (
    <div className="proxy-menu">
      <button
        type="button"
        className="proxy-icon-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <img src={assetUrl('assets/images/menu.png')} width={24} height={24} alt="" />
      </button>
      {open && (
        <>
          <div className="proxy-menu-scrim" data-testid="menu-scrim" onClick={() => setOpen(false)} />
          <div
            id={menuId}
            className="proxy-menu-list"
            role="menu"
            aria-label="Menu"
            onKeyDown={(event) => {
              // Escape closes the menu only; it must not reach the screen's back action.
              if (event.key === 'Escape') {
                // Key events bubble from the focused entry to the list, so this works only while
                // the focus is inside it.
                event.stopPropagation();
                setOpen(false);
              }
            }}
          >
            {entries.map((entry, index) => (
              <button
                key={entry.label}
                ref={index === 0 ? firstItem : undefined}
                type="button"
                role="menuitem"
                className="proxy-menu-item"
                onClick={() => choose(entry)}
              >
                {typeof entry.icon === 'string' ? (
                  <img src={assetUrl(entry.icon)} width={22} height={22} alt="" />
                ) : (
                  entry.icon
                )}
                <span className="proxy-menu-label">{entry.label}</span>
                <img src={assetUrl('assets/images/side_arrow.png')} width={16} height={16} alt="" />
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Hidden from assistive technology, since the button around it carries the name; the stroke takes
 * the button's text colour.
 */
function SearchIcon() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    >
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5 21 21" />
    </svg>
  );
}
