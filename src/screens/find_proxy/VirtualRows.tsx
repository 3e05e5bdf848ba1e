import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import './shop.css';

export interface VirtualRowsProps {
  count: number;
  /** Every row has this height, its gap included. */
  rowHeight: number;
  /** The list's accessible name. */
  label: string;
  renderRow: (index: number) => ReactNode;
}

/**
 * A scrolling list that builds only the rows in view (and a few either side), so a reply of a
 * hundred thousand proxies costs no more to draw than a screenful.
 */
export function VirtualRows({ count, rowHeight, label, renderRow }: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 4,
  });
  return (
    <div ref={scroller} className="virtual-rows" data-testid="virtual-rows">
      <div
        role="list"
        aria-label={label}
        className="virtual-rows-track"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            className="virtual-row"
            style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
