/** Phones have every screen in their one bundle; there is nothing to load later. */
export {
  BookDetailScreen,
  BookReaderScreen,
  HomeScreen,
  LoginScreen,
  QuizScreen,
} from './later_screens';

export function preloadScreens(): void {}
