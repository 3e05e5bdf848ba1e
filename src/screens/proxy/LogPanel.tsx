export interface LogPanelProps {
  /** The stored log, oldest line first. */
  lines: readonly string[];
  shown: boolean;
  /** Whether the machine's latest state lets the list appear in its box. */
  listVisible: boolean;
  onToggle: () => void;
  onClear: () => void;
}

/** The connection log panel: its switch, "Clear all" and the log box, newest line at the top. */
export function LogPanel({ lines, shown, listVisible, onToggle, onClear }: LogPanelProps) {
  return (
    <section className="log-panel" aria-label="Proxy logs">
      <div className="log-separator" />
      <label className="log-switch-row">
        <span>Show proxy logs</span>
        <input type="checkbox" role="switch" className="log-switch" checked={shown} onChange={onToggle} />
      </label>
      {shown ? (
        <>
          <button type="button" className="log-clear" onClick={onClear}>
            Clear all
          </button>
          <div className="log-box" data-testid="log-box">
            {listVisible && (
              <ul className="log-list" aria-label="Connection log">
                {[...lines].reverse().map((line, index) => (
                  <li key={lines.length - index} className="log-line">
                    {line}
                  </li>
                ))}
              </ul>
            )}
          </div>
        </>
      ) : (
        <div className="log-box-off" data-testid="log-box-off" />
      )}
    </section>
  );
}
