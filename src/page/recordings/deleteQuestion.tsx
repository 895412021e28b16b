import { useEffect, useRef } from "preact/hooks";

/**
 * The question a recording's Delete asks, in place (the question carries
 * the recording's name as its label): Delete or Keep, Keep with the focus.
 * The page's own question rather than the browser's dialog, which would
 * hold up the page's timers, and rows, while it is open.
 */
export function DeleteQuestion({ name, onDelete, onKeep }: { name: string; onDelete: () => void; onKeep: () => void }) {
  const keep = useRef<HTMLButtonElement>(null);
  useEffect(() => keep.current?.focus(), []);
  return (
    <div class="web-confirm" role="group" aria-label={`Delete ${name}?`}>
      <p class="web-confirm-question">Delete this recording? It cannot be undone.</p>
      <div class="web-file-actions">
        <button type="button" class="web-button web-button-danger" onClick={onDelete}>
          Delete
        </button>
        <button ref={keep} type="button" class="web-button" onClick={onKeep}>
          Keep
        </button>
      </div>
    </div>
  );
}
