import type { ReactNode } from 'react';
import type { DialogPlace } from './update_check';

// The browser has no installed package to replace, so the check and its dialog, the package
// download and its verification stay out of the web build.
export function startUpdateCheck(_place: DialogPlace): void {}

export function UpdateDialogScope({ children }: { children: ReactNode }) {
  return children;
}
