// Where a shown page sits in the stack, for its header's back or menu button.
import { createContext, useContext } from 'react';

export interface NavPosition {
  isRoot: boolean;
  back(): void;
}

export const NavPositionContext = createContext<NavPosition>({ isRoot: true, back: () => undefined });

export function useNavPosition(): NavPosition {
  return useContext(NavPositionContext);
}
