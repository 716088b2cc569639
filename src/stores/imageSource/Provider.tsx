import React, { type ReactNode } from 'react';

// The image-source store mounts here, above the navigation stack.
export function ImageSourceProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
