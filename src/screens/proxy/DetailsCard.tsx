/*
 * Lays out the details as rows of label and value, where each value is a button and all of them
 * share one callback.
 */
import type { ProxyDetails } from '../../connection/proxyDetails';

/** The proxy's details; a tap on any value opens the change-proxy screen. */
export function DetailsCard({ details, onValue }: { details: ProxyDetails; onValue: () => void }) {
  // The callback isn't told which value was tapped. The accessible name joins label and value, so
  // two equal values still differ and an empty one keeps a name.
  const cell = (label: string, value: string) => (
    <div className="proxy-detail">
      <span className="proxy-detail-label">{label}</span>
      <button
        type="button"
        className="proxy-detail-value"
        aria-label={`${label}: ${value}`}
        onClick={onValue}
      >
        {value}
      </button>
    </div>
  );
  return (
    <section className="proxy-details-card" aria-label="Proxy details">
      <div className="proxy-details-row">
        {cell('Country', details.country)}
        {cell('City', details.city)}
      </div>
      <div className="proxy-details-row">
        {cell('Region', details.region)}
        {cell('Organization', details.organisation)}
      </div>
      <div className="proxy-details-row">{cell('Type', details.type)}</div>
    </section>
  );
}
