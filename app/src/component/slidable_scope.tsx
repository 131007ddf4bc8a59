import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import type { SwipeRowHandle } from './swipe_row';

class Scope {
  private open: RefObject<SwipeRowHandle | null> | null = null;

  revealed(row: RefObject<SwipeRowHandle | null>): void {
    if (this.open && this.open !== row) this.open.current?.close();
    this.open = row;
  }

  closed(row: RefObject<SwipeRowHandle | null>): void {
    if (this.open === row) this.open = null;
  }
}

const ScopeContext = createContext<Scope | null>(null);

/** Within one scope at most one slidable row shows its actions. */
export function SlidableScope({ children }: { children: ReactNode }) {
  const scope = useMemo(() => new Scope(), []);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/**
 * Props for a `SwipeRow`: opening it closes the row that
 * was open, and a tap elsewhere closes it.
 */
export function useSlidableRow() {
  const scope = useContext(ScopeContext);
  const ref = useRef<SwipeRowHandle | null>(null);
  const onActionsReveal = useCallback(() => scope?.revealed(ref), [scope]);
  const onClose = useCallback(() => scope?.closed(ref), [scope]);
  return { ref, onActionsReveal, onClose, closeOnTouchOutside: true } as const;
}
