import { createContext } from 'react';

/**
 * Settles once the data package check has finished, so that a screen which compares what it
 * holds with the catalogue does so with the catalogue that the check leaves, not one it replaces.
 * Settled at once where no check runs (a screen built on its own, in a test).
 */
export const CatalogueCheckContext = createContext<Promise<unknown>>(Promise.resolve());
