// The page's terminal widget answers the programs' queries on its own: focus reports, device
// attributes, status and cursor-position reports, mode reports. Those answers travel as input
// like typing does, yet nobody pressed a key, so they must not count as the user's answer to
// a menu on screen.

const ESC = '\x1b';
const REPORTS = [
  `${ESC}\\[[IO]`, // focus in and out
  `${ESC}\\[\\?[\\d;]*c`, // primary device attributes
  `${ESC}\\[>[\\d;]*c`, // secondary device attributes
  `${ESC}P!\\|[0-9A-Fa-f]*${ESC}\\\\`, // tertiary device attributes
  `${ESC}\\[[03]n`, // device status
  `${ESC}\\[\\??\\d+;\\d+(?:;\\d+)?R`, // cursor position
  `${ESC}\\[\\??\\d+;\\d+\\$y`, // mode reports
  `${ESC}P[01]\\$r[^${ESC}]*${ESC}\\\\`, // status strings
];
const ONLY_REPORTS = new RegExp(`^(?:${REPORTS.join('|')})+$`);

/** True when the input is made only of the widget's own answers to terminal queries. */
export function isTerminalReport(data: string): boolean {
  return ONLY_REPORTS.test(data);
}
