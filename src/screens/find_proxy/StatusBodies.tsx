import { ProgressIndicator } from '../../ui/ProgressIndicator';
import './shop.css';

/** Near the top, centred: "Loading" and a blue circular progress indicator. */
export function ShopLoading() {
  return (
    <div className="shop-loading">
      <p className="shop-loading-text">Loading</p>
      <ProgressIndicator size={36} />
    </div>
  );
}

export const NO_CONNECTION = 'Check internet connection';

/** A call that failed: "Check internet connection" (or the refusal's own text) with a small indicator, and "Refresh". */
export function ConnectionError({ onRefresh, text = NO_CONNECTION }: { onRefresh: () => void; text?: string }) {
  return (
    <div className="shop-error" role="alert">
      <p className="shop-error-line">
        <ProgressIndicator size={20} label="Waiting for the connection" />
        <span>{text}</span>
      </p>
      <button type="button" className="shop-refresh-button" onClick={onRefresh}>
        Refresh
      </button>
    </div>
  );
}
