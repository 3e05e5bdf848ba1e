/*
 * Renders a fixed deposit summary from constants, with no state and no calls to a service. Its one
 * control is the back arrow, which pushes the settings route.
 */
import { BackArrowIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigation';
import './PaymentBalance.css';

/**
 * The amounts are display text with a decimal comma and nothing adds them up, so a changed line
 * needs its total changed by hand: 50,00 plus 0,00 gives 50,00. The labels double as React keys
 * and must stay distinct.
 */
const LINES: readonly { label: string; amount: string; total?: true }[] = [
  { label: 'Wallet refill', amount: '50,00' },
  { label: 'Service fee', amount: '0,00' },
  { label: 'Total', amount: '50,00', total: true },
];

/** The account deposit summary: the one refill amount the service offers, its fee and the total. */
export function PaymentBalance() {
  const navigator = useNavigator();
  // The refill amount is a string expression because JSX would trim the trailing space from plain
  // text. It is written separately from LINES, so both must change together.
  return (
    <div className="deposit">
      <header className="deposit-app-bar">
        {/* A new settings screen on top: the deposit screen stays beneath it. */}
        <button
          type="button"
          className="deposit-back"
          aria-label="Back"
          onClick={() => navigator.pushNamed('/page4')}
        >
          <BackArrowIcon />
        </button>
        <h1 className="deposit-title">Account deposit</h1>
      </header>
      <main className="deposit-body" aria-label="Account deposit">
        <section className="deposit-amount">
          <h2 className="deposit-amount-label">Refill amount</h2>
          <p className="deposit-amount-value" data-testid="refill-amount">
            {'$50,00 '}
          </p>
          <p className="deposit-note">We do not currently support any other amount.</p>
        </section>
        <dl className="deposit-lines">
          {LINES.map((line) => (
            <div key={line.label} className={line.total ? 'deposit-line total' : 'deposit-line'}>
              <dt>{line.label}</dt>
              <dd>${line.amount}</dd>
            </div>
          ))}
        </dl>
      </main>
    </div>
  );
}
