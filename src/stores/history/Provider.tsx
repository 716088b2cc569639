import React, { type ReactNode } from 'react';

// The reading-history store mounts here, above the navigation stack, so every
// screen shares one history. It holds no state yet: nothing reads it.
export function HistoryProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
