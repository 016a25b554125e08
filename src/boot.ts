// The page's own style sheet, with the loading screen's: the page draws that screen before any script runs.
import './theme.css';
import './screens/loading/loading_screen.css';
import { isNativeShell } from './platform/web/web_platform';
import { isLikelyFirstVisit, startBrowserRecordStores } from './record_stores_start';

/**
 * How long a first visit's user interface waits at most for the installation to hand its files over.
 * On a quick network that takes some 100 ms; on a slow one the package's download alone can take
 * seconds, and the user interface's script loads meanwhile.
 */
export const mHandOverWaitMs = 300;

/**
 * The page's entry: in the browser the record stores start opening here, then the user interface
 * loads and starts (`main`). Inside a phone shell the stores go through the shell's file plugin,
 * which `main` sets up after the toolkit.
 */
export async function boot(): Promise<void> {
  if (!isNativeShell()) {
    const start = startBrowserRecordStores();
    // A first visit's installation writes some hundred files, which take the file worker longer than
    // anything else at start-up: they are handed over before the user interface's script takes the
    // UI thread, and are written while it loads. Otherwise the script loads at once, while the
    // stores open.
    if (isLikelyFirstVisit()) {
      const handedOver = start.installation.then((installation) => installation?.handedOver);
      await Promise.race([handedOver, new Promise((resolve) => setTimeout(resolve, mHandOverWaitMs))]);
    }
  }
  const { main } = await import('./main');
  await main();
}
