import React, { type ReactNode } from 'react';

// The favourites store mounts here, inside the user and sources stores.
export function FavoriteProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
