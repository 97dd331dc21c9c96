import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createCensusScreen } from './census';

/** The Web3 account's tokens, on both chains. */
export function createWeb3AccountScreen(scope: ScreenScope = createScreenScope()) {
  return createCensusScreen([7], 7, scope);
}
