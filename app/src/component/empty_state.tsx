import './empty_state.css';

/**
 * What a list shows while it holds nothing, once its first answer has come:
 * a line saying what goes there or what to do.
 */
export function EmptyState({ text }: { text: string }) {
  return (
    <div className="q-empty-state" data-testid="empty-state">
      {text}
    </div>
  );
}
