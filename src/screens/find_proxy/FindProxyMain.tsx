/*
 * Draws a fixed page: a server line, four quick searches, one advanced search and the tab bar. It
 * holds no state and calls no service. The entries of both lists go through one helper, which
 * turns an asset path into an image URL and puts an arrow after the label.
 */
import { assetUrl } from '../../ui/assets';
import { TabBar } from '../../ui/TabBar';
import { logic_data_flags } from './logic_data_flags';
import './shop.css';

/**
 * The label is both the shown text and the React key, so two entries must not share one.
 */
const FAST_SEARCHES: readonly { label: string; icon: string }[] = [
  { label: 'Fastest', icon: 'assets/images/fastest.png' },
  { label: 'Mobile', icon: 'assets/images/mobile.png' },
  { label: 'Residental', icon: 'assets/images/residental.png' },
  { label: 'Cheap', icon: 'assets/images/cheap.png' },
];

/** The find-proxy overview ("/page7"): fixed entry points; none of them reacts to a tap. */
export function FindProxyMain() {
  return (
    <main className="shop-screen" aria-label="Find Proxy">
      <header className="my-app-bar">
        <h1 className="back-app-bar-title find-main-title">Find Proxy</h1>
      </header>
      <div className="find-main-body">
        <h2 className="find-main-heading exo5">VPN recomended server used</h2>
        <p className="find-main-server">
          <img src={assetUrl(logic_data_flags('US'))} width={25} height={19} alt="" />
          USA
        </p>
        <div className="find-main-band" />
        <h2 className="find-main-heading exo2">Fast proxy search</h2>
        <ul className="find-main-entries">
          {FAST_SEARCHES.map((entry) => (
            <Entry key={entry.label} {...entry} />
          ))}
        </ul>
        <div className="find-main-band" style={{ marginTop: 15 }} />
        <h2 className="find-main-heading exo2">Advanced search</h2>
        <ul className="find-main-entries">
          <Entry label="Find by country, city, state etc..." icon="assets/images/equalizer_1.png" />
        </ul>
        <div className="find-main-filler" />
      </div>
      <TabBar current={0} />
    </main>
  );
}

/**
 * Draws a plain list item without a handler, role or focus stop, so keyboard and pointer both pass
 * it by. The images have empty alternative texts, which leaves the label as all a screen reader
 * announces.
 */
function Entry({ label, icon }: { label: string; icon: string }) {
  return (
    <li className="find-main-entry">
      <img src={assetUrl(icon)} width={28} height={28} alt="" />
      <span className="find-main-entry-label">{label}</span>
      <img src={assetUrl('assets/images/arrow.png')} width={16} height={24} alt="" />
    </li>
  );
}
