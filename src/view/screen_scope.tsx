import type { ReactElement, ReactNode } from 'react';

export type ScreenScopeView = (props: { children: ReactNode }) => ReactElement;

/** Phones: the stack already hides a covered screen from screen readers, focus included. */
export function ScreenScope({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
ScreenScope satisfies ScreenScopeView;
