import { useEffect, useRef, useState } from "preact/hooks";

/**
 * A recording's Delete button, which asks first, in place (the question
 * carries the recording's name as its label): Delete or Keep, Keep with the
 * focus. The page's own question rather than the browser's dialog, which
 * would hold up the page's timers, and rows, while it is open.
 */
export function DeleteRecording({ name, onDelete }: { name: string; onDelete: () => void }) {
  const [asking, setAsking] = useState(false);
  const keep = useRef<HTMLButtonElement>(null);
  const ask = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  useEffect(() => {
    if (asking) keep.current?.focus();
    else if (answered.current) ask.current?.focus();
  }, [asking]);

  if (!asking) {
    return (
      <button
        ref={ask}
        type="button"
        class="web-button web-button-danger"
        aria-label={`Delete ${name}`}
        onClick={() => setAsking(true)}
      >
        Delete
      </button>
    );
  }
  return (
    <div class="web-confirm" role="group" aria-label={`Delete ${name}?`}>
      <p class="web-confirm-question">Delete this recording? It cannot be undone.</p>
      <div class="web-file-actions">
        <button type="button" class="web-button web-button-danger" onClick={onDelete}>
          Delete
        </button>
        <button
          ref={keep}
          type="button"
          class="web-button"
          onClick={() => {
            answered.current = true;
            setAsking(false);
          }}
        >
          Keep
        </button>
      </div>
    </div>
  );
}
