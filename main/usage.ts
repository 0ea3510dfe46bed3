// What `--help` prints: the command line the program takes. The start ends after printing it,
// before the runtime, the settings or the instance lock are touched.

export const USAGE = `Usage: talven [options] [address or file ...]

A desktop web browser for people who use Solana applications.

Arguments:
  address             an address with "://" opens in a tab (e.g. https://example.org)
  file                an existing .html, .mht, .mhtml or .pdf file opens in a tab
  -s <text>           opens a search for the text

Options:
  --headless          runs without windows on the desktop (also TALVEN_HEADLESS=1, and
                      always when no display is set)
  --remote-debugging-port=N
                      opens the engine's DevTools endpoint on loopback port N (0: a free port)
  --development-mode  uses the user-data folder Talven-development
  -v, --version       ends at once, printing nothing
  -h, --help          prints this text and ends

Environment: TALVEN_CHROMIUM names the Chromium or Chrome executable; the other settings and
environment variables are listed in the README.
`;

/** Whether the command line (after Node and the script) asks for the usage text. */
export function helpRequested(argv: readonly string[]): boolean {
  return argv.slice(2).some((arg) => arg === '--help' || arg === '-h');
}
