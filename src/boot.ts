// The page's own style sheet, with the loading screen's: the page draws that screen before any script runs.
import './theme.css';
import './screens/loading/loading_screen.css';
import { holdIdleCallbacksUntil } from './platform/web/idle_hold';
import { nextTask } from './platform/web/next_task';
import { isNativeShell } from './platform/web/web_platform';
import { firstScreenShown, startBrowserRecordStores } from './record_stores_start';

/**
 * The page's entry: in the browser the record stores start opening here, then the user interface
 * loads and starts (`main`) while they open. At a first visit the introduction shows while the data
 * package installs behind it. Inside a phone shell the stores go through the shell's file plugin,
 * which `main` sets up after the toolkit.
 */
export async function boot(): Promise<void> {
  // What waits for an idle moment (the toolkit's late imports, scripts fetched ahead) waits for the
  // first screen too: at a first visit the idle moments before it are the introduction's picture
  // still on its way, which such work would slow down.
  holdIdleCallbacksUntil(firstScreenShown);
  if (!isNativeShell()) startBrowserRecordStores();
  // The user interface's script is evaluated in two turns, React's renderer first. Each turn holds
  // the page's one thread for tens of milliseconds; between them the file worker's answers to the
  // stores are taken and their next requests sent, instead of all waiting until both have run.
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./main');
  // The start itself in a task of its own too: the toolkit's set-up reads the window's size, which
  // makes the browser lay the page out there and then, and that costs least in a short task.
  await nextTask();
  await main();
}
