/** Phones have every screen in their one bundle; there is nothing to load later. */
export { BookDetailScreen, BookReaderScreen, HomeScreen, QuizScreen } from './browsing_screens';

export function preloadScreens(): void {}
