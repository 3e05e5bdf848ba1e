import { useEntry } from './navigation';
import type { RouteName } from './navigation';
import { Colors, TintedIcon } from './theme';
import './furniture.css';

export interface TabEntry {
  label: string;
  icon: string;
  route: RouteName;
}

/** The four main screens, always in this order. */
export const TAB_ENTRIES: readonly TabEntry[] = [
  { label: 'Proxy', icon: 'assets/images/tab1_home.png', route: '/page1' },
  { label: 'History', icon: 'assets/images/tab2_history.png', route: '/page2' },
  { label: 'Terms', icon: 'assets/images/tab3_guide.png', route: '/page3' },
  { label: 'Settings', icon: 'assets/images/tab4_settings.png', route: '/page4' },
];

export interface TabBarProps {
  /** Index of the entry of the screen that shows the bar. */
  current: number;
  /** Receives the tapped index; by default a tap on another entry replaces the screen by its route. */
  onTap?: (index: number) => void;
}

/** The bottom tab bar of the main screens; the current entry is marked by its blue icon only. */
export function TabBar({ current, onTap }: TabBarProps) {
  const entry = useEntry();
  const tap =
    onTap ??
    ((index: number) => {
      const target = TAB_ENTRIES[index];
      if (index !== current && target) entry.replaceWithNamed(target.route);
    });
  return (
    <nav className="tab-bar" aria-label="Main">
      {TAB_ENTRIES.map((tab, index) => (
        <button
          key={tab.route}
          type="button"
          className="tab-bar-entry"
          aria-current={index === current ? 'page' : undefined}
          onClick={() => tap(index)}
        >
          <TintedIcon src={tab.icon} size={24} color={index === current ? Colors.blue : Colors.grey} />
          <span className={index === 0 ? 'tab-bar-label tab-bar-label-first' : 'tab-bar-label'}>
            {tab.label}
          </span>
        </button>
      ))}
    </nav>
  );
}
