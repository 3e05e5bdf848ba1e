/** The two usage cards. They carry fixed texts: the service reports no usage yet. */
export function UsageCards() {
  return (
    <div className="proxy-usage-cards">
      <UsageCard title="Traffic left" parts={['00', ' Mb / ', '2 Gb']} />
      <UsageCard title="Time left" parts={['00', 'h ', '00', 'm / ', '24 h']} />
    </div>
  );
}

/**
 * The parts are joined as they stand, so they bring their own spaces: '00', ' Mb / ', '2 Gb' reads
 * "00 Mb / 2 Gb". The last part is styled as the total, so it must come last.
 */
function UsageCard({ title, parts }: { title: string; parts: string[] }) {
  return (
    <section className="proxy-usage-card" aria-label={title}>
      <h2 className="proxy-usage-title">{title}</h2>
      <div className="proxy-usage-bar" aria-hidden="true" />
      <p className="proxy-usage-line">
        {parts.map((part, index) => (
          <span key={index} className={index === parts.length - 1 ? 'proxy-usage-total' : undefined}>
            {part}
          </span>
        ))}
      </p>
    </section>
  );
}
