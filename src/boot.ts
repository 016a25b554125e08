// The page's own style sheet, with the loading screen's: the page draws that screen before any script runs.
import './theme.css';
import './screens/loading/loading_screen.css';
import { isNativeShell } from './platform/web/web_platform';
import { startBrowserRecordStores } from './record_stores_start';

/**
 * The page's entry: in the browser the record stores start opening here, then the user interface
 * loads and starts (`main`) while they open. At a first visit the introduction shows while the data
 * package installs behind it. Inside a phone shell the stores go through the shell's file plugin,
 * which `main` sets up after the toolkit.
 */
export async function boot(): Promise<void> {
  if (!isNativeShell()) startBrowserRecordStores();
  const { main } = await import('./main');
  await main();
}
