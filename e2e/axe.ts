/**
 * axe-core injected into a page under test: what it finds wrong with the
 * page as it stands, one line per rule broken, with the elements it names.
 */
import axe from "axe-core";
import type { Page } from "playwright-core";

/**
 * The rules the page breaks now. axe waits on the page's timers, so on a
 * page whose clock stands still `letTimePass` moves it on while axe runs.
 */
export async function axeViolations(page: Page, letTimePass?: () => Promise<void>): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axe.source });
  const running = page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run(document);
    return violations.map(({ id, nodes }) => `${id}: ${nodes.map(({ target }) => target.join(" ")).join(", ")}`);
  });
  let done = false;
  const finished = () => {
    done = true;
  };
  running.then(finished, finished);
  while (letTimePass !== undefined && !done) await letTimePass();
  return running;
}
