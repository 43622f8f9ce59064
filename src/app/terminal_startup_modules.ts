// What `main` builds the terminal with once the platform client is prepared: the composition root, the modules it
// composes and the UI toolkit's root. A chunk of its own, fetched and compiled while `main` prepares the client.
export { createRoot } from 'react-dom/client';
export { bootstrapTerminal } from './bootstrap_terminal';
export { browserTerminalModules } from './browser_terminal_modules';
