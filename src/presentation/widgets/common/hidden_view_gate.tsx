import { createContext } from 'react';

/**
 * What a view that is mounted hidden waits for before it loads its code, as the side panel's AI chat does: the
 * first screen's start-up, so that the download and compilation stay out of the way of the first chart.
 * Without a gate such a view loads once the page is idle.
 */
export const HiddenViewGate = createContext<Promise<void> | undefined>(undefined);
