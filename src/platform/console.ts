/** The platform's debug console. */
export interface DebugConsole {
  /** Prints one plain line, with no level and no timestamp. */
  print(line: string): void;
}

/** The JavaScript console of the browser, the WebView or Node. */
export const hostConsole: DebugConsole = {
  print: (line) => console.log(line),
};
