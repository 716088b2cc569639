/*
 * Gives the page's path without query or hash, null without a window.
 */
import type { StartPath } from './startPath.types';

export const startPath: StartPath = () => (typeof window !== 'undefined' ? window.location.pathname : null);
