import { useEffect, useState } from "preact/hooks";
import type { PageTab, TabChoice } from "./tabChoice";

const TABS: readonly { readonly tab: PageTab; readonly label: string; readonly panelId: string }[] = [
  { tab: "monitor", label: "Monitor", panelId: "web-main" },
  { tab: "recordings", label: "Recordings", panelId: "web-side" },
];
/** The Recordings tab's content, the page's main part while that tab shows (the monitor has its own). */
const SIDE_CONTENT_ID = "web-side-content";

/**
 * The two tabs of a phone upright, Monitor and Recordings, as a tab list
 * (arrow keys, Home and End move between them); their panels are the
 * page's own elements, given the tab panel's role only while tabs show, and
 * the Recordings panel's content then the main role.
 */
export function PageTabs({ choice, tabbed }: { choice: TabChoice; tabbed: MediaQueryList }) {
  const [shown, setShown] = useState(tabbed.matches);
  const [selected, setSelected] = useState(choice.selected);
  useEffect(() => {
    const follow = () => setShown(tabbed.matches);
    tabbed.addEventListener("change", follow);
    const subscription = choice.watch(setSelected);
    return () => {
      tabbed.removeEventListener("change", follow);
      void subscription.cancel();
    };
  }, [choice, tabbed]);
  useEffect(() => {
    for (const { panelId } of TABS) setRole(panelId, shown ? "tabpanel" : null);
    setRole(SIDE_CONTENT_ID, shown ? "main" : null);
  }, [shown]);
  if (!shown) return null;

  const onKeyDown = (event: KeyboardEvent) => {
    const index = TABS.findIndex(({ tab }) => tab === selected);
    const next = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: TABS.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const { tab } = TABS[(next + TABS.length) % TABS.length]!;
    choice.select(tab);
    document.getElementById(`web-tab-${tab}`)?.focus();
  };
  return (
    <div role="tablist" aria-label="Corvane" class="web-tab-list" onKeyDown={onKeyDown}>
      {TABS.map(({ tab, label, panelId }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          id={`web-tab-${tab}`}
          class="web-tab"
          aria-selected={tab === selected}
          aria-controls={panelId}
          tabIndex={tab === selected ? 0 : -1}
          onClick={() => choice.select(tab)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The panels are named by their tabs already, and a named panel outside a landmark would count as stray content. */
function setRole(id: string, role: string | null): void {
  const element = document.getElementById(id);
  if (element === null) return;
  if (role === null) element.removeAttribute("role");
  else element.setAttribute("role", role);
}
