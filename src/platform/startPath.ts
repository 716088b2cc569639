import type { StartPath } from './startPath.types';

// Phones learn a deep link's path only asynchronously (the linking module),
// so nothing is assumed before the navigation has settled it.
export const startPath: StartPath = () => null;
