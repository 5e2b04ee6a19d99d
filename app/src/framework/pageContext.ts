import { createContext } from 'preact';
import type { BuildContext } from './navigator';

/** The route and navigator of the page being drawn, for parts of the page that act on them (its back arrow). */
export const PageContext = createContext<BuildContext | undefined>(undefined);
