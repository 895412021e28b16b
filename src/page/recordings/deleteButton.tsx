import { useEffect, useRef, useState } from "preact/hooks";
import type { ErrorReport } from "../../platform/eventLoop";

/**
 * A recording's Delete button, which asks first; the question's code loads
 * at the first press, and a failure to load it goes to the report. Keep
 * gives the focus back to the button.
 */
export function DeleteButton({ name, onDelete, report }: { name: string; onDelete: () => void; report: ErrorReport }) {
  const [question, setQuestion] = useState<typeof import("./deleteQuestion") | null>(null);
  const ask = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  useEffect(() => {
    if (question === null && answered.current) ask.current?.focus();
  }, [question]);

  if (question !== null) {
    const keep = () => {
      answered.current = true;
      setQuestion(null);
    };
    return <question.DeleteQuestion name={name} onDelete={onDelete} onKeep={keep} />;
  }
  return (
    <button
      ref={ask}
      type="button"
      class="web-button web-button-danger"
      aria-label={`Delete ${name}`}
      onClick={() => import("./deleteQuestion").then(setQuestion, report)}
    >
      Delete
    </button>
  );
}
