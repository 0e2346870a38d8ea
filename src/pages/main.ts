import { startApp } from './app';

// Read by the page's own inline guard (build/pageGuard.ts): this script and its files did arrive.
(window as { __pageStarted?: boolean }).__pageStarted = true;
void startApp();
