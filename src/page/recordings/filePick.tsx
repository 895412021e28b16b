import { useRef } from "preact/hooks";

/** Any log file of this computer or phone, a recording made on the phone too: picked here, or dropped on the page. */
export function FilePick({ open }: { open: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <p>
      <button type="button" class="web-button" onClick={() => input.current?.click()}>
        Open a log file…
      </button>
      <input
        ref={input}
        type="file"
        accept=".txt,text/plain"
        class="web-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = "";
          if (file !== undefined) open(file);
        }}
      />
    </p>
  );
}
