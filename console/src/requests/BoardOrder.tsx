import type { BoardSort, SortOrder } from '../api/types';
import { Icon } from '../ui/ui';
import { NEWEST_FIRST, type Filters } from './boardState';

type Order = Pick<Filters, 'sort' | 'order'>;

/** A column's header that orders the board by it: once from its start, again the other way. */
export function SortHeader({
  sort,
  label,
  class: className,
  current,
  onSort,
}: {
  sort: BoardSort;
  label: string;
  class: string;
  current: Order;
  onSort: (order: Order) => void;
}) {
  const active = current.sort === sort;
  const first: SortOrder = sort === 'id' ? 'desc' : 'asc';
  const next: SortOrder = active ? (current.order === 'asc' ? 'desc' : 'asc') : first;
  return (
    <th
      scope="col"
      class={className}
      aria-sort={active ? (current.order === 'asc' ? 'ascending' : 'descending') : undefined}
    >
      <button type="button" class="sort-button" onClick={() => onSort({ sort, order: next })}>
        {label}
        {active && <Icon name={current.order === 'asc' ? 'up' : 'down'} />}
      </button>
    </th>
  );
}

/** Pending requests by how long their customers have waited: the number (the oldest) first. */
export function OldestFirst({ current, onSort }: { current: Order; onSort: (order: Order) => void }) {
  const on = current.sort === 'id' && current.order === 'asc';
  return (
    <button
      type="button"
      class="btn btn-small oldest-first"
      aria-pressed={on}
      onClick={() => onSort(on ? NEWEST_FIRST : { sort: 'id', order: 'asc' })}
    >
      Oldest waiting first
    </button>
  );
}

const COLUMN: Record<BoardSort, string> = {
  id: 'number',
  service: 'service',
  customer: 'customer',
  place: 'place',
  date: 'requested day',
  technician: 'technician',
  status: 'status',
};

/** How the table's caption says its order. */
export function orderText({ sort, order }: Order): string {
  if (sort === 'id') return order === 'desc' ? 'newest first' : 'oldest first';
  return `by ${COLUMN[sort]}, ${order === 'asc' ? 'ascending' : 'descending'}`;
}
