/*
 * Starts the app in the browser page: it connects to the host, hands the resulting platform to
 * `startup`, and supplies the calls that render the app and defer work. A rejected startup and a
 * connection that closes later both end in the same alert box.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { connectToHost, NoTokenError } from '../platform/browser/connect';
import { ZelkoSuiteFilesApp } from '../shell/ui/ZelkoSuiteFilesApp';
import { startup } from '../shell/startup';

const container = document.getElementById('root')!;

startup({
  glue: async () => {
    const { platform, connection } = await connectToHost();
    connection.onClose(() =>
      showProblem('The connection to the host was lost. Start the host again and reload.'),
    );
    return platform;
  },
  // Animation frame callbacks run before the browser paints; the zero timeout moves `run` to a
  // later task, so the frame can appear first.
  afterFirstFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
  runApp: () => createRoot(container).render(<ZelkoSuiteFilesApp />),
}).catch((error: unknown) => {
  if (error instanceof NoTokenError) showProblem(error.message);
  else showProblem(`The host did not answer: ${error instanceof Error ? error.message : String(error)}`);
});

/** A plain message when there is no host to talk to; the app cannot run without it. */
function showProblem(text: string): void {
  // An existing box is reused, so a later message replaces the earlier one.
  let box = document.getElementById('host-problem');
  if (!box) {
    box = document.createElement('div');
    box.id = 'host-problem';
    box.setAttribute('role', 'alert');
    box.style.cssText =
      'position:fixed;left:0;right:0;bottom:0;padding:16px;background:#1b1b21;color:#fff;font:16px system-ui;z-index:9999';
    document.body.append(box);
  }
  box.textContent = text;
}
