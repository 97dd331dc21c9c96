import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createCensusScreen } from './census';

/** The financial account's tokens: asks for both wallet types and shows the financial one. */
export function createFinancialAssetsScreen(scope: ScreenScope = createScreenScope()) {
  return createCensusScreen([1, 7], 1, scope);
}
