/*
 * Builds the article screen from the reader the notice screen shares.
 */
import type { ScreenScope } from '@/utils/screenScope';
import { createReaderScreen } from './notice.screen';

export const createArticleScreen = (scope?: ScreenScope) => createReaderScreen('article', scope);
